/*
 * Serves the gift shop, gift giving and the paid contact, and settles contact payments when they
 * come in. A purchase turns wallet coins into a row of gift_holdings, and giving takes from that
 * row, records the gift and then sends a message through the relay. A contact order and its
 * payment share one ref, and the callback registered with the payments domain uses it to set
 * paid_at, which is what look_call checks before answering. Amounts stay in whole fen until they
 * are put into an answer.
 */
import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import { ResultCode } from '../../../contract/envelope.js'
import { CONTACT_NOT_BOUGHT, CONTACT_PRICE_FEN, GIFT_MAX_PER_MOVE, type GiftGivingAnswer, type GiftPurchaseAnswer, type GiftRecord } from '../../../contract/gifts.js'
import { fenText, fenToYuan, parseYuan } from '../../../contract/wallet.js'
import { ApiError, type DomainModule, type Params, type ServerContext } from '../../context.js'
import { serverClock } from '../../clock.js'
import { prepared } from '../../statements.js'
import { createPayment, livePendingPayment, providerOfPayType, registerPaymentKind } from '../payments/index.js'
import { coinBalance, spend } from '../wallet/index.js'
import { customerId, parsePeerId, peerCard } from '../im/ids.js'
import { MessageRefused } from '../im/relay.js'
import { userDetails, wechatOf } from './profiles.js'
import { giftsSchema } from './schema.js'
import { seedGifts } from './seed.js'

/** A peer's contact bought for money: the WeChat id is answered to the buyer once it is paid. */
export const CONTACT_PAYMENT_KIND = 'contact'

export const NOT_ENOUGH_HELD_MESSAGE = '背包中该礼物数量不足'
export const CONTACT_BOUGHT_MESSAGE = '您已购买过该联系方式'
export const NOT_BOUGHT_MESSAGE = '尚未购买对方的联系方式'

interface GiftRow {
  id: number
  gift_name: string
  gift_image: string
  price_fen: number
}

/**
 * Drops trailing zeros, so 990 gives '9.9'. Payment amounts use fenText instead, which keeps two
 * decimals, as in '12.00'.
 */
const priceText = (fen: number) => String(fenToYuan(fen))

/**
 * The digit pattern runs before Number, so a missing, signed or fractional id never reaches the
 * query; it gets the same not-found answer as an unknown gift.
 */
function giftById(db: Database.Database, params: Params): GiftRow {
  const text = (params.gifts_id ?? '').trim()
  const row = /^\d{1,9}$/.test(text) ? (prepared(db, 'SELECT id, gift_name, gift_image, price_fen FROM gifts WHERE id = ?').get(Number(text)) as GiftRow | undefined) : undefined
  if (!row) throw new ApiError(ResultCode.NOT_FOUND, '礼物不存在')
  return row
}

/**
 * Accepts whole numbers from 1 to GIFT_MAX_PER_MOVE. The pattern turns away '1.5' and '-1', the
 * range turns away '0', and a missing value becomes empty text and fails the pattern.
 */
function quantity(params: Params): number {
  const text = (params.gifts_num ?? '').trim()
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1 || Number(text) > GIFT_MAX_PER_MOVE) throw new ApiError(ResultCode.BAD_REQUEST, '礼物数量不正确')
  return Number(text)
}

/** The other side of a gift or a contact: an existing account that is not the user. */
function peerOf(db: Database.Database, params: Params, userId: number): string {
  const peer = (params.tech_id ?? '').trim()
  if (!parsePeerId(peer)) throw new ApiError(ResultCode.BAD_REQUEST, '用户ID格式不正确')
  // The user's number is brought into the peer form before comparing. This needs no query, so it
  // comes ahead of the account lookup.
  if (peer === customerId(userId)) throw new ApiError(ResultCode.BAD_REQUEST, '不能对自己操作')
  if (!peerCard(db, peer)) throw new ApiError(ResultCode.NOT_FOUND, '用户不存在')
  return peer
}

/**
 * A user who never held the gift has no row and counts as 0, the same as one whose row has been
 * given down to 0.
 */
const held = (db: Database.Database, userId: number, giftId: number) =>
  (prepared(db, 'SELECT num FROM gift_holdings WHERE user_id = ? AND gift_id = ?').get(userId, giftId) as { num: number } | undefined)?.num ?? 0

/**
 * The user condition sits in the join, not in a WHERE clause; there it would drop the gifts this
 * user does not hold instead of listing them with 0.
 */
export function giftList(db: Database.Database, userId: number): GiftRecord[] {
  const rows = prepared(
    db,
    `SELECT g.id, g.gift_name, g.gift_image, g.price_fen, COALESCE(h.num, 0) AS num
     FROM gifts g LEFT JOIN gift_holdings h ON h.gift_id = g.id AND h.user_id = ? ORDER BY g.sort, g.id`,
  ).all(userId) as (GiftRow & { num: number })[]
  return rows.map((row) => ({ id: row.id, gift_name: row.gift_name, gift_image: row.gift_image, gift_price: priceText(row.price_fen), gifts_num: row.num }))
}

const hasPaidContact = (db: Database.Database, buyerId: number, peer: string) =>
  prepared(db, 'SELECT 1 FROM contact_orders WHERE buyer_id = ? AND peer_id = ? AND paid_at IS NOT NULL').get(buyerId, peer) !== undefined

/** The buyer's unpaid orders of one peer's contact that still have a payment waiting. */
const unpaidContactOrders = (db: Database.Database, buyerId: number, peer: string) =>
  (
    prepared(
      db,
      `SELECT c.ref FROM contact_orders c WHERE c.buyer_id = ? AND c.peer_id = ? AND c.paid_at IS NULL
       AND EXISTS (SELECT 1 FROM payments p WHERE p.kind = ? AND p.ref = c.ref AND p.status = 'pending')`,
    ).all(buyerId, peer, CONTACT_PAYMENT_KIND) as { ref: string }[]
  ).map((row) => row.ref)

/** The contact's payment came in: it is marked paid once; a second paid contact for the same peer is refused. */
function grantContact(db: Database.Database, ref: string, payerId: number, now: number): void {
  const order = prepared(db, 'SELECT buyer_id, peer_id, paid_at FROM contact_orders WHERE ref = ?').get(ref) as
    | { buyer_id: number; peer_id: string; paid_at: number | null }
    | undefined
  // Someone else's order gets the same answer as a missing one.
  if (!order || order.buyer_id !== payerId) throw new ApiError(ResultCode.NOT_FOUND, '联系方式订单不存在')
  // A repeated notice for the same order ends quietly and keeps the first paid_at. This must stay
  // ahead of the next check, which would find this very order and report a conflict.
  if (order.paid_at !== null) return
  // Two orders can both be open when made under different pay types; the first to be paid wins,
  // and throwing here refuses the other.
  if (hasPaidContact(db, order.buyer_id, order.peer_id)) throw new ApiError(ResultCode.CONFLICT, CONTACT_BOUGHT_MESSAGE)
  prepared(db, 'UPDATE contact_orders SET paid_at = ? WHERE ref = ?').run(now, ref)
}

function register(ctx: ServerContext): void {
  const { db, settings, app } = ctx
  const clock = serverClock(settings)

  ctx.handle('direct_user_details', (params, request) => userDetails(db, ctx.requireSelf(params, request), (params.tech_id ?? '').trim()))

  ctx.handle('se_gifts', (params, request) => giftList(db, ctx.requireSelf(params, request)))

  // The price is the shop's: the coins go and the gifts come in one transaction, or neither.
  ctx.handle('add_user_gifts', (params, request) => {
    const userId = ctx.requireSelf(params, request)
    const gift = giftById(db, params)
    const num = quantity(params)
    const now = clock().getTime()
    // Immediate takes the write lock at the start, so the balance and the holding cannot be
    // changed by another connection midway.
    return db
      .transaction(() => {
        // Two at 990 fen spend 1980. Lacking coins throws here and rolls everything back; the
        // random ref makes every purchase a ledger entry of its own.
        spend(db, { userId, fen: gift.price_fen * num, title: `购买礼物-${gift.gift_name}×${num}`, ref: `gift:${crypto.randomUUID()}`, now })
        // The first purchase inserts the row and later ones add to it: holding 2 and buying 3
        // gives 5.
        prepared(
          db,
          `INSERT INTO gift_holdings (user_id, gift_id, num) VALUES (?, ?, ?)
           ON CONFLICT (user_id, gift_id) DO UPDATE SET num = num + excluded.num`,
        ).run(userId, gift.id, num)
        return { gifts_num: held(db, userId, gift.id), circle_coin: coinBalance(db, userId) } satisfies GiftPurchaseAnswer
      })
      .immediate()
  })

  // Only held gifts can be given; the gift message is the server's, written with the giving.
  ctx.handle('give_gifts', async (params, request) => {
    const userId = ctx.requireSelf(params, request)
    const peer = peerOf(db, params, userId)
    const gift = giftById(db, params)
    const num = quantity(params)
    const now = clock().getTime()
    const givenId = db
      .transaction(() => {
        // The check and the taking are one statement, so the holding cannot fall below zero.
        // Holding 2 and giving 3 changes no row, just as having no row does, and both count as too
        // few.
        const taken = prepared(db, 'UPDATE gift_holdings SET num = num - ? WHERE user_id = ? AND gift_id = ? AND num >= ?').run(num, userId, gift.id, num)
        if (taken.changes !== 1) throw new ApiError(ResultCode.CONFLICT, NOT_ENOUGH_HELD_MESSAGE)
        // The row id is kept so that a failed message can delete exactly this giving.
        return Number(prepared(db, 'INSERT INTO gifts_given (giver_id, receiver, gift_id, num, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, peer, gift.id, num, now).lastInsertRowid)
      })
      .immediate()
    // The relay commits and hands on messages of its own, so the message is written after the
    // giving is committed; should it fail, the gifts go back and nothing was given without it.
    const content = { id: gift.id, gift_name: gift.gift_name, gift_image: gift.gift_image, gift_price: priceText(gift.price_fen), gifts_num: num }
    try {
      await app.im.emitGift(customerId(userId), peer, content)
    } catch (error) {
      // Adds the quantity back instead of restoring an earlier number, because the holding may
      // have changed while the relay was awaited. The row still exists, since giving lowers it but
      // does not delete it.
      db.transaction(() => {
        prepared(db, 'UPDATE gift_holdings SET num = num + ? WHERE user_id = ? AND gift_id = ?').run(num, userId, gift.id)
        prepared(db, 'DELETE FROM gifts_given WHERE id = ?').run(givenId)
      }).immediate()
      // The relay's own refusals reach the user as a bad request with their text; other errors
      // pass on unchanged, but the gifts are back by then either way.
      if (error instanceof MessageRefused) throw new ApiError(ResultCode.BAD_REQUEST, error.message)
      throw error
    }
    return { gifts_num: held(db, userId, gift.id) } satisfies GiftGivingAnswer
  })

  ctx.handle('look_call', (params, request) => {
    const userId = ctx.requireSelf(params, request)
    const peer = (params.tech_id ?? '').trim()
    if (!parsePeerId(peer)) throw new ApiError(ResultCode.BAD_REQUEST, '用户ID格式不正确')
    // An order that is open but unpaid counts as not bought, because the check looks at paid_at.
    if (!hasPaidContact(db, userId, peer)) throw new ApiError(CONTACT_NOT_BOUGHT, NOT_BOUGHT_MESSAGE)
    return wechatOf(db, peer)
  })

  // The price is the server's; a contact already bought is never sold again.
  ctx.handle('add_contact_order', (params, request) => {
    const userId = ctx.requireSelf(params, request)
    const provider = providerOfPayType((params.pay_type ?? '').trim())
    const peer = peerOf(db, params, userId)
    // The client's total is compared but never used as the amount, so a client showing an old
    // price is stopped instead of charged something else.
    if (parseYuan((params.total ?? '').trim()) !== CONTACT_PRICE_FEN) throw new ApiError(ResultCode.BAD_REQUEST, '支付金额与联系方式价格不符')
    // Checked before an order exists, so nobody is asked to pay for a contact with no id to show.
    if (wechatOf(db, peer) === '') throw new ApiError(ResultCode.CONFLICT, '对方暂未公开微信号')
    const now = clock().getTime()
    return db
      .transaction(() => {
        // Checking inside the write transaction keeps a payment from being granted between this
        // look and the insert below.
        if (hasPaidContact(db, userId, peer)) throw new ApiError(ResultCode.CONFLICT, CONTACT_BOUGHT_MESSAGE)
        // A repeated tap for the same peer is handed the payment already open, not a second one.
        const payment = { kind: CONTACT_PAYMENT_KIND, userId, amount: fenText(CONTACT_PRICE_FEN), provider }
        // The provider is part of what is looked up, so switching pay type opens a new payment
        // while the earlier one stays pending.
        const open = livePendingPayment(db, settings, payment, unpaidContactOrders(db, userId, peer), now)
        if (open) return open
        // Time in base 36 followed by twelve random hex digits, so orders made in the same
        // millisecond still differ.
        const ref = `LX${now.toString(36).toUpperCase()}${crypto.randomBytes(6).toString('hex').toUpperCase()}`
        // The order and its payment are written in one transaction under the same ref, so neither
        // is left without the other if a step fails.
        prepared(db, 'INSERT INTO contact_orders (ref, buyer_id, peer_id, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)').run(ref, userId, peer, CONTACT_PRICE_FEN, now)
        const name = peerCard(db, peer)?.name ?? ''
        return createPayment(db, settings, { ...payment, ref, subject: `联系方式-${name}` }, now)
      })
      .immediate()
  })

  // Works on the database handle the payments domain passes in, and takes the payer from the
  // payment, which grantContact compares with the order's buyer.
  registerPaymentKind(CONTACT_PAYMENT_KIND, (ref, paymentDb, payment) => grantContact(paymentDb, ref, payment.user_id, clock().getTime()))
}

export const giftsModule: DomainModule = {
  name: 'gifts',
  schema: giftsSchema,
  seed: seedGifts,
  register,
}
