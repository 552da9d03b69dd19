/**
 * Saved addresses ("常用地址") and booking the same again ("再次预约"), which sit beside the
 * product's own endpoints. The server holds every limit named here; the screens show the same.
 */

/** One saved address of the signed-in customer. */
export interface SavedAddress {
  id: number
  /** Contact name. */
  name: string
  /** Contact phone. */
  mobile: string
  /** 1 "先生", 2 "女士", as a booking sends it. */
  sex: 1 | 2
  /** The place's text, as the place picker names it. */
  address: string
  /** Position of the place, GCJ-02. */
  lat: number
  lng: number
  /** Door number. */
  doorplate: string
  /** 1 for the one default address, else 0. */
  is_default: 0 | 1
}

/** Most addresses one customer keeps. */
export const SAVED_ADDRESSES_MAX = 10
export const SAVED_ADDRESSES_FULL = `最多保存${SAVED_ADDRESSES_MAX}个常用地址`

/** Longest texts an address keeps, in characters: what a booking accepts, so a saved one always books. */
export const ADDRESS_LIMITS = { name: 30, address: 200, doorplate: 100 } as const

/** Order statuses a customer may book again from: served, cancelled, refunded, not accepted. */
export const BOOK_AGAIN_STATUSES: readonly number[] = [4, 5, 6, 7, 10]
export const BOOK_AGAIN_REFUSED = '该订单暂不能再次预约'

/** The contact and place of an earlier order, filled into the confirmation of the new booking. */
export interface BookingContact {
  name: string
  mobile: string
  sex: 1 | 2
  address: string
  doorplate: string
}

/** The answer of `book_again`: the same item and technician, and the order's contact. */
export interface BookAgain {
  project_id: number
  /** The technician summary the project detail is opened with. */
  tech: { tech_id: number; nickname: string; work_head: string; sex: number }
  contact: BookingContact
}
