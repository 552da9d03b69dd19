import type Database from 'better-sqlite3'
import { ResultCode } from '../../../contract/envelope.js'
import { EVALUATION_TAGS, REFUND_PICTURES_MAX, type OrderReason } from '../../../contract/orders.js'
import { ApiError } from '../../context.js'
import { announceOrderChange } from '../../orderEvents.js'
import { prepared } from '../../statements.js'
import { centsText, toCents } from './money.js'
import { writeOrderLog } from './orderLog.js'
import { expireUnpaidOrders, lapseOrder } from './orderPlacing.js'
import { ORDER_MISSING_MESSAGE, RELEASED_STATUSES, type OrderRow } from './orderRecord.js'
import { technicianById } from './technicians.js'
import { coveredSlots, dateTimeText } from './time.js'

// The customer's actions on an order after booking. Each one checks the order is the caller's
// and that its status allows it, and changes it with a conditional update inside a transaction,
// so a repeated or concurrent action finds the order already changed and is refused.

export const REASON_TYPES = { cancel: 1, refund: 2 } as const
const CANCELLABLE = [0]
/** Paid bookings the customer may ask a refund of. */
export const REFUNDABLE = [1, 2, 13]
/** Refund requests the customer may still withdraw: before customer service has decided. */
const WITHDRAWABLE = [8, 11]
/** Ended orders the customer may clear from their lists. */
const DELETABLE = [5, 6, 7, 10]
const SERVING = 3
const SERVED = 4
const DEPARTED = 13
export { EVALUATION_TAGS }
export const PICTURES_MAX = REFUND_PICTURES_MAX
const TEXT_MAX = 500

const log = writeOrderLog
const bad = (message: string) => new ApiError(ResultCode.BAD_REQUEST, message)
const conflict = (message: string) => new ApiError(ResultCode.CONFLICT, message)

export function reasonsOf(db: Database.Database, typeText: string) {
  const type = Number((typeText ?? '').trim())
  if (type !== REASON_TYPES.cancel && type !== REASON_TYPES.refund) throw bad('原因类型格式不正确')
  return prepared(db, 'SELECT id, reason FROM reasons WHERE type = ? ORDER BY sort, id').all(type) as OrderReason[]
}

/**
 * The caller's order for an action: the technician the client names, when it names one, must be
 * the order's; a deleted order answers that it is deleted rather than missing.
 */
function actionOrder(db: Database.Database, userId: number, params: Record<string, string>): OrderRow {
  const orderNo = (params.order_no ?? '').trim()
  const row = prepared(db, 'SELECT * FROM orders WHERE order_no = ? AND user_id = ?').get(orderNo, userId) as OrderRow | undefined
  const techId = (params.tech_id ?? '').trim()
  if (!row || (techId !== '' && techId !== String(row.tech_id))) throw new ApiError(ResultCode.NOT_FOUND, ORDER_MISSING_MESSAGE)
  if (row.deleted) throw conflict('订单已删除')
  return row
}

/** Why an order in this status refuses the action, for the customer to read. */
export function statusRefusal(status: number, action: string): ApiError {
  const state: Record<number, string> = {
    0: '订单待付款',
    1: '订单已付款',
    2: '订单已预约成功',
    3: '订单服务中',
    4: '订单已服务完成',
    5: '订单已取消',
    6: '订单已完成',
    7: '订单已退款',
    8: '订单退款中',
    10: '订单已退款',
    11: '订单退款已提交客服处理',
    12: '订单退款已处理完成',
    13: '技师已出发',
  }
  return conflict(`${state[status] ?? '订单当前状态'}，不能${action}`)
}

/** Moves the order from one of `from` to `to`; false when another request moved it first. */
function moveStatus(db: Database.Database, orderNo: string, from: readonly number[], to: number): boolean {
  return prepared(db, `UPDATE orders SET status = ? WHERE order_no = ? AND status IN (${from.join(', ')})`).run(to, orderNo).changes === 1
}

function inTransaction<T>(db: Database.Database, work: () => T): T {
  return db.transaction(work)()
}

export function cancelOrder(db: Database.Database, userId: number, params: Record<string, string>, now: Date) {
  expireUnpaidOrders(db, now)
  const reason = (params.cancel_reason ?? '').trim()
  return inTransaction(db, () => {
    const order = actionOrder(db, userId, params)
    if (!CANCELLABLE.includes(order.status)) throw statusRefusal(order.status, '取消')
    if (reason === '') throw bad('请选择取消原因')
    if (!prepared(db, 'SELECT 1 FROM reasons WHERE type = ? AND reason = ?').get(REASON_TYPES.cancel, reason)) throw bad('取消原因不正确')
    if (!lapseOrder(db, order.order_no, 'cancelled', `订单已取消：${reason}`, now)) throw statusRefusal(5, '取消')
    prepared(db, 'INSERT OR REPLACE INTO order_cancellations (order_no, reason, time) VALUES (?, ?, ?)').run(order.order_no, reason, dateTimeText(now))
    return { order_no: order.order_no, status: 5 }
  })
}

export function deleteOrder(db: Database.Database, userId: number, params: Record<string, string>, now: Date) {
  expireUnpaidOrders(db, now)
  return inTransaction(db, () => {
    const order = actionOrder(db, userId, params)
    if (!DELETABLE.includes(order.status)) throw statusRefusal(order.status, '删除')
    // Kept for the records; only the customer's lists lose it.
    if (prepared(db, 'UPDATE orders SET deleted = 1 WHERE order_no = ? AND deleted = 0').run(order.order_no).changes !== 1) throw conflict('订单已删除')
    log(db, order.order_no, 'deleted', '订单已删除', now)
    return { order_no: order.order_no }
  })
}

/**
 * The picture addresses of a request, each one an upload this server issued to the same user;
 * anything else is refused, so nobody attaches another customer's pictures or outside addresses.
 */
export function ownPictures(db: Database.Database, userId: number, urls: string[]): string[] {
  if (urls.length > PICTURES_MAX) throw bad(`最多上传${PICTURES_MAX}张图片`)
  if (new Set(urls).size !== urls.length) throw bad('图片重复')
  const issued = prepared(db, 'SELECT 1 FROM uploads WHERE url = ? AND user_id = ?')
  for (const url of urls) if (!issued.get(url, userId)) throw bad('图片无效，请重新上传')
  return urls
}

function optionalText(params: Record<string, string>, name: string, label: string): string {
  const text = (params[name] ?? '').trim()
  if ([...text].length > TEXT_MAX) throw bad(`${label}不能超过${TEXT_MAX}字`)
  return text
}

function flag(params: Record<string, string>, name: string, label: string): 0 | 1 {
  const text = (params[name] ?? '').trim()
  if (text === '' || text === '0') return 0
  if (text === '1') return 1
  throw bad(`${label}格式不正确`)
}

/** What the customer paid: the booking and every extension. */
function paidCents(db: Database.Database, order: OrderRow): number {
  const delays = prepared(db, 'SELECT price FROM order_delays WHERE order_no = ?').all(order.order_no) as { price: string }[]
  return delays.reduce((sum, d) => sum + toCents(d.price, '加钟金额'), toCents(order.total, '订单金额'))
}

/** The refund of an order in this status: all it paid, less the travel fee once the technician has set out. */
export function refundCents(db: Database.Database, order: OrderRow): number {
  const kept = order.status === DEPARTED ? toCents(order.road_price, '路费') : 0
  return Math.max(0, paidCents(db, order) - kept)
}

export function requestRefund(db: Database.Database, userId: number, params: Record<string, string>, now: Date) {
  const reasonId = (params.refund_reason ?? '').trim()
  const text = optionalText(params, 'refund_text', '补充说明')
  const isBreak = flag(params, 'is_break', '爽约赔付')
  const imgs = (params.refund_imgs ?? '').split(',').map((u) => u.trim()).filter((u) => u !== '')
  return inTransaction(db, () => {
    const order = actionOrder(db, userId, params)
    if (!REFUNDABLE.includes(order.status)) throw statusRefusal(order.status, '申请退款')
    if (reasonId === '') throw bad('请选择退款原因')
    if (!/^\d{1,9}$/.test(reasonId) || !prepared(db, 'SELECT 1 FROM reasons WHERE type = ? AND id = ?').get(REASON_TYPES.refund, Number(reasonId))) {
      throw bad('退款原因不正确')
    }
    ownPictures(db, userId, imgs)
    const amount = refundCents(db, order)
    if (!moveStatus(db, order.order_no, REFUNDABLE, 8)) throw statusRefusal(8, '申请退款')
    prepared(
      db,
      `INSERT OR REPLACE INTO order_refunds (order_no, refund_reason, refund_price, refund_time, refund_text, refund_imgs)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(order.order_no, String(Number(reasonId)), centsText(amount), dateTimeText(now), text, imgs.join(','))
    prepared(db, 'INSERT OR REPLACE INTO order_refund_claims (order_no, status_before, is_break) VALUES (?, ?, ?)').run(order.order_no, order.status, isBreak)
    log(db, order.order_no, 'refund_asked', '已提交退款申请', now)
    announceOrderChange(db, order.order_no, 8)
    return { order_no: order.order_no, status: 8, refund_price: centsText(amount) }
  })
}

export function withdrawRefund(db: Database.Database, userId: number, params: Record<string, string>, now: Date) {
  return inTransaction(db, () => {
    const order = actionOrder(db, userId, params)
    if (!WITHDRAWABLE.includes(order.status)) throw statusRefusal(order.status, '取消退款')
    const claim = prepared(db, 'SELECT status_before FROM order_refund_claims WHERE order_no = ?').get(order.order_no) as { status_before: number } | undefined
    // A request the sandbox control made up has no recorded status; it came from a paid order.
    const back = claim?.status_before ?? 1
    if (!moveStatus(db, order.order_no, WITHDRAWABLE, back)) throw statusRefusal(back, '取消退款')
    prepared(db, 'DELETE FROM order_refund_claims WHERE order_no = ?').run(order.order_no)
    log(db, order.order_no, 'refund_withdrawn', '已取消退款申请', now)
    announceOrderChange(db, order.order_no, back)
    return { order_no: order.order_no, status: back }
  })
}

/** A half extension is half the item's time at half its price, rounded up to a whole yuan. */
export function extensionOf(order: Pick<OrderRow, 'project_time' | 'project_price'>, clock: 1 | 2): { minutes: number; cents: number } {
  const cents = toCents(order.project_price, '项目价格')
  if (clock === 1) return { minutes: order.project_time, cents }
  return { minutes: order.project_time / 2, cents: Math.ceil(cents / 200) * 100 }
}

export const NEXT_SLOT_TAKEN_MESSAGE = '技师接下来的时段已有预约，无法加钟'

export function addTime(db: Database.Database, userId: number, params: Record<string, string>, now: Date) {
  const clockText = (params.clock ?? '').trim()
  if (clockText !== '1' && clockText !== '2') throw bad('请选择半钟或全钟')
  const clock = Number(clockText) as 1 | 2
  if ((params.pay ?? '').trim() !== '0') throw bad('支付宝、余额支付暂未开放')
  return inTransaction(db, () => {
    const order = actionOrder(db, userId, params)
    if (order.status !== SERVING) throw statusRefusal(order.status, '加钟')
    if ((params.project_id ?? '').trim() !== String(order.project_id)) throw bad('服务项目与订单不符')
    const { minutes, cents } = extensionOf(order, clock)
    // Decimal text only: `Number` would also read "0x1e" or "3e1" as thirty.
    const sentText = (params.duration ?? '').trim()
    if (!/^\d{1,6}(\.\d{1,6})?$/.test(sentText) || Number(sentText) !== minutes) throw bad(`加钟时长有误，应为${minutes}${order.service_time_unit}`)

    // The extension runs on from the end of the service and any earlier extensions.
    const earlier = prepared(db, 'SELECT duration FROM order_delays WHERE order_no = ?').all(order.order_no) as { duration: string }[]
    const served = earlier.reduce((sum, d) => sum + Number(d.duration), order.project_time)
    const start = new Date(order.subscribe_ms)
    const held = new Set(coveredSlots(start, served).map((s) => `${s.day}#${s.slot}`))
    const added = coveredSlots(start, served + minutes).filter((s) => !held.has(`${s.day}#${s.slot}`))
    prepared(
      db,
      `DELETE FROM order_slots WHERE tech_id = ? AND order_no IN (SELECT order_no FROM orders WHERE status IN (${RELEASED_STATUSES.join(', ')}))`,
    ).run(order.tech_id)
    const take = prepared(db, 'INSERT INTO order_slots (tech_id, day, slot, order_no) VALUES (?, ?, ?, ?)')
    try {
      for (const s of added) take.run(order.tech_id, s.day, s.slot, order.order_no)
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw conflict(NEXT_SLOT_TAKEN_MESSAGE)
      throw error
    }
    prepared(db, 'INSERT INTO order_delays (order_no, clock, duration, price, add_time) VALUES (?, ?, ?, ?, ?)').run(
      order.order_no,
      clock,
      String(minutes),
      centsText(cents),
      dateTimeText(now),
    )
    log(db, order.order_no, 'extended', `已加钟${minutes}${order.service_time_unit}`, now)
    // The status stays; the detail's times and total have changed.
    announceOrderChange(db, order.order_no, SERVING)
    return { order_no: order.order_no, duration: String(minutes), price: centsText(cents) }
  })
}

export function evaluateOrder(db: Database.Database, userId: number, params: Record<string, string>, now: Date) {
  const levelText = (params.level ?? '').trim()
  if (!/^[1-5]$/.test(levelText)) throw bad('请选择评价星级')
  const text = optionalText(params, 'text', '评价')
  if (text === '') throw bad('请输入您的评价')
  const tags = (params.tag ?? '').split(',').map((t) => t.trim()).filter((t) => t !== '')
  if (!tags.length) throw bad('请选择评价标签')
  if (!tags.every((t) => (EVALUATION_TAGS as readonly string[]).includes(t)) || new Set(tags).size !== tags.length) throw bad('评价标签不正确')
  const anonymous = flag(params, 'is_anonymous', '匿名')
  let imgs: unknown
  try {
    imgs = JSON.parse((params.imgs ?? '').trim() || '[]')
  } catch {
    throw bad('评价图片格式不正确')
  }
  if (!Array.isArray(imgs) || !imgs.every((u): u is string => typeof u === 'string')) throw bad('评价图片格式不正确')
  return inTransaction(db, () => {
    const order = actionOrder(db, userId, params)
    if (prepared(db, 'SELECT 1 FROM evaluations WHERE order_no = ?').get(order.order_no)) throw conflict('该订单已评价')
    if (order.status !== SERVED) throw statusRefusal(order.status, '评价')
    if ((params.project_id ?? '').trim() !== String(order.project_id)) throw bad('服务项目与订单不符')
    ownPictures(db, userId, imgs as string[])
    const author = prepared(db, 'SELECT nickname, head_img FROM users WHERE user_id = ?').get(userId) as { nickname: string; head_img: string } | undefined
    const tech = technicianById(db, order.tech_id)
    const added = prepared(
      db,
      `INSERT INTO evaluations (tech_id, project_id, user_id, order_no, nickname, head_img, is_anonymous, level, tag, text, imgs, city, add_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
        order.tech_id,
        order.project_id,
        userId,
        order.order_no,
        author?.nickname ?? '',
        author?.head_img ?? '',
        anonymous,
        Number(levelText),
        tags.join(','),
        text,
        JSON.stringify(imgs),
        tech.city,
        dateTimeText(now),
      )
    // Evaluated, the order is complete.
    if (!moveStatus(db, order.order_no, [SERVED], 6)) throw conflict('该订单已评价')
    log(db, order.order_no, 'evaluated', '评价成功，订单已完成', now)
    announceOrderChange(db, order.order_no, 6)
    return { id: Number(added.lastInsertRowid) }
  })
}
