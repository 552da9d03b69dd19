/**
 * An order of the signed-in customer as the server describes it. Numbers may arrive as numeric
 * texts; amounts are decimal texts in yuan, shown as sent.
 */

/** One extension already added to an order. */
export interface OrderDelay {
  duration: number | string
  price: number | string
}

/** One step of a refund's progress. */
export interface RefundLogStep {
  time: string
  content: string
}

/** Present on orders in a refund status. */
export interface RefundData {
  /** Id of a refund reason (see `reason_text` type 2). */
  refund_reason: number | string
  refund_price: number | string
  refund_time: string
  order_no: string
  refund_text: string
  /** Picture addresses joined by ","; empty for none. */
  refund_imgs: string
  log_data: RefundLogStep[]
}

/** Payment method recorded on the order: 0 WeChat Pay, 1 Alipay, 2 balance. */
export type OrderPay = 0 | 1 | 2

/** The answer of `se_order`. */
export interface OrderRecord {
  order_no: string
  tech_id: number | string
  project_id: number | string
  status: number | string
  /** Creation time, local date-time text; the payment countdown starts here. */
  add_time: string
  subscribe_time: string
  remarks: string
  pay: OrderPay | number | string
  project_img: string
  project_name: string
  project_time: number | string
  service_time_unit: string
  project_price: number | string
  road_price: number | string
  coupon_money: number | string
  delayed: OrderDelay[]
  opt_name: string
  tech_img: string
  tech_name: string
  /** Rating, 0 to 5. */
  level: number | string
  synopsis: string
  tech_phone: string
  name: string
  mobile: string
  address: string
  doorplate: string
  refund_data?: RefundData | null
  /** The amount the server charges, yuan text. */
  total?: string
  /** Shop of the booking, empty for a technician booked on their own. */
  shop_name?: string
  /** Sex of the contact, as chosen at booking. */
  sex?: number
  /** Added by the order detail when the record arrives: the amount to pay or paid. */
  money1?: number
}

/** One element of an `order_list` page. */
export interface OrderSummary {
  order_no: string
  tech_id: number | string
  /** Card title when not empty. */
  shop_name: string
  /** Card title when `shop_name` is empty. */
  tech_name: string
  status: number | string
  project_img: string
  project_name: string
  project_time: number | string
  service_time_unit: string
  project_price: number | string
}

/** The tags a customer can give a finished service, in the order shown and sent. */
export const EVALUATION_TAGS = ['准时到达', '服务专业', '工具齐全', '着装规范', '价格合理', '态度热情'] as const

/** One reason of `reason_text`: type 1 cancellation reasons (sent back as their text), type 2 refund reasons (sent back by id). */
export interface OrderReason {
  id: number | string
  reason: string
}

/** Evidence pictures a refund request may carry. */
export const REFUND_PICTURES_MAX = 9

/** Longest remark a booking keeps, in characters; the booking form's field stops there too. */
export const BOOKING_REMARKS_MAX = 200
