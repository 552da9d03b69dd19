/**
 * Answers of the search and the shop page, which sit beside the product's own endpoints. A
 * technician is answered as the nearby list's card; an item with what its row shows.
 */

/** One technician as the nearby list shows them (distance in metres from the stored position). */
export interface TechnicianCard {
  tech_id: number
  work_head: string
  new: 0 | 1
  is_service: number
  nickname: string
  rank: string
  is_serve: number
  level: number
  earliest: { day: number; make: string } | null
  tag: { tag: string }[]
  synopsis: string
  order_num: number
  distance: number
  sex: number
}

/** A service item with its price, as its row shows it; it opens the item's detail. */
export interface ItemCard {
  id: number
  opts_id: number
  opt_name: string
  project_name: string
  project_img: string
  project_price: string
  project_unit: string
  service_time: number
  service_time_unit: string
}

/** Rows per page of the search's technicians. */
export const SEARCH_PAGE = 10
/** Longest query the search reads, in characters; the rest is ignored. */
export const SEARCH_QUERY_MAX = 100

export interface SearchAnswer {
  technicians: TechnicianCard[]
  /** The matching items; on page 1 only, as they are few. */
  projects: ItemCard[]
}

export interface ShopAnswer {
  id: number
  shop_name: string
  shop_img: string
  city: string
  address: string
  /** Metres from the stored position, or null when none was sent. */
  distance: number | null
  technicians: TechnicianCard[]
  projects: ItemCard[]
}
