/**
 * The technician on the way to an order ("技师已出发"): where they are and how far from the
 * order's address. Not among the product's original records; added beside them. The order detail
 * reads it once (`order_route`) and then hears each new one over the messaging connection.
 */
export interface TechnicianPosition {
  orderNo: string
  /** GCJ-02, as every position of the app. */
  lat: number
  lng: number
  /** Metres left to the order's address, as the crow flies. */
  distanceM: number
  /** Whole minutes left at the technician's pace; 0 once at the door. */
  etaMinutes: number
  /** Server time of the position, ms. */
  at: number
}

/** Answer of `order_route`: no position while the order is not on the way or none is known yet. */
export interface OrderRouteAnswer {
  position: TechnicianPosition | null
}
