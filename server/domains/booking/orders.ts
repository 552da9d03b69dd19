import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import { ResultCode } from '../../../contract/envelope.js'
import { BOOKING_REMARKS_MAX, EVALUATION_TAGS, REFUND_PICTURES_MAX, type OrderDelay, type OrderReason, type OrderRecord, type RefundData, type RefundLogStep } from '../../../contract/orders.js'
import { ApiError } from '../../context.js'
import type { ServerSettings } from '../../settings.js'
import { announceOrderChange } from '../../orderEvents.js'
import { createPayment, openPayment, type PaymentProvider } from '../payments/index.js'
import { centsText, toCents } from './money.js'
import { offers, projectById, technicianById } from './technicians.js'
import { bookingText, coveredSlots, dateTimeText, hourOf, unbookableReason } from './time.js'
import { prepared } from '../../statements.js'
import { writeOrderLog } from './orderLog.js'
import type { OrderStepKind } from '../../../contract/orderProgress.js'

export const PAYMENT_KIND = 'booking'
/** An unpaid order lapses after the payment countdown the customer sees. */
export const PAYMENT_WINDOW_MS = 15 * 60_000
export const SLOT_TAKEN_MESSAGE = '该时段已被预约，请选择其他时间'
export const ORDER_MISSING_MESSAGE = '订单不存在'
export const TECH_UNAVAILABLE_MESSAGE = '该技师暂不可服务，请选择其他技师'
export const COUPON_HELD_MESSAGE = '该优惠券已用于您的待支付订单，请先支付或取消该订单'

/** Every code of the status table; 9 is not one of them. */
export const ORDER_STATUSES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 10, 11, 12, 13] as const
/** Statuses whose booking no longer holds the technician's time. */
export const RELEASED_STATUSES = [5, 7, 10]
const REFUND_STATUSES = [7, 8, 11, 12]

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

export interface OrderRow {
  order_no: string
  user_id: number
  tech_id: number
  project_id: number
  shop_id: number | null
  status: number
  pay: number
  name: string
  mobile: string
  sex: number
  address: string
  doorplate: string
  remarks: string
  subscribe_ms: number
  subscribe_time: string
  project_name: string
  project_img: string
  project_time: number
  service_time_unit: string
  project_price: string
  opt_name: string
  road_price: string
  coupon_id: number
  coupon_money: string
  total: string
  created_ms: number
  add_time: string
  paid_at: number | null
  deleted: number
}

const log = writeOrderLog

/** Gives a booking's half hours back to the technician. */
export function releaseOrderSlots(db: Database.Database, orderNo: string): void {
  prepared(db, 'DELETE FROM order_slots WHERE order_no = ?').run(orderNo)
}

/** Gives the coupon an order spent back to its customer. */
function returnOrderCoupon(db: Database.Database, orderNo: string): void {
  prepared(db, 'UPDATE user_coupons SET status = 0, order_no = NULL WHERE order_no = ?').run(orderNo)
}

/**
 * An unpaid order is cancelled, its time and coupon given back. False, with nothing changed, when
 * the order was no longer unpaid.
 */
function lapseOrder(db: Database.Database, orderNo: string, kind: OrderStepKind, content: string, now: Date): boolean {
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

interface CouponOffer {
  id: number
  price: string
  text: string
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

/** The customer's own order; anybody else's is answered as missing. */
export function ownOrder(db: Database.Database, userId: number, orderNo: string): OrderRow {
  const row = prepared(db, 'SELECT * FROM orders WHERE order_no = ? AND user_id = ? AND deleted = 0').get(orderNo, userId) as
    | OrderRow
    | undefined
  if (!row) throw new ApiError(ResultCode.NOT_FOUND, ORDER_MISSING_MESSAGE)
  return row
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

export function parseStatusFilter(text: string): number[] | null {
  const trimmed = text.trim()
  if (trimmed === '' || trimmed === '-1') return null
  const codes = trimmed.split(',').map((part) => part.trim())
  if (!codes.every((c) => /^\d{1,2}$/.test(c))) throw bad('订单状态格式不正确')
  return [...new Set(codes.map(Number))]
}

/**
 * One page of a user's orders, newest first (orders of one moment by number, highest first).
 * Paged by key: the key of the page's first order is found in the index alone (a page deep in
 * the list skips index entries, never orders with their technician and shop), and the page is
 * read from that key on.
 */
export function listOrders(db: Database.Database, userId: number, statuses: number[] | null, page: number, limit: number) {
  const byStatus = statuses ? `AND o.status IN (${statuses.map(() => '?').join(', ')})` : ''
  const filter = [userId, ...(statuses ?? [])]
  let from = ''
  const key: (number | string)[] = []
  if (page > 1) {
    const first = prepared<unknown[], { created_ms: number; order_no: string }>(
      db,
      `SELECT o.created_ms, o.order_no FROM orders o
       WHERE o.user_id = ? AND o.deleted = 0 ${byStatus}
       ORDER BY o.created_ms DESC, o.order_no DESC LIMIT 1 OFFSET ?`,
    ).get(...filter, (page - 1) * limit)
    if (!first) return []
    from = 'AND o.created_ms <= ? AND (o.created_ms < ? OR o.order_no <= ?)'
    key.push(first.created_ms, first.created_ms, first.order_no)
  }
  // Rows come as lists of cells and are made into records here: on a page of ten the driver's
  // own records cost about as much as the query.
  const rows = prepared(
    db,
    `SELECT o.order_no, o.tech_id, COALESCE(s.shop_name, '') AS shop_name, t.nickname AS tech_name, o.status, o.project_id,
            o.project_img, o.project_name, o.project_time, o.service_time_unit, o.project_price, o.total, o.add_time, o.subscribe_time
     FROM orders o JOIN technicians t ON t.tech_id = o.tech_id LEFT JOIN shops s ON s.id = o.shop_id
     WHERE o.user_id = ? AND o.deleted = 0 ${byStatus} ${from}
     ORDER BY o.created_ms DESC, o.order_no DESC LIMIT ?`,
  )
    .raw(true)
    .all(...filter, ...key, limit) as OrderListCells[]
  return rows.map(orderListItem)
}

type OrderListCells = [string, number, string, string, number, number, string, string, number, string, string, string, string, string]

/** An order list element, its fields in the order of the query's columns (the answer's order). */
function orderListItem(c: OrderListCells) {
  return {
    order_no: c[0],
    tech_id: c[1],
    shop_name: c[2],
    tech_name: c[3],
    status: c[4],
    project_id: c[5],
    project_img: c[6],
    project_name: c[7],
    project_time: c[8],
    service_time_unit: c[9],
    project_price: c[10],
    total: c[11],
    add_time: c[12],
    subscribe_time: c[13],
  }
}

/** The order record the detail screen reads. */
export function orderRecord(db: Database.Database, order: OrderRow): OrderRecord {
  const tech = technicianById(db, order.tech_id)
  const shop = order.shop_id === null ? undefined : (prepared(db, 'SELECT shop_name FROM shops WHERE id = ?').get(order.shop_id) as { shop_name: string } | undefined)
  const delayed = prepared(db, 'SELECT duration, price, clock, add_time FROM order_delays WHERE order_no = ? ORDER BY id').all(order.order_no) as OrderDelay[]
  const record: OrderRecord = {
    order_no: order.order_no,
    tech_id: order.tech_id,
    project_id: order.project_id,
    status: order.status,
    add_time: order.add_time,
    subscribe_time: order.subscribe_time,
    remarks: order.remarks,
    pay: order.pay,
    project_img: order.project_img,
    project_name: order.project_name,
    project_time: order.project_time,
    service_time_unit: order.service_time_unit,
    project_price: order.project_price,
    road_price: order.road_price,
    coupon_money: order.coupon_money,
    total: order.total,
    delayed,
    opt_name: order.opt_name,
    tech_img: tech.work_head,
    tech_name: tech.nickname,
    level: tech.level,
    synopsis: tech.synopsis,
    // The platform puts the call through: the customer never needs the technician's own number.
    tech_phone: maskedPhone(tech.phone),
    shop_name: shop?.shop_name ?? '',
    name: order.name,
    mobile: order.mobile,
    sex: order.sex,
    address: order.address,
    doorplate: order.doorplate,
  }
  if (REFUND_STATUSES.includes(order.status)) {
    const refund = prepared(db, 'SELECT * FROM order_refunds WHERE order_no = ?').get(order.order_no) as Record<string, string> | undefined
    const logData = prepared(db, 'SELECT time, content FROM order_logs WHERE order_no = ? ORDER BY id').all(order.order_no) as RefundLogStep[]
    const refundData: RefundData = {
      refund_reason: refund?.refund_reason ?? '',
      refund_price: refund?.refund_price ?? order.total,
      refund_time: refund?.refund_time ?? '',
      order_no: order.order_no,
      refund_text: refund?.refund_text ?? '',
      refund_imgs: refund?.refund_imgs ?? '',
      log_data: logData,
    }
    record.refund_data = refundData
  }
  return record
}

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

// The customer's actions on an order after booking. Each one checks the order is the caller's
// and that its status allows it, and changes it with a conditional update inside a transaction,
// so a repeated or concurrent action finds the order already changed and is refused.

export const REASON_TYPES = { cancel: 1, refund: 2 } as const
const CANCELLABLE = [0]
const REFUNDABLE = [1, 2, 13]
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

/** A phone number as a customer may see it: the first three and last four digits. */
export function maskedPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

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
  return inTransaction(db, () => {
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
  })
}

/** The last call the server was asked to connect, or null when there has been none. */
export function latestCall(db: Database.Database) {
  const row = prepared(db, 'SELECT order_no, user_id, a_number, b_number, created_ms FROM order_calls ORDER BY id DESC LIMIT 1').get() as
    | { order_no: string; user_id: number; a_number: string; b_number: string; created_ms: number }
    | undefined
  return row ? { order_no: row.order_no, user_id: row.user_id, aNumber: row.a_number, bNumber: row.b_number, created_ms: row.created_ms } : null
}
