import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import { ResultCode } from '../../../contract/envelope.js'
import type { CouponOffer } from '../../../contract/booking.js'
import type { OrderStepKind } from '../../../contract/orderProgress.js'
import { BOOKING_REMARKS_MAX } from '../../../contract/orders.js'
import { ApiError } from '../../context.js'
import { announceOrderChange } from '../../orderEvents.js'
import type { ServerSettings } from '../../settings.js'
import { prepared } from '../../statements.js'
import { createPayment, openPayment, type PaymentProvider } from '../payments/index.js'
import { centsText, toCents } from './money.js'
import { writeOrderLog } from './orderLog.js'
import { ORDER_MISSING_MESSAGE, ownOrder, RELEASED_STATUSES } from './orderRecord.js'
import { offers, projectById, technicianById } from './technicians.js'
import { bookingText, coveredSlots, dateTimeText, hourOf, unbookableReason } from './time.js'

// Placing a booking and paying for it: the server's prices and calendar, the coupon, the order
// number, the payment, and the lapse of an order left unpaid.

export const PAYMENT_KIND = 'booking'
/** An unpaid order lapses after the payment countdown the customer sees. */
export const PAYMENT_WINDOW_MS = 15 * 60_000
export const SLOT_TAKEN_MESSAGE = '该时段已被预约，请选择其他时间'
export const TECH_UNAVAILABLE_MESSAGE = '该技师暂不可服务，请选择其他技师'
export const COUPON_HELD_MESSAGE = '该优惠券已用于您的待支付订单，请先支付或取消该订单'

/** Travel fee in yuan by mode: public transport, or taxi. */
export const TRAVEL_FEES = { transit: 50, taxi: 100 } as const

/**
 * The travel fees a booking at this time may carry: at night (from 19:00 to before 7:00) only the
 * taxi; by day public transport, or a taxi when the customer chooses one.
 */
export function allowedRoadPrices(start: Date): number[] {
  const hour = hourOf(start)
  return hour >= 19 || hour < 7 ? [TRAVEL_FEES.taxi] : [TRAVEL_FEES.transit, TRAVEL_FEES.taxi]
}

const PHONE = /^1[3-9]\d{9}$/

const log = writeOrderLog

/** Gives a booking's half hours back to the technician. */
export function releaseOrderSlots(db: Database.Database, orderNo: string): void {
  prepared(db, 'DELETE FROM order_slots WHERE order_no = ?').run(orderNo)
}

/** Gives the coupon an order spent back to its customer. */
export function returnOrderCoupon(db: Database.Database, orderNo: string): void {
  prepared(db, 'UPDATE user_coupons SET status = 0, order_no = NULL WHERE order_no = ?').run(orderNo)
}

/**
 * An unpaid order is cancelled, its time and coupon given back. False, with nothing changed, when
 * the order was no longer unpaid.
 */
export function lapseOrder(db: Database.Database, orderNo: string, kind: OrderStepKind, content: string, now: Date): boolean {
  if (prepared(db, 'UPDATE orders SET status = 5 WHERE order_no = ? AND status = 0').run(orderNo).changes !== 1) return false
  releaseOrderSlots(db, orderNo)
  returnOrderCoupon(db, orderNo)
  log(db, orderNo, kind, content, now)
  announceOrderChange(db, orderNo, 5)
  return true
}

const isStale = (createdMs: number, now: Date) => createdMs <= now.getTime() - PAYMENT_WINDOW_MS

/**
 * Unpaid orders past their payment window are cancelled. The sweep commits on its own: called
 * inside a caller's transaction it would roll back with that caller's refusal, and a lapsed
 * order would come back to life holding its time and coupon.
 */
export function expireUnpaidOrders(db: Database.Database, now: Date): void {
  if (db.inTransaction) throw new Error('The lapse of unpaid orders commits on its own; run it before the transaction')
  const stale = prepared(db, 'SELECT order_no FROM orders WHERE status = 0 AND created_ms <= ?')
    .all(now.getTime() - PAYMENT_WINDOW_MS) as { order_no: string }[]
  if (!stale.length) return
  db.transaction(() => {
    for (const { order_no } of stale) lapseOrder(db, order_no, 'lapsed', '订单超时未支付，已自动取消', now)
  })()
}

/** Every coupon kind is granted to each customer once, the first time their coupons are looked at. */
function grantCoupons(db: Database.Database, userId: number, now: Date): void {
  prepared(
    db,
    `INSERT OR IGNORE INTO user_coupons (user_id, coupon_id, granted_at, expires_at)
     SELECT ?, id, ?, ? + valid_days * 86400000 FROM coupons`,
  ).run(userId, now.getTime(), now.getTime())
}

/**
 * The customer's best coupon for an item, or null: an unused one, or one held by their own unpaid
 * order that booking this technician at this time would replace (after leaving its payment, say).
 * A coupon held by an unpaid order that stays is not offered: that order keeps it.
 */
export function couponFor(
  db: Database.Database,
  userId: number,
  projectId: number,
  now: Date,
  booking?: { techId: number; start: Date },
): CouponOffer | null {
  grantCoupons(db, userId, now)
  const project = booking ? projectById(db, projectId) : undefined
  const replaced = booking && project ? ownOverlappingUnpaid(db, userId, booking.techId, coveredSlots(booking.start, project.service_time)) : []
  const heldByReplaced = replaced.length ? ` OR uc.order_no IN (${replaced.map(() => '?').join(', ')})` : ''
  const row = prepared(
    db,
    `SELECT uc.id, c.price, c.text FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
     WHERE uc.user_id = ? AND uc.expires_at > ? AND (c.project_id IS NULL OR c.project_id = ?)
       AND (uc.status = 0${heldByReplaced})
     ORDER BY CAST(c.price AS REAL) DESC, uc.id ASC LIMIT 1`,
  ).get(userId, now.getTime(), projectId, ...replaced) as CouponOffer | undefined
  return row ?? null
}

/**
 * The customer's own unpaid orders with this technician whose time overlaps the given half hours:
 * a new booking of that time replaces them.
 */
function ownOverlappingUnpaid(db: Database.Database, userId: number, techId: number, slots: { day: string; slot: number }[]): string[] {
  const find = prepared(
    db,
    `SELECT o.order_no FROM order_slots s JOIN orders o ON o.order_no = s.order_no
     WHERE s.tech_id = ? AND s.day = ? AND s.slot = ? AND o.user_id = ? AND o.status = 0`,
  )
  const found = new Set<string>()
  for (const s of slots) for (const row of find.all(techId, s.day, s.slot, userId) as { order_no: string }[]) found.add(row.order_no)
  return [...found]
}

/**
 * The second's stamp and six random digits, drawn again while taken: hundreds of bookings in one
 * second would otherwise meet an earlier number now and then. Called inside the booking's
 * transaction, so no other booking comes between the look and the insert.
 */
function orderNumber(db: Database.Database, now: Date): string {
  const stamp = dateTimeText(now).replace(/\D/g, '')
  const taken = prepared(db, 'SELECT 1 FROM orders WHERE order_no = ?')
  for (;;) {
    const orderNo = `LM${stamp}${String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')}`
    if (!taken.get(orderNo)) return orderNo
  }
}

const bad = (message: string) => new ApiError(ResultCode.BAD_REQUEST, message)

function required(params: Record<string, string>, name: string, message: string, max: number): string {
  const text = (params[name] ?? '').trim()
  if (text === '') throw bad(message)
  if ([...text].length > max) throw bad(`${message.replace(/^请(输入|填写)/, '')}过长`)
  return text
}

function wholeNumber(text: string | undefined, message: string): number {
  const trimmed = (text ?? '').trim()
  if (!/^\d{1,15}$/.test(trimmed)) throw bad(message)
  return Number(trimmed)
}

export interface PlacedOrder {
  order_no: string
  provider: PaymentProvider
  params: Record<string, unknown>
}

/**
 * Checks a booking against the server's own prices and calendar, then in one transaction takes
 * the technician's half hours, spends the coupon, records the order unpaid and opens its payment.
 */
export function placeOrder(db: Database.Database, settings: ServerSettings, userId: number, params: Record<string, string>, now: Date) {
  const name = required(params, 'name', '请输入您的姓名', 30)
  const mobile = (params.mobile ?? '').trim()
  if (!PHONE.test(mobile)) throw bad('请输入正确的手机号码')
  const sex = (params.sex ?? '').trim()
  if (sex !== '1' && sex !== '2') throw bad('性别格式不正确')
  const address = required(params, 'address', '请选择服务地址', 200)
  const doorplate = required(params, 'doorplate', '请输入您的门牌号', 100)
  const remarks = (params.remarks ?? '').trim()
  if ([...remarks].length > BOOKING_REMARKS_MAX) throw bad(`备注不能超过${BOOKING_REMARKS_MAX}字`)
  const projectId = wholeNumber(params.project_id, '请选择服务项目')
  const techId = wholeNumber(params.tech_id, '请选择服务技师')
  const subscribeMs = wholeNumber(params.subscribe_time, '请选择预约服务时间')
  const pay = (params.pay ?? '').trim()
  if (pay !== '0') throw bad('支付宝、余额支付暂未开放')

  const project = projectById(db, projectId)
  if (!project) throw new ApiError(ResultCode.NOT_FOUND, '服务项目不存在')
  const tech = technicianById(db, techId)
  if (!offers(db, techId, projectId)) throw bad('该技师不提供此服务项目')
  if (tech.is_service === 2) throw new ApiError(ResultCode.CONFLICT, TECH_UNAVAILABLE_MESSAGE)
  const start = new Date(subscribeMs)
  const refusal = unbookableReason(start, now)
  if (refusal) throw bad(refusal)

  const price = toCents(project.project_price, '项目价格')
  if (toCents(params.money ?? '', '项目金额') !== price) throw bad(`项目金额有误，应为${centsText(price)}元`)
  const road = toCents(params.road_price ?? '', '路费')
  const allowedRoads = allowedRoadPrices(start)
  if (!allowedRoads.some((yuan) => yuan * 100 === road)) {
    throw bad(`路费有误，该时段路费为${allowedRoads.map((yuan) => `${yuan}元`).join('或')}`)
  }

  const couponId = wholeNumber(params.coupon_id || '0', '优惠券格式不正确')
  const slots = coveredSlots(start, project.service_time)

  expireUnpaidOrders(db, now)
  // Whatever is refused below rolls back with the booking, the replaced order included.
  return db.transaction(() => {
    const orderNo = orderNumber(db, now)
    // Time held by cancelled or refunded bookings is free again, whoever changed their status.
    prepared(
      db,
      `DELETE FROM order_slots WHERE tech_id = ? AND order_no IN (SELECT order_no FROM orders WHERE status IN (${RELEASED_STATUSES.join(', ')}))`,
    ).run(techId)
    // A customer booking again the time their unpaid order holds (say after leaving its payment)
    // replaces that order, so neither its time nor its coupon stands in their way.
    for (const replaced of ownOverlappingUnpaid(db, userId, techId, slots)) lapseOrder(db, replaced, 'cancelled', `已重新预约，订单${orderNo}取代本订单`, now)

    let coupon = 0
    if (couponId !== 0) {
      const offer = prepared(
        db,
        `SELECT c.price, uc.status FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
         WHERE uc.id = ? AND uc.user_id = ? AND uc.expires_at > ? AND (c.project_id IS NULL OR c.project_id = ?)`,
      ).get(couponId, userId, now.getTime(), projectId) as { price: string; status: number } | undefined
      if (!offer) throw bad('优惠券不可用')
      if (offer.status !== 0) {
        const holder = prepared(db, 'SELECT status FROM orders WHERE order_no = (SELECT order_no FROM user_coupons WHERE id = ?)').get(couponId) as
          | { status: number }
          | undefined
        throw holder?.status === 0 ? new ApiError(ResultCode.CONFLICT, COUPON_HELD_MESSAGE) : bad('优惠券不可用')
      }
      coupon = toCents(offer.price, '优惠金额')
    }
    if (toCents(params.coupon_money || '0', '优惠金额') !== coupon) throw bad(`优惠金额有误，应为${centsText(coupon)}元`)
    const total = price + road - coupon
    if (toCents(params.total ?? '', '合计金额') !== total) throw bad(`合计金额有误，应为${centsText(total)}元`)

    prepared(
      db,
      `INSERT INTO orders (order_no, user_id, tech_id, project_id, shop_id, status, pay, name, mobile, sex, address, doorplate, remarks,
         subscribe_ms, subscribe_time, project_name, project_img, project_time, service_time_unit, project_price, opt_name,
         road_price, coupon_id, coupon_money, total, created_ms, add_time)
       VALUES (@order_no, @user_id, @tech_id, @project_id, @shop_id, 0, 0, @name, @mobile, @sex, @address, @doorplate, @remarks,
         @subscribe_ms, @subscribe_time, @project_name, @project_img, @project_time, @service_time_unit, @project_price, @opt_name,
         @road_price, @coupon_id, @coupon_money, @total, @created_ms, @add_time)`,
    ).run({
      order_no: orderNo,
      user_id: userId,
      tech_id: techId,
      project_id: projectId,
      shop_id: tech.shop_id,
      name,
      mobile,
      sex: Number(sex),
      address,
      doorplate,
      remarks,
      subscribe_ms: subscribeMs,
      subscribe_time: bookingText(start),
      project_name: project.project_name,
      project_img: project.project_img,
      project_time: project.service_time,
      service_time_unit: project.service_time_unit,
      project_price: project.project_price,
      opt_name: project.opt_name,
      road_price: centsText(road),
      coupon_id: couponId,
      coupon_money: centsText(coupon),
      total: centsText(total),
      created_ms: now.getTime(),
      add_time: dateTimeText(now),
    })
    const take = prepared(db, 'INSERT INTO order_slots (tech_id, day, slot, order_no) VALUES (?, ?, ?, ?)')
    try {
      for (const s of slots) take.run(techId, s.day, s.slot, orderNo)
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiError(ResultCode.CONFLICT, SLOT_TAKEN_MESSAGE)
      throw error
    }
    if (couponId !== 0) {
      const spent = prepared(db, 'UPDATE user_coupons SET status = 1, order_no = ? WHERE id = ? AND status = 0').run(orderNo, couponId)
      if (spent.changes !== 1) throw new ApiError(ResultCode.CONFLICT, '优惠券已被使用')
    }
    log(db, orderNo, 'placed', '订单已提交，等待支付', now)
    const payment = createPayment(
      db,
      settings,
      { kind: PAYMENT_KIND, ref: orderNo, userId, amount: centsText(total), provider: 'wechat', subject: project.project_name },
      now.getTime(),
    )
    return { ...payment, order_no: orderNo }
  })()
}

/** The payment of an unpaid order, by the method recorded on it: its pending one while that lives. */
export function payOrder(db: Database.Database, settings: ServerSettings, userId: number, orderNo: string, now: Date) {
  expireUnpaidOrders(db, now)
  const order = ownOrder(db, userId, orderNo)
  if (order.status !== 0) throw new ApiError(ResultCode.CONFLICT, order.status === 5 ? '订单已取消' : '订单已支付')
  if (order.pay === 2) throw bad('余额支付暂未开放')
  const provider: PaymentProvider = order.pay === 1 ? 'alipay' : 'wechat'
  return db.transaction(() => ({
    ...openPayment(
      db,
      settings,
      { kind: PAYMENT_KIND, ref: order.order_no, userId, amount: order.total, provider, subject: order.project_name },
      now.getTime(),
    ),
    order_no: order.order_no,
  }))()
}

/**
 * The payment sandbox's report that a booking has been paid. An order past its window is refused
 * as cancelled even before the sweep (which runs before this, on its own) has marked it.
 */
export function markOrderPaid(db: Database.Database, orderNo: string, now: Date): void {
  const order = prepared(db, 'SELECT status, created_ms FROM orders WHERE order_no = ?').get(orderNo) as { status: number; created_ms: number } | undefined
  if (!order) throw new ApiError(ResultCode.NOT_FOUND, ORDER_MISSING_MESSAGE)
  if (order.status === 5 || (order.status === 0 && isStale(order.created_ms, now))) throw new ApiError(ResultCode.CONFLICT, '订单已取消，无法支付')
  if (order.status !== 0) throw new ApiError(ResultCode.CONFLICT, '订单已支付，请勿重复支付')
  prepared(db, 'UPDATE orders SET status = 1, paid_at = ? WHERE order_no = ?').run(now.getTime(), orderNo)
  log(db, orderNo, 'paid', '支付成功，等待技师上门服务', now)
  announceOrderChange(db, orderNo, 1)
}
