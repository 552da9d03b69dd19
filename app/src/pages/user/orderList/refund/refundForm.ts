import { moneyText, yuan } from '@/utils/booking'
import { orderTotal } from '@/orders/orderMoney'
import { REFUND_PICTURES_MAX, type OrderRecord, type OrderReason } from '@contract/orders'

/** One refund reason of `reason_text` type 2. */
export type RefundReason = OrderReason

/** Pictures a refund request may carry; the server holds the same limit. */
export const MAX_PHOTOS = REFUND_PICTURES_MAX

/** Where evidence pictures are stored. */
export const PHOTO_UPLOAD_PATH = '/api/v1/update_img'

/** The technician has set out: the travel fee is no longer refunded. */
const DEPARTED = 13

/** The order record from the screen argument, given whole as JSON text (or as a record). */
export function orderFromArgument(value: unknown): Partial<OrderRecord> {
  if (value && typeof value === 'object') return value as Partial<OrderRecord>
  try {
    const parsed = JSON.parse(String(value ?? ''))
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

/**
 * The figure beside "退款金额": what the request gives back, as the server will price it — the
 * amount paid (`money1`), less the travel fee once the technician has set out, which the order
 * detail has just told the customer is kept.
 */
export function refundFigure(order: Partial<OrderRecord>): string {
  // The order detail adds `money1`; a record handed over without it is reckoned the same way.
  const paid = order.money1 === undefined ? orderTotal({ delayed: [], ...order } as OrderRecord) : yuan(order.money1)
  const kept = Number(order.status) === DEPARTED ? yuan(order.road_price) : 0
  return moneyText(Math.max(0, paid - kept))
}

export interface RefundForm {
  reason: RefundReason
  photos: readonly string[]
  noShow: boolean
  text: string
}

/** The parameters of `refund_order`: the reason by its id, never its text. */
export function refundParams(order: Partial<OrderRecord>, form: RefundForm) {
  return {
    user_id: true,
    tech_id: order.tech_id,
    order_no: order.order_no,
    refund_reason: form.reason.id,
    refund_imgs: form.photos.join(','),
    is_break: form.noShow ? 1 : 0,
    refund_text: form.text,
  }
}
