/**
 * The booking confirmation's records: the item and technician it is handed by the screens before
 * it, and the coupon `se_user_coupon` offers for the booking.
 */

/** The item booked, as the project detail hands it on; numbers may come as numeric texts. */
export interface BookedProject {
  id?: number | string
  project_img?: string
  project_name?: string
  /** Yuan. */
  project_price?: string | number
  service_time?: number | string
  service_time_unit?: string
}

/**
 * The technician booked, as the project detail or the technician choice hands them on; empty
 * until one is chosen.
 */
export interface BookedTech {
  tech_id?: number | string
  nickname?: string
  work_head?: string
  /** 1 男, else 女. */
  sex?: number | string
}

/** The answer of `se_user_coupon`: the customer's best coupon for the item, or null for none. */
export interface CouponOffer {
  /** The customer's own coupon, sent back as `coupon_id` with the booking. */
  id: number
  /** Yuan, decimal text. */
  price: string
  text: string
}
