import type Database from 'better-sqlite3'
import { ResultCode } from '../../../contract/envelope.js'
import type { OrderDelay, OrderRecord, OrderSummary, RefundData, RefundLogStep } from '../../../contract/orders.js'
import { ApiError } from '../../context.js'
import { JsonData } from '../../jsonData.js'
import { jsonRowsSql, prepared } from '../../statements.js'
import { technicianById } from './technicians.js'

// The order as it is stored, and as the customer reads it: the lists and the detail.

export const ORDER_MISSING_MESSAGE = '订单不存在'

/** Every code of the status table; 9 is not one of them. */
export const ORDER_STATUSES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 10, 11, 12, 13] as const
/** Statuses whose booking no longer holds the technician's time. */
export const RELEASED_STATUSES = [5, 7, 10]
/** Statuses whose detail carries the refund. */
export const REFUND_STATUSES = [7, 8, 11, 12]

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

const bad = (message: string) => new ApiError(ResultCode.BAD_REQUEST, message)

/** The customer's own order; anybody else's is answered as missing. */
export function ownOrder(db: Database.Database, userId: number, orderNo: string): OrderRow {
  const row = prepared(db, 'SELECT * FROM orders WHERE order_no = ? AND user_id = ? AND deleted = 0').get(orderNo, userId) as
    | OrderRow
    | undefined
  if (!row) throw new ApiError(ResultCode.NOT_FOUND, ORDER_MISSING_MESSAGE)
  return row
}

export function parseStatusFilter(text: string): number[] | null {
  const trimmed = text.trim()
  if (trimmed === '' || trimmed === '-1') return null
  const codes = trimmed.split(',').map((part) => part.trim())
  if (!codes.every((c) => /^\d{1,2}$/.test(c))) throw bad('订单状态格式不正确')
  return [...new Set(codes.map(Number))]
}

/** The fields of an order list element, in the answer's order. */
const ORDER_LIST_FIELDS = [
  'order_no',
  'tech_id',
  'shop_name',
  'tech_name',
  'status',
  'project_id',
  'project_img',
  'project_name',
  'project_time',
  'service_time_unit',
  'project_price',
  'total',
  'add_time',
  'subscribe_time',
] as const

export type OrderListItem = OrderSummary & { project_id: number; total: string; add_time: string; subscribe_time: string }

/** The page query's text by its shape: how many statuses, a deep page or the first, the page size. */
const pageQueries = new Map<string, string>()

function pageQuery(statusCount: number, deep: boolean, limit: number): string {
  const shape = `${statusCount} ${deep} ${limit}`
  let sql = pageQueries.get(shape)
  if (sql === undefined) {
    const byStatus = (table: string) => (statusCount ? `AND ${table}.status IN (${Array<string>(statusCount).fill('?').join(', ')})` : '')
    // A deep page starts at the key of its first order, found in the index alone: the page skips
    // index entries, never orders with their technician and shop.
    const fromKey = deep
      ? `AND (o.created_ms, o.order_no) <= (
           SELECT k.created_ms, k.order_no FROM orders k
           WHERE k.user_id = ? AND k.deleted = 0 ${byStatus('k')}
           ORDER BY k.created_ms DESC, k.order_no DESC LIMIT 1 OFFSET ?)`
      : ''
    // The page size is written into the text (a whole number the caller has bounded, so there are
    // few texts): SQLite plans with a bound LIMIT's value and so compiles the statement again each
    // time that parameter is bound.
    sql = jsonRowsSql(
      ORDER_LIST_FIELDS,
      `SELECT o.order_no, o.tech_id, COALESCE(s.shop_name, '') AS shop_name, t.nickname AS tech_name, o.status, o.project_id,
              o.project_img, o.project_name, o.project_time, o.service_time_unit, o.project_price, o.total, o.add_time, o.subscribe_time
       FROM orders o JOIN technicians t ON t.tech_id = o.tech_id LEFT JOIN shops s ON s.id = o.shop_id
       WHERE o.user_id = ? AND o.deleted = 0 ${byStatus('o')} ${fromKey}
       ORDER BY o.created_ms DESC, o.order_no DESC LIMIT ${limit}`,
    )
    pageQueries.set(shape, sql)
  }
  return sql
}

/**
 * One page of a user's orders, newest first (orders of one moment by number, highest first), as
 * the answer's JSON, read by one statement. Paged by key: a deep page is read from the key of its
 * first order on (past the end there is none, and the page is empty). The store writes the page's
 * JSON itself: made into records here, its cells cost more than the query (each cell the driver
 * hands over costs about as much as finding a row), and the records as much again to be written out.
 */
export function listOrders(db: Database.Database, userId: number, statuses: number[] | null, page: number, limit: number): JsonData<OrderListItem[]> {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`page size ${limit} is not a whole number`)
  const filter = statuses ? [userId, ...statuses] : [userId]
  const deep = page > 1
  const statement = prepared<unknown[], Buffer>(db, pageQuery(filter.length - 1, deep, limit)).pluck()
  return new JsonData(deep ? statement.get(...filter, ...filter, (page - 1) * limit)! : statement.get(...filter)!)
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

/** A phone number as a customer may see it: the first three and last four digits. */
export function maskedPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}
