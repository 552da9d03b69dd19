/*
 * Answers the wallet's requests: the coin balance, ledger pages, recharges and membership
 * purchases. A purchase request only opens a payment, or hands back one still open, and gives
 * nothing yet. The coins or the membership follow when the payments domain runs the callback
 * registered for that kind of payment. The `ref` made here links the two steps, being stored with
 * both the order and its payment. Amounts are compared and stored in whole fen.
 */
import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import { ResultCode } from '../../../contract/envelope.js'
import {
  fenText,
  fenToYuan,
  parseYuan,
  RECHARGE_MAX_FEN,
  RECHARGE_MIN_FEN,
  type CoinAssets,
  type LedgerKind,
} from '../../../contract/wallet.js'
import { ApiError, type DomainModule, type Params, type ServerContext } from '../../context.js'
import { serverClock } from '../../clock.js'
import { createPayment, livePendingPayment, providerOfPayType, RECHARGE_PAYMENT_KIND, registerPaymentKind, VIP_PAYMENT_KIND } from '../payments/index.js'
import { coinBalance, credit, ledgerPage, ledgerSchema } from './ledger.js'
import { checkRaises, grantMembership, membershipSchema, planById, plans, privileges, recordVipOrder, seedMembership, unpaidVipOrders } from './membership.js'
import { prepared } from '../../statements.js'

export { coinBalance, spend, credit, balanceFen, ledgerSumFen, LACKING_COINS_MESSAGE, type Movement } from './ledger.js'

/**
 * `ref` is shared with the recharge's payment. There is no paid state here: whether a recharge is
 * still open is read from `payments`.
 */
const rechargeSchema = `
CREATE TABLE IF NOT EXISTS recharges (
  ref TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  created_at INTEGER NOT NULL
);
`

export const RECHARGE_TITLE = '在线充值'
/**
 * The 50 is written out, so it has to change together with RECHARGE_MIN_FEN, whereas the cap's
 * message is built from its constant.
 */
export const RECHARGE_MIN_MESSAGE = '最低充值金额不小于50元'

/**
 * Prefix, time in base 36, then 12 random hex digits: at time 1000 a recharge gets "CZRS" plus the
 * digits. The random part keeps refs of the same millisecond apart.
 */
const newRef = (prefix: string, now: number) => `${prefix}${now.toString(36).toUpperCase()}${crypto.randomBytes(6).toString('hex').toUpperCase()}`

/** A whole number within bounds, or the fallback when it was left out. */
function intParam(params: Params, name: string, fallback: number, min: number, max: number): number {
  const text = (params[name] ?? '').trim()
  if (text === '') return fallback
  // Signs, decimals and exponents are refused, and six digits is the longest input, so a `max`
  // above 999999 could not be reached. The fallback above is returned without a bounds check.
  if (!/^\d{1,6}$/.test(text) || Number(text) < min || Number(text) > max) throw new ApiError(ResultCode.BAD_REQUEST, `参数${name}格式不正确`)
  return Number(text)
}

/** "1,2", "1" or "2": which kinds of rows a ledger tab lists. */
function ledgerKinds(text: string): LedgerKind[] {
  const parts = text.split(',').map((part) => part.trim())
  if (parts.length === 0 || parts.length > 2 || parts.some((p) => p !== '1' && p !== '2')) throw new ApiError(ResultCode.BAD_REQUEST, '明细类型不正确')
  // "1,1" passes the check and is folded to a single kind here. "1," was refused because of its
  // empty second part.
  return [...new Set(parts.map(Number) as LedgerKind[])]
}

/** A recharge amount as sent: strict yuan text, at least 50, at most the single-recharge cap. */
export function rechargeFen(text: string): number {
  const fen = parseYuan(text.trim())
  // Has to come before the bounds: null compares as 0 and would be reported as too small an
  // amount.
  if (fen === null) throw new ApiError(ResultCode.BAD_REQUEST, '充值金额格式不正确')
  if (fen < RECHARGE_MIN_FEN) throw new ApiError(ResultCode.BAD_REQUEST, RECHARGE_MIN_MESSAGE)
  if (fen > RECHARGE_MAX_FEN) throw new ApiError(ResultCode.BAD_REQUEST, `单次充值金额不能超过${fenToYuan(RECHARGE_MAX_FEN)}元`)
  return fen
}

/** The recharge's payment has come in: its coins are credited once, inside the payment's transaction. */
function creditRecharge(db: Database.Database, ref: string, payerId: number, now: number): void {
  const recharge = prepared(db, 'SELECT user_id, amount_fen FROM recharges WHERE ref = ?').get(ref) as { user_id: number; amount_fen: number } | undefined
  // Throwing here also undoes the payment's confirmation, as both share a transaction.
  if (!recharge || recharge.user_id !== payerId) throw new ApiError(ResultCode.NOT_FOUND, '充值订单不存在')
  // The amount comes from the stored recharge. The ledger accepts a ref once, so a repeated
  // confirmation makes `credit` return false and adds no coins.
  credit(db, { userId: recharge.user_id, fen: recharge.amount_fen, title: RECHARGE_TITLE, ref: `recharge:${ref}`, now })
}

function register(ctx: ServerContext): void {
  const { db, settings } = ctx
  const clock = serverClock(settings)

  // Recharges of exactly this amount whose payment is still pending. The payment's kind is matched
  // too, because `ref` is looked up among payments of other kinds as well.
  const unpaidRecharges = prepared(
    db,
    `SELECT r.ref FROM recharges r WHERE r.user_id = ? AND r.amount_fen = ?
     AND EXISTS (SELECT 1 FROM payments p WHERE p.kind = ? AND p.ref = r.ref AND p.status = 'pending')`,
  )

  ctx.handle('circle_assets', (params, request): CoinAssets => ({ circle_coin: coinBalance(db, ctx.requireSelf(params, request)) }))

  ctx.handle('circle_detailed', (params, request) => {
    const userId = ctx.requireSelf(params, request)
    const page = intParam(params, 'page', 1, 1, 100_000)
    const limit = intParam(params, 'limit', 10, 1, 50)
    // `||` makes an empty status list both kinds, just like a missing one.
    return ledgerPage(db, userId, ledgerKinds(params.status || '1,2'), page, limit)
  })

  // The amount is the one sent, checked here; the payment is of that amount and credits that amount.
  ctx.handle('circle_recharge', (params, request) => {
    const userId = ctx.requireSelf(params, request)
    const fen = rechargeFen(params.sum ?? '')
    const provider = providerOfPayType((params.pay_type ?? '').trim())
    const now = clock().getTime()
    const payment = { kind: RECHARGE_PAYMENT_KIND, userId, amount: fenText(fen), provider }
    // A repeated tap for the same amount is handed the payment already open, not a second one.
    return db
      .transaction(() => {
        // The transaction is immediate, so the write lock is held before this look-up. Of two taps
        // at once, the second waits and then finds the first one's payment.
        const waiting = (unpaidRecharges.all(userId, fen, RECHARGE_PAYMENT_KIND) as { ref: string }[]).map((row) => row.ref)
        const open = livePendingPayment(db, settings, payment, waiting, now)
        if (open) return open
        const ref = newRef('CZ', now)
        // Written in the same transaction as the payment, since a payment without its recharge row
        // could not be credited when it comes in.
        prepared(db, 'INSERT INTO recharges (ref, user_id, amount_fen, created_at) VALUES (?, ?, ?, ?)').run(ref, userId, fen, now)
        return createPayment(db, settings, { ...payment, ref, subject: `充值${fenToYuan(fen)}Lumeno币` }, now)
      })
      .immediate()
  })

  ctx.handle('vip_look', () => plans(db))

  ctx.handle('vip_privilege', (params) => privileges(db, params.privilege ?? ''))

  // The plan, its price and the level it gives are the server's; the client's total must match the price.
  ctx.handle('add_vip', (params, request) => {
    const userId = ctx.requireSelf(params, request)
    const provider = providerOfPayType((params.pay_type ?? '').trim())
    const plan = planById(db, (params.vip_type ?? '').trim())
    if (plan.price_fen <= 0) throw new ApiError(ResultCode.BAD_REQUEST, '该套餐无需购买')
    const total = parseYuan((params.total ?? '').trim())
    // An unreadable total parses to null, which never equals the price, so it gets this refusal
    // too.
    if (total !== plan.price_fen) throw new ApiError(ResultCode.BAD_REQUEST, '支付金额与会员价格不符')
    const now = clock().getTime()
    const payment = { kind: VIP_PAYMENT_KIND, userId, amount: fenText(plan.price_fen), provider }
    // A repeated tap on the same plan is handed the payment already open, not a second one.
    return db
      .transaction(() => {
        // Checked under the write lock, so the membership cannot change between this check and the
        // recording of the order.
        checkRaises(db, userId, plan)
        const open = livePendingPayment(db, settings, payment, unpaidVipOrders(db, userId, plan.id), now)
        if (open) return open
        const ref = newRef('VIP', now)
        recordVipOrder(db, ref, userId, plan, now)
        return createPayment(db, settings, { ...payment, ref, subject: plan.title }, now)
      })
      .immediate()
  })

  // Uses the database handle passed in, so the credit belongs to the payment's transaction. The
  // clock is read when the payment comes in, so the ledger row carries that time and not the time
  // of the request.
  registerPaymentKind(RECHARGE_PAYMENT_KIND, (ref, paymentDb, payment) => creditRecharge(paymentDb, ref, payment.user_id, clock().getTime()))
  registerPaymentKind(VIP_PAYMENT_KIND, (ref, paymentDb, payment) => grantMembership(paymentDb, ref, payment.user_id, clock().getTime()))
}

export const walletModule: DomainModule = {
  name: 'wallet',
  schema: ledgerSchema + membershipSchema + rechargeSchema,
  seed: seedMembership,
  register,
}
