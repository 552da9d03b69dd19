import type Database from 'better-sqlite3'
import { ResultCode } from '../../../contract/envelope.js'
import {
  TIME_CHANGEABLE_STATUSES,
  TIME_CHANGE_FEE_MESSAGE,
  TIME_CHANGE_SAME_MESSAGE,
  timeChangeCutoffMessage,
  timeChangesUsedMessage,
  type OrderProgress,
  type TimeChangeState,
  type TimeChanged,
} from '../../../contract/orderProgress.js'
import { ApiError } from '../../context.js'
import { announceOrderChange } from '../../orderEvents.js'
import type { ServerSettings } from '../../settings.js'
import { prepared } from '../../statements.js'
import { toCents } from './money.js'
import { orderSteps, timeChangesOf, writeOrderLog } from './orderLog.js'
import {
  allowedRoadPrices,
  expireUnpaidOrders,
  ownOrder,
  RELEASED_STATUSES,
  releaseOrderSlots,
  SLOT_TAKEN_MESSAGE,
  statusRefusal,
  TECH_UNAVAILABLE_MESSAGE,
  type OrderRow,
} from './orders.js'
import { technicianById } from './technicians.js'
import { bookingText, coveredSlots, unbookableReason } from './time.js'

type ChangeRules = Pick<ServerSettings, 'timeChangesMax' | 'timeChangeCutoffHours'>

const conflict = (message: string) => new ApiError(ResultCode.CONFLICT, message)
const bad = (message: string) => new ApiError(ResultCode.BAD_REQUEST, message)

/** Why the order's booked time cannot be changed now, whatever the new time; null when it can. */
function changeRefusal(db: Database.Database, rules: ChangeRules, order: OrderRow, now: Date): ApiError | null {
  if (!(TIME_CHANGEABLE_STATUSES as readonly number[]).includes(order.status)) return statusRefusal(order.status, '修改时间')
  if (timeChangesOf(db, order.order_no) >= rules.timeChangesMax) return conflict(timeChangesUsedMessage(rules.timeChangesMax))
  if (order.subscribe_ms - now.getTime() < rules.timeChangeCutoffHours * 3_600_000) return conflict(timeChangeCutoffMessage(rules.timeChangeCutoffHours))
  return null
}

function changeState(db: Database.Database, rules: ChangeRules, order: OrderRow, now: Date): TimeChangeState {
  const refusal = changeRefusal(db, rules, order, now)
  return {
    allowed: refusal === null,
    refusal: refusal?.message ?? '',
    left: Math.max(0, rules.timeChangesMax - timeChangesOf(db, order.order_no)),
    subscribe_ms: order.subscribe_ms,
  }
}

/** The customer's own order's steps, with whether its time may be changed. */
export function orderProgress(db: Database.Database, rules: ChangeRules, userId: number, orderNo: string, now: Date): OrderProgress {
  expireUnpaidOrders(db, now)
  const order = ownOrder(db, userId, orderNo)
  return { steps: orderSteps(db, order.order_no), time_change: changeState(db, rules, order, now) }
}

/**
 * Moves a paid order to another start with the same technician, in one transaction: the new
 * half hours are taken and the old ones given back, or nothing changes. The new start obeys the
 * booking's own rules; the travel fee was paid for the old start's fee period, so the new start
 * must allow that same fee.
 */
export function changeOrderTime(db: Database.Database, rules: ChangeRules, userId: number, params: Record<string, string>, now: Date): TimeChanged {
  const orderNo = (params.order_no ?? '').trim()
  const msText = (params.subscribe_time ?? '').trim()
  if (!/^\d{1,15}$/.test(msText)) throw bad('请选择预约服务时间')
  const start = new Date(Number(msText))
  expireUnpaidOrders(db, now)
  return db.transaction(() => {
    const order = ownOrder(db, userId, orderNo)
    const refusal = changeRefusal(db, rules, order, now)
    if (refusal) throw refusal
    if (start.getTime() === order.subscribe_ms) throw bad(TIME_CHANGE_SAME_MESSAGE)
    const unbookable = unbookableReason(start, now)
    if (unbookable) throw bad(unbookable)
    if (!allowedRoadPrices(start).some((yuan) => yuan * 100 === toCents(order.road_price, '路费'))) throw conflict(TIME_CHANGE_FEE_MESSAGE)
    if (technicianById(db, order.tech_id).is_service === 2) throw conflict(TECH_UNAVAILABLE_MESSAGE)

    const delays = prepared<[string], { duration: string }>(db, 'SELECT duration FROM order_delays WHERE order_no = ?').all(order.order_no)
    const minutes = delays.reduce((sum, d) => sum + Number(d.duration), order.project_time)
    prepared(
      db,
      `DELETE FROM order_slots WHERE tech_id = ? AND order_no IN (SELECT order_no FROM orders WHERE status IN (${RELEASED_STATUSES.join(', ')}))`,
    ).run(order.tech_id)
    // Given back first: a new start overlapping the old one keeps the half hours both share.
    releaseOrderSlots(db, order.order_no)
    const take = prepared(db, 'INSERT INTO order_slots (tech_id, day, slot, order_no) VALUES (?, ?, ?, ?)')
    try {
      for (const s of coveredSlots(start, minutes)) take.run(order.tech_id, s.day, s.slot, order.order_no)
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw conflict(SLOT_TAKEN_MESSAGE)
      throw error
    }
    const subscribeTime = bookingText(start)
    const moved = prepared(
      db,
      `UPDATE orders SET subscribe_ms = ?, subscribe_time = ? WHERE order_no = ? AND status IN (${TIME_CHANGEABLE_STATUSES.join(', ')})`,
    ).run(start.getTime(), subscribeTime, order.order_no)
    if (moved.changes !== 1) throw statusRefusal(order.status, '修改时间')
    writeOrderLog(db, order.order_no, 'time_changed', `预约时间由${order.subscribe_time}改为${subscribeTime}`, now)
    // The status stays; the customer's screens read the new time.
    announceOrderChange(db, order.order_no, order.status)
    return { order_no: order.order_no, subscribe_time: subscribeTime, subscribe_ms: start.getTime(), left: Math.max(0, rules.timeChangesMax - timeChangesOf(db, order.order_no)) }
  })()
}
