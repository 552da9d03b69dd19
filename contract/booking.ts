/**
 * The booking confirmation's records: the item and technician it is handed by the screens before
 * it, and the coupon `se_user_coupon` offers for the booking.
 */
import type { ItemCard } from './search'

/**
 * The item booked, as the project detail hands it on: the fields of its answer record the
 * confirmation shows and sends, each missing when the record came unreadable.
 */
export type BookedProject = Partial<Pick<ItemCard, 'id' | 'project_img' | 'project_name' | 'project_price' | 'service_time' | 'service_time_unit'>>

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
