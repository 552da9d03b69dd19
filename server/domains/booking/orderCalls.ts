import type Database from 'better-sqlite3'
import { ResultCode } from '../../../contract/envelope.js'
import { ApiError } from '../../context.js'
import { prepared } from '../../statements.js'
import { maskedPhone } from './orderRecord.js'

const bad = (message: string) => new ApiError(ResultCode.BAD_REQUEST, message)
const conflict = (message: string) => new ApiError(ResultCode.CONFLICT, message)

/** The bookings during which the customer and the technician may be put through to each other. */
export const CALLABLE_STATUSES = [1, 2, 13, 3] as const
/** A second call for one order within this time is a double tap: the first is still ringing. */
export const CALL_REPEAT_MS = 60_000
export const CALL_REFUSED_MESSAGE = '只能拨打您进行中订单的技师'
export const CALL_PENDING_MESSAGE = '拨号请求已提交，请稍候接听'

/**
 * Connects the technician and the contact of one of the caller's own live bookings, and only
 * them: the server must never dial two numbers a client chose. The call is recorded; the sandbox
 * shows the latest instead of dialling.
 */
export function placeCall(db: Database.Database, userId: number, params: Record<string, string>, now: Date) {
  const aNumber = (params.aNumber ?? '').trim()
  const bNumber = (params.bNumber ?? '').trim()
  if (aNumber === '' || bNumber === '') throw bad('请提供拨号号码')
  return db.transaction(() => {
    const live = prepared(
      db,
      `SELECT o.order_no, t.phone FROM orders o JOIN technicians t ON t.tech_id = o.tech_id
       WHERE o.user_id = ? AND o.deleted = 0 AND o.mobile = ? AND o.status IN (${CALLABLE_STATUSES.join(', ')})
       ORDER BY o.subscribe_ms DESC`,
    ).all(userId, bNumber) as { order_no: string; phone: string }[]
    // The record carries the technician's number masked; matched among the caller's own bookings only, it still names their technician.
    const order = live.find((o) => o.phone === aNumber || maskedPhone(o.phone) === aNumber)
    if (!order) throw new ApiError(ResultCode.FORBIDDEN, CALL_REFUSED_MESSAGE)
    const recent = prepared(db, 'SELECT 1 FROM order_calls WHERE order_no = ? AND created_ms > ?').get(order.order_no, now.getTime() - CALL_REPEAT_MS)
    if (recent) throw conflict(CALL_PENDING_MESSAGE)
    prepared(db, 'INSERT INTO order_calls (order_no, user_id, a_number, b_number, created_ms) VALUES (?, ?, ?, ?, ?)').run(order.order_no, userId, order.phone, bNumber, now.getTime())
    return ''
  })()
}

/** The last call the server was asked to connect, or null when there has been none. */
export function latestCall(db: Database.Database) {
  const row = prepared(db, 'SELECT order_no, user_id, a_number, b_number, created_ms FROM order_calls ORDER BY id DESC LIMIT 1').get() as
    | { order_no: string; user_id: number; a_number: string; b_number: string; created_ms: number }
    | undefined
  return row ? { order_no: row.order_no, user_id: row.user_id, aNumber: row.a_number, bNumber: row.b_number, created_ms: row.created_ms } : null
}

