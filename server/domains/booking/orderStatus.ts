import type Database from 'better-sqlite3'
import { ResultCode } from '../../../contract/envelope.js'
import type { OrderStepKind } from '../../../contract/orderProgress.js'
import { ApiError } from '../../context.js'
import { announceOrderChange } from '../../orderEvents.js'
import { prepared } from '../../statements.js'
import { REASON_TYPES, REFUNDABLE } from './orderActions.js'
import { writeOrderLog } from './orderLog.js'
import { releaseOrderSlots, returnOrderCoupon } from './orderPlacing.js'
import { ORDER_MISSING_MESSAGE, REFUND_STATUSES, RELEASED_STATUSES, type OrderRow } from './orderRecord.js'
import { dateTimeText } from './time.js'

// The sandbox control that puts an order into any status, as the technician's side and customer
// service would.

const log = writeOrderLog
const bad = (message: string) => new ApiError(ResultCode.BAD_REQUEST, message)

const STATUS_LOG: Record<number, string> = {
  0: '订单待支付',
  1: '支付成功，等待技师上门服务',
  2: '技师已接单，预约成功',
  3: '技师已到达，开始服务',
  4: '服务已完成，等待评价',
  5: '订单已取消',
  6: '订单已完成',
  7: '退款已完成',
  8: '已提交退款申请',
  10: '技师未接单，订单已退款',
  11: '退款已提交客服处理',
  12: '客服已处理完成',
  13: '技师已出发',
}

/** The step each status the sandbox control sets stands for. */
const STATUS_STEP: Record<number, OrderStepKind> = {
  0: 'status',
  1: 'paid',
  2: 'accepted',
  3: 'serving',
  4: 'served',
  5: 'cancelled',
  6: 'completed',
  7: 'refunded',
  8: 'refund_asked',
  10: 'refunded',
  11: 'refund_escalated',
  12: 'refund_decided',
  13: 'departed',
}

/**
 * Sandbox control: puts an order into any status, keeping slots, coupon and refund data coherent
 * as the real change would. Codes outside the table are taken too, to show how screens treat them.
 */
export function setOrderStatus(db: Database.Database, orderNo: string, statusText: unknown, now: Date) {
  const text = typeof statusText === 'string' || typeof statusText === 'number' ? String(statusText).trim() : ''
  if (!/^\d{1,9}$/.test(text)) throw bad('订单状态须为非负整数')
  const status = Number(text)
  return db.transaction(() => {
    const order = prepared(db, 'SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined
    if (!order) throw new ApiError(ResultCode.NOT_FOUND, ORDER_MISSING_MESSAGE)
    prepared(db, 'UPDATE orders SET status = ?, paid_at = CASE WHEN ? = 0 THEN NULL ELSE COALESCE(paid_at, ?) END WHERE order_no = ?').run(
      status,
      status,
      now.getTime(),
      orderNo,
    )
    if (RELEASED_STATUSES.includes(status)) releaseOrderSlots(db, orderNo)
    // A cancelled order gives its coupon back, as the lapse of an unpaid one does.
    if (status === 5) returnOrderCoupon(db, orderNo)
    if (REFUND_STATUSES.includes(status)) {
      prepared(
        db,
        `INSERT OR IGNORE INTO order_refunds (order_no, refund_reason, refund_price, refund_time, refund_text, refund_imgs)
         VALUES (?, COALESCE((SELECT CAST(id AS TEXT) FROM reasons WHERE type = ${REASON_TYPES.refund} ORDER BY sort, id LIMIT 1), ''), ?, ?, '', '')`,
      ).run(orderNo, order.total, dateTimeText(now))
      // Asked from a refundable status, withdrawing the request goes back to it, as a real request would.
      if (REFUNDABLE.includes(order.status)) {
        prepared(db, 'INSERT OR REPLACE INTO order_refund_claims (order_no, status_before, is_break) VALUES (?, ?, 0)').run(orderNo, order.status)
      }
    }
    log(db, orderNo, STATUS_STEP[status] ?? 'status', STATUS_LOG[status] ?? `订单状态已改为${status}`, now)
    announceOrderChange(db, orderNo, status)
    return { order_no: orderNo, status }
  })()
}
