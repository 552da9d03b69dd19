// The order side of booking, one import for the modules around it. Each concern has its own module
// beside this one, and none of them imports this file.

export {
  allowedRoadPrices,
  COUPON_HELD_MESSAGE,
  couponFor,
  expireUnpaidOrders,
  markOrderPaid,
  PAYMENT_KIND,
  PAYMENT_WINDOW_MS,
  payOrder,
  placeOrder,
  releaseOrderSlots,
  SLOT_TAKEN_MESSAGE,
  TECH_UNAVAILABLE_MESSAGE,
  TRAVEL_FEES,
  type PlacedOrder,
} from './orderPlacing.js'
export {
  listOrders,
  maskedPhone,
  ORDER_MISSING_MESSAGE,
  ORDER_STATUSES,
  orderRecord,
  ownOrder,
  parseStatusFilter,
  RELEASED_STATUSES,
  type OrderRow,
} from './orderRecord.js'
export {
  addTime,
  cancelOrder,
  deleteOrder,
  evaluateOrder,
  EVALUATION_TAGS,
  extensionOf,
  NEXT_SLOT_TAKEN_MESSAGE,
  ownPictures,
  PICTURES_MAX,
  REASON_TYPES,
  reasonsOf,
  refundCents,
  requestRefund,
  statusRefusal,
  withdrawRefund,
} from './orderActions.js'
export { CALL_PENDING_MESSAGE, CALL_REFUSED_MESSAGE, CALL_REPEAT_MS, CALLABLE_STATUSES, latestCall, placeCall } from './orderCalls.js'
export { setOrderStatus } from './orderStatus.js'
