import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail, ok, ResultCode } from '../../../contract/envelope.js'
import { ApiError, type DomainModule } from '../../context.js'
import { serverClock } from '../../clock.js'
import { prepared } from '../../statements.js'
import type { ServerSettings } from '../../settings.js'

/**
 * The payment sandbox: every purchase creates one payment here, the client's cashier stand-in
 * reads and confirms or cancels it, and only a confirmation makes the purchase paid — through
 * the hook of the purchase's kind, so coins, membership and bookings share one road.
 */
export type PaymentProvider = 'wechat' | 'alipay'
export type PaymentStatus = 'pending' | 'paid' | 'cancelled'

export interface PaymentRow {
  prepayid: string
  kind: string
  ref: string
  user_id: number
  amount: string
  provider: PaymentProvider
  subject: string
  status: PaymentStatus
  noncestr: string
  time_stamp: string
  created_at: number
  paid_at: number | null
  cancelled_at: number | null
}

export const paymentsSchema = `
CREATE TABLE IF NOT EXISTS payments (
  prepayid TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  ref TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  amount TEXT NOT NULL,
  provider TEXT NOT NULL CHECK (provider IN ('wechat', 'alipay')),
  subject TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
  noncestr TEXT NOT NULL,
  time_stamp TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  cancelled_at INTEGER
);
CREATE INDEX IF NOT EXISTS payments_of ON payments(kind, ref);
`

/** Merchant values of the sandbox; the key only ever signs, it is never sent or logged. */
export interface MerchantSettings {
  payKey: string
  partnerId: string
}

export function merchantSettings(): MerchantSettings {
  const read = (name: string, fallback: string) => {
    const value = process.env[name]
    return value === undefined || value === '' ? fallback : value
  }
  return {
    payKey: read('LUMENO_PAY_KEY', 'lumeno-sandbox-merchant-key-2f7c9a'),
    partnerId: read('LUMENO_PAY_PARTNER_ID', '1900006211'),
  }
}

/** Called inside the confirming transaction; throwing an ApiError refuses the payment. */
export type OnPaid = (ref: string, db: Database.Database, payment: PaymentRow) => void

/**
 * Called before the confirming transaction, committed on its own: what it settles (such as the
 * lapse of an unpaid purchase) stands even when the payment is then refused.
 */
export type BeforeConfirm = (ref: string, db: Database.Database, payment: PaymentRow) => void

interface PaymentKind {
  onPaid: OnPaid
  beforeConfirm?: BeforeConfirm
}

const kinds = new Map<string, PaymentKind>()

/** Coins bought for money: the recharge is credited to the wallet when its payment comes in. */
export const RECHARGE_PAYMENT_KIND = 'coin-recharge'
/** A membership plan bought for money: the level rises when its payment comes in. */
export const VIP_PAYMENT_KIND = 'vip'

/** The provider of the `pay_type` a selling endpoint was sent: 0 WeChat Pay, 1 Alipay, nothing else. */
export function providerOfPayType(payType: string): PaymentProvider {
  if (payType === '0') return 'wechat'
  if (payType === '1') return 'alipay'
  throw new ApiError(ResultCode.BAD_REQUEST, '支付方式不正确')
}

export function registerPaymentKind(kind: string, onPaid: OnPaid, beforeConfirm?: BeforeConfirm): void {
  kinds.set(kind, { onPaid, beforeConfirm })
}

/** HMAC-SHA256 over "key=value" pairs sorted by key and joined by "&", uppercase hexadecimal. */
export function paySign(fields: Record<string, string>, key: string): string {
  const base = Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return crypto.createHmac('sha256', key).update(base, 'utf8').digest('hex').toUpperCase()
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && crypto.timingSafeEqual(left, right)
}

export interface WechatPayParams {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timeStamp: string
  package: 'Sign=WXPay'
  sign: string
}

export interface AlipayParams {
  orderInfo: string
  prepayid: string
}

/** The fields the phone hands to the WeChat payment service, which the signature covers. */
function wechatOrderFields(settings: ServerSettings, merchant: MerchantSettings, row: PaymentRow): Record<string, string> {
  return {
    appid: settings.client.wechatAppId,
    noncestr: row.noncestr,
    package: 'Sign=WXPay',
    partnerid: merchant.partnerId,
    prepayid: row.prepayid,
    timestamp: row.time_stamp,
  }
}

function alipayFields(merchant: MerchantSettings, row: PaymentRow): Record<string, string> {
  return {
    app_id: merchant.partnerId,
    method: 'alipay.trade.app.pay',
    out_trade_no: row.ref,
    prepayid: row.prepayid,
    subject: row.subject,
    timestamp: row.time_stamp,
    total_amount: row.amount,
  }
}

function queryText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(fields[k])}`)
    .join('&')
}

export interface NewPayment {
  kind: string
  ref: string
  userId: number
  /** Decimal text in yuan. */
  amount: string
  provider: PaymentProvider
  subject: string
}

/** Records a pending payment (inside the caller's transaction) and answers its client parameters. */
export function createPayment(
  db: Database.Database,
  settings: ServerSettings,
  payment: NewPayment,
  now = Date.now(),
): WechatPayParams | AlipayParams {
  const row: PaymentRow = {
    prepayid: `wx${now.toString(36)}${crypto.randomBytes(10).toString('hex')}`,
    kind: payment.kind,
    ref: payment.ref,
    user_id: payment.userId,
    amount: payment.amount,
    provider: payment.provider,
    subject: payment.subject,
    status: 'pending',
    noncestr: crypto.randomBytes(16).toString('hex'),
    time_stamp: String(Math.floor(now / 1000)),
    created_at: now,
    paid_at: null,
    cancelled_at: null,
  }
  prepared(
    db,
    `INSERT INTO payments (prepayid, kind, ref, user_id, amount, provider, subject, status, noncestr, time_stamp, created_at)
     VALUES (@prepayid, @kind, @ref, @user_id, @amount, @provider, @subject, @status, @noncestr, @time_stamp, @created_at)`,
  ).run(row)
  return paymentParams(settings, row)
}

/**
 * The payment of a purchase: its pending one when the same payment is asked for again (the
 * customer retrying), else a new one. Inside the caller's transaction.
 */
export function openPayment(
  db: Database.Database,
  settings: ServerSettings,
  payment: NewPayment,
  now = Date.now(),
): WechatPayParams | AlipayParams {
  const live = prepared(
    db,
    `SELECT * FROM payments WHERE kind = ? AND ref = ? AND user_id = ? AND amount = ? AND provider = ? AND status = 'pending'
     ORDER BY created_at DESC LIMIT 1`,
  ).get(payment.kind, payment.ref, payment.userId, payment.amount, payment.provider) as PaymentRow | undefined
  return live ? paymentParams(settings, live) : createPayment(db, settings, payment, now)
}

/** How long a purchase's pending payment is handed out again when the same thing is asked for. */
export const PENDING_PAYMENT_LIFE_MS = 15 * 60_000

/**
 * The live pending payment of a purchase asked for again (repeated taps, a retry): the one made
 * within its life, by the same method and for the same amount, under one of the refs the caller
 * found for the same plan or peer. Older pending ones of those refs lapse here (cancelled), so
 * only one can ever be paid; null means a new purchase is to be made. Inside the caller's transaction.
 */
export function livePendingPayment(
  db: Database.Database,
  settings: ServerSettings,
  payment: Pick<NewPayment, 'kind' | 'userId' | 'amount' | 'provider'>,
  refs: readonly string[],
  now = Date.now(),
): WechatPayParams | AlipayParams | null {
  if (refs.length === 0) return null
  const marks = refs.map(() => '?').join(', ')
  const rows = prepared(
    db,
    `SELECT * FROM payments WHERE kind = ? AND user_id = ? AND provider = ? AND status = 'pending' AND ref IN (${marks})
     ORDER BY created_at DESC`,
  ).all(payment.kind, payment.userId, payment.provider, ...refs) as PaymentRow[]
  const live = rows.find((row) => row.amount === payment.amount && row.created_at > now - PENDING_PAYMENT_LIFE_MS)
  const lapse = prepared(db, "UPDATE payments SET status = 'cancelled', cancelled_at = ? WHERE prepayid = ? AND status = 'pending'")
  for (const row of rows) if (row !== live) lapse.run(now, row.prepayid)
  return live ? paymentParams(settings, live) : null
}

export function paymentParams(settings: ServerSettings, row: PaymentRow): WechatPayParams | AlipayParams {
  const merchant = merchantSettings()
  if (row.provider === 'alipay') {
    const fields = alipayFields(merchant, row)
    return { orderInfo: `${queryText(fields)}&sign=${paySign(fields, merchant.payKey)}`, prepayid: row.prepayid }
  }
  const fields = wechatOrderFields(settings, merchant, row)
  return {
    appid: fields.appid,
    partnerid: fields.partnerid,
    prepayid: fields.prepayid,
    noncestr: fields.noncestr,
    timeStamp: fields.timestamp,
    package: 'Sign=WXPay',
    sign: paySign(fields, merchant.payKey),
  }
}

function paymentOf(db: Database.Database, prepayid: string): PaymentRow {
  const row = prepared(db, 'SELECT * FROM payments WHERE prepayid = ?').get(prepayid) as PaymentRow | undefined
  if (!row) throw new ApiError(ResultCode.NOT_FOUND, '支付单不存在')
  return row
}

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

/** The order the phone handed over must be the one this payment issued, unaltered. */
function verifyHandedOrder(settings: ServerSettings, row: PaymentRow, body: unknown): void {
  const merchant = merchantSettings()
  const record = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  let fields: Record<string, string>
  let given: string
  if (row.provider === 'alipay') {
    const params = new URLSearchParams(text(record.orderInfo))
    given = params.get('sign') ?? ''
    params.delete('sign')
    fields = Object.fromEntries(params)
    if (fields.prepayid !== row.prepayid) given = ''
  } else {
    fields = {
      appid: text(record.appid),
      noncestr: text(record.noncestr),
      package: text(record.package),
      partnerid: text(record.partnerid),
      prepayid: text(record.prepayid),
      timestamp: text(record.timestamp),
    }
    given = text(record.sign)
    if (fields.prepayid !== row.prepayid) given = ''
  }
  if (given === '' || !sameText(given, paySign(fields, merchant.payKey))) {
    throw new ApiError(ResultCode.BAD_SIGNATURE, '支付签名错误')
  }
}

/** Marks the payment paid and runs its kind's effect once; a repeated confirmation changes nothing. */
export function confirmPayment(db: Database.Database, settings: ServerSettings, prepayid: string, body: unknown, now = Date.now()): PaymentRow {
  const pending = paymentOf(db, prepayid)
  verifyHandedOrder(settings, pending, body)
  if (pending.status === 'pending') kinds.get(pending.kind)?.beforeConfirm?.(pending.ref, db, pending)
  return db.transaction(() => {
    const row = paymentOf(db, prepayid)
    if (row.status === 'paid') return row
    if (row.status === 'cancelled') throw new ApiError(ResultCode.CONFLICT, '支付已取消，请重新发起支付')
    const kind = kinds.get(row.kind)
    if (!kind) throw new ApiError(ResultCode.SERVER_ERROR, '未知的支付类型')
    kind.onPaid(row.ref, db, row)
    prepared(db, "UPDATE payments SET status = 'paid', paid_at = ? WHERE prepayid = ?").run(now, prepayid)
    return paymentOf(db, prepayid)
  })()
}

export function cancelPayment(db: Database.Database, prepayid: string, now = Date.now()): PaymentRow {
  return db.transaction(() => {
    const row = paymentOf(db, prepayid)
    if (row.status === 'paid') throw new ApiError(ResultCode.CONFLICT, '该支付已完成，无法取消')
    if (row.status === 'pending') {
      prepared(db, "UPDATE payments SET status = 'cancelled', cancelled_at = ? WHERE prepayid = ?").run(now, prepayid)
    }
    return paymentOf(db, prepayid)
  })()
}

const publicView = (row: PaymentRow) => ({
  prepayid: row.prepayid,
  amount: row.amount,
  provider: row.provider,
  subject: row.subject,
  status: row.status,
})

function envelopeOf(reply: FastifyReply, run: () => unknown) {
  try {
    return reply.code(200).send(ok(run()))
  } catch (error) {
    if (error instanceof ApiError) return reply.code(200).send(fail(error.code, error.message, error.data))
    throw error
  }
}

type PrepayRequest = FastifyRequest<{ Params: { prepayid: string } }>

export const paymentsModule: DomainModule = {
  name: 'payments',
  schema: paymentsSchema,
  register(ctx) {
    if (!ctx.settings.sandbox) return
    const { app, db, settings } = ctx
    const clock = serverClock(settings)
    app.get('/sandbox/payments/:prepayid', (request: PrepayRequest, reply) =>
      envelopeOf(reply, () => publicView(paymentOf(db, request.params.prepayid))),
    )
    app.post('/sandbox/payments/:prepayid/confirm', (request: PrepayRequest, reply) =>
      envelopeOf(reply, () => publicView(confirmPayment(db, settings, request.params.prepayid, request.body, clock().getTime()))),
    )
    app.post('/sandbox/payments/:prepayid/cancel', (request: PrepayRequest, reply) =>
      envelopeOf(reply, () => publicView(cancelPayment(db, request.params.prepayid, clock().getTime()))),
    )
  },
}
