/*
 * Takes a home-service order from the request form, prices it from the server's own service table
 * and stores it beside a WeChat payment for the same amount. The place_order handler checks the
 * fields first, then inserts the row and creates the payment in one transaction, both under the
 * same ref. When that payment is confirmed, the handler registered for this payment kind passes
 * the ref and payer to markPaid, which turns the row to paid. Amounts are compared and stored as
 * whole fen.
 */
import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import { ResultCode } from '../../../contract/envelope.js'
import { amountText, HOME_SERVICES, REQUEST_REMARKS_MAX, SERVICE_NOT_OPEN } from '../../../contract/homeServices.js'
import { fenText, parseYuan } from '../../../contract/wallet.js'
import { ApiError, type DomainModule, type Params, type ServerContext } from '../../context.js'
import { serverClock } from '../../clock.js'
import { PHONE_RULE } from '../account/users.js'
import { createPayment, registerPaymentKind } from '../payments/index.js'
import { prepared } from '../../statements.js'

/**
 * Service requests: a fixed-price home service asked for through the request form, paid by its
 * visiting fee. A request is stored unpaid and becomes paid only when its payment comes in.
 */
export const requestsSchema = `
CREATE TABLE IF NOT EXISTS service_requests (
  ref TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  service TEXT NOT NULL,
  contacts_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  sex INTEGER NOT NULL CHECK (sex IN (1, 2)),
  address TEXT NOT NULL,
  house_number TEXT NOT NULL,
  remarks TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status TEXT NOT NULL DEFAULT 'unpaid' CHECK (status IN ('unpaid', 'paid')),
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX IF NOT EXISTS service_requests_of ON service_requests(user_id, created_at);
`

/**
 * Payments carry this string as their kind. createPayment and registerPaymentKind must be given
 * the same value, or a confirmed payment would not find its way to markPaid.
 */
export const SERVICE_REQUEST_PAYMENT_KIND = 'service-request'
export const PAY_TYPE_NOT_OPEN = '支付宝、余额支付暂未开放'

export interface ServiceRequestRow {
  ref: string
  user_id: number
  service: string
  contacts_name: string
  phone: string
  /**
   * 1 or 2, as the table's CHECK demands; the form sends it as text and the insert turns it into a
   * number.
   */
  sex: number
  address: string
  house_number: string
  remarks: string
  amount_fen: number
  status: 'unpaid' | 'paid'
  created_at: number
  paid_at: number | null
}

/** The fee of each open service in fen, read once from the service table. */
const feeFen = new Map<string, number>()
// Runs when the module loads, so a price that cannot be parsed stops the start rather than a
// customer's order. A service without a price gets no entry, which serviceFee reads as not open.
for (const service of HOME_SERVICES) {
  if (service.price === undefined) continue
  const fen = parseYuan(amountText(service.price).trim())
  if (fen === null) throw new Error(`the fee of ${service.text} is not an amount`)
  feeFen.set(service.text, fen)
}

const bad = (message: string) => new ApiError(ResultCode.BAD_REQUEST, message)

/** A trimmed text field: required ones must not be empty, none may pass its length. */
function field(params: Params, name: string, max: number, emptyMessage: string | null, longMessage: string): string {
  const value = (params[name] ?? '').trim()
  if (value === '' && emptyMessage !== null) throw bad(emptyMessage)
  // Spreading counts code points, so an emoji such as 😀 counts as one character where value.length
  // would say two.
  if ([...value].length > max) throw bad(longMessage)
  return value
}

/** The fee of the named service: unknown or not yet open services are refused. */
function serviceFee(describe: string): number {
  const service = HOME_SERVICES.find((s) => s.text === describe)
  if (!service) throw bad('服务项目不存在')
  const fen = feeFen.get(service.text)
  if (fen === undefined) throw bad(SERVICE_NOT_OPEN)
  return fen
}

/**
 * Safe to call again for a paid request: the early return keeps the first paid_at. An unknown ref
 * and a request of another user get the same answer.
 */
function markPaid(db: Database.Database, ref: string, payerId: number, now: number): void {
  const row = prepared(db, 'SELECT user_id, status FROM service_requests WHERE ref = ?').get(ref) as Pick<ServiceRequestRow, 'user_id' | 'status'> | undefined
  if (!row || row.user_id !== payerId) throw new ApiError(ResultCode.NOT_FOUND, '预约订单不存在')
  if (row.status === 'paid') return
  prepared(db, "UPDATE service_requests SET status = 'paid', paid_at = ? WHERE ref = ? AND status = 'unpaid'").run(now, ref)
}

function register(ctx: ServerContext): void {
  const { db, settings } = ctx
  const clock = serverClock(settings)
  // Status and paid_at are left out, so a new row takes the default 'unpaid' and a NULL paid_at.
  const insert = prepared(
    db,
    `INSERT INTO service_requests (ref, user_id, service, contacts_name, phone, sex, address, house_number, remarks, amount_fen, created_at)
     VALUES (@ref, @user_id, @service, @contacts_name, @phone, @sex, @address, @house_number, @remarks, @amount_fen, @created_at)`,
  )

  // The fee is the server's own; the price the form sends must name that same amount.
  ctx.handle('place_order', (params, request) => {
    // The id stored with the request is the one requireSelf returns, not the raw parameter.
    const userId = ctx.requireSelf(params, request)
    const payType = (params.pay_type ?? '').trim()
    if (payType === '1' || payType === '2') throw bad(PAY_TYPE_NOT_OPEN)
    if (payType !== '0') throw bad('支付方式不正确')
    const contactsName = field(params, 'contacts_name', 30, '请输入联系人', '联系人不能超过30个字')
    const phone = (params.phone ?? '').trim()
    if (!PHONE_RULE.test(phone)) throw bad('请输入正确的手机号')
    const sex = (params.sex ?? '').trim()
    if (sex !== '1' && sex !== '2') throw bad('性别不正确')
    const address = field(params, 'address', 100, '请选择地址', '地址不能超过100个字')
    const houseNumber = field(params, 'house_number', 50, '请输入您的门牌号', '门牌号不能超过50个字')
    const remarks = field(params, 'remarks', REQUEST_REMARKS_MAX, null, `备注不能超过${REQUEST_REMARKS_MAX}个字`)
    const service = (params.describe ?? '').trim()
    const fen = serviceFee(service)
    // Both sides are fen: '80 ' is trimmed and parsed to 8000, which matches a fee of 80 yuan and
    // no other.
    if (parseYuan((params.price ?? '').trim()) !== fen) throw bad('支付金额与服务价格不符')
    const now = clock().getTime()
    // If createPayment throws, the inserted row is rolled back with it, so no request is left
    // without a payment. better-sqlite3 transactions are synchronous, so nothing in here may
    // await.
    return db.transaction(() => {
      // The time in base 36 is followed by 12 random hex digits, which keep apart orders placed in
      // the same millisecond.
      const ref = `YY${now.toString(36).toUpperCase()}${crypto.randomBytes(6).toString('hex').toUpperCase()}`
      insert.run({
        ref,
        user_id: userId,
        service,
        contacts_name: contactsName,
        phone,
        sex: Number(sex),
        address,
        house_number: houseNumber,
        remarks,
        amount_fen: fen,
        created_at: now,
      })
      return createPayment(db, settings, { kind: SERVICE_REQUEST_PAYMENT_KIND, ref, userId, amount: fenText(fen), provider: 'wechat', subject: `${service}上门费` }, now)
    })()
  })

  // The clock is read when the payment comes in, so paid_at is the time of payment and not of the
  // order.
  registerPaymentKind(SERVICE_REQUEST_PAYMENT_KIND, (ref, paymentDb, payment) => markPaid(paymentDb, ref, payment.user_id, clock().getTime()))
}

export const requestsModule: DomainModule = { name: 'requests', schema: requestsSchema, register }
