/*
 * Drives the gift shop, gift giving, profile and paid-contact endpoints against a running test
 * server, then checks the answers against wallet balances, database rows and relay frames. One
 * server and two seeded peers are shared by the whole run, while every test signs in fresh users,
 * so balances and holdings start from nothing. Coins come straight from the wallet's credit
 * function, and contacts are paid through the sandbox confirm endpoint. Gifts pile up on the
 * shared peers from test to test, so their counts are compared with a value read beforehand, not
 * with a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '../../../contract/envelope.js'
import { CONTACT_NOT_BOUGHT, type GiftRecord, type UserDetails } from '../../../contract/gifts.js'
import type { MessageRecord } from '../../../contract/im.js'
import type { LedgerEntry } from '../../../contract/wallet.js'
import { listeningOrigin } from '../../origin.js'
import { get, post, relayTab, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import { peerPhone } from '../im/directory.js'
import { MessageRefused } from '../im/relay.js'
import { balanceFen, credit, ledgerSumFen, LACKING_COINS_MESSAGE } from '../wallet/index.js'
import { CONTACT_BOUGHT_MESSAGE, NOT_ENOUGH_HELD_MESSAGE } from './index.js'

let server: TestServer
/**
 * Counts up for the whole run so that no two tests share an account; the first call gives
 * 13600000001. The padding keeps the number at eleven digits up to 9999 users.
 */
let phones = 0
const nextUser = () => signIn(server, `1360000${String(++phones).padStart(4, '0')}`)
/** Shanghai's first hall peer keeps its photos private; its second shows them. */
let privatePeer: SignedIn
let publicPeer: SignedIn
/**
 * Peers are addressed in this prefixed form as tech_id and in message records, while the caller's
 * own user_id is sent as the bare number.
 */
const idOf = (user: SignedIn) => `u${user.user.user_id}`

beforeAll(async () => {
  server = await testServer()
  // Port 0 lets the system pick a free port. The injected requests need no port, but the relay
  // sockets connect to the listening origin, so this must come before any socketOf call.
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  privatePeer = await signIn(server, peerPhone(0, 0))
  publicPeer = await signIn(server, peerPhone(0, 1))
})
afterAll(() => server.close())

type Params = Record<string, string>

/**
 * Builds what confirm posts back for either order shape. An order with orderInfo goes back as that
 * single string; the other is rebuilt field by field, with timeStamp becoming the lower-case
 * timestamp and package set to its fixed text.
 */
function handedOrder(params: Params): Record<string, string> {
  if ('orderInfo' in params) return { orderInfo: params.orderInfo }
  return { appid: params.appid, noncestr: params.noncestr, package: 'Sign=WXPay', partnerid: params.partnerid, prepayid: params.prepayid, sign: params.sign, timestamp: params.timeStamp }
}

/**
 * The payment is addressed by prepayid for both order shapes, so an order with orderInfo must
 * carry that field too. The parsed envelope is returned, and tests read its code, not the HTTP
 * status.
 */
async function confirm(params: Params): Promise<Envelope> {
  return (await server.app.inject({ method: 'POST', url: `/sandbox/payments/${params.prepayid}/confirm`, payload: handedOrder(params) })).json()
}

/**
 * Amounts are in fen, so 10_000 is 100 coins. The random tail of the ref keeps two equal top-ups
 * of one user from sharing a reference.
 */
const topUp = (user: SignedIn, fen: number) =>
  credit(server.app.db, { userId: user.user.user_id, fen, title: '在线充值', ref: `test:${user.user.user_id}:${fen}:${Math.random()}`, now: Date.now() })

const gifts = async (user: SignedIn) => (await get<GiftRecord[]>(server, '/api/v1/se_gifts', { user_id: user.user.user_id }, user.cookie)).body.data
/**
 * Gives 0 for a gift in the list that the user does not hold, and undefined for an id that is not
 * in the list at all.
 */
const heldOf = async (user: SignedIn, giftId: number) => (await gifts(user)).find((g) => g.id === giftId)?.gifts_num
/**
 * Takes strings as well as numbers so that malformed quantities reach the server unchanged.
 */
const buy = (user: SignedIn, giftId: number | string, num: number | string) =>
  post<{ gifts_num: number; circle_coin: number }>(server, '/api/v1/add_user_gifts', { user_id: user.user.user_id, gifts_id: giftId, gifts_num: num }, { cookie: user.cookie })
const give = (user: SignedIn, peer: string, giftId: number, num: number | string) =>
  post<{ gifts_num: number }>(server, '/api/v1/give_gifts', { user_id: user.user.user_id, tech_id: peer, gifts_id: giftId, gifts_num: num }, { cookie: user.cookie })
const details = (user: SignedIn, peer: string) => get<UserDetails>(server, '/api/v1/direct_user_details', { user_id: user.user.user_id, tech_id: peer }, user.cookie)
const lookCall = (user: SignedIn, peer: string) => get<string>(server, '/api/v1/look_call', { user_id: user.user.user_id, tech_id: peer }, user.cookie)
/**
 * Pay types '1' and '0' are both accepted by the server; passing the other one opens a separate
 * payment for the same contact.
 */
const orderContact = (user: SignedIn, peer: string, total: string, payType = '1') =>
  post<Params>(server, '/api/v1/add_contact_order', { user_id: user.user.user_id, tech_id: peer, pay_type: payType, total }, { cookie: user.cookie })
/**
 * Reads just the first ten rows of the spending side, which is enough because a fresh user has
 * made few purchases.
 */
const spending = async (user: SignedIn) =>
  (await get<LedgerEntry[]>(server, '/api/v1/circle_detailed', { user_id: user.user.user_id, page: 1, limit: 10, status: '2' }, user.cookie)).body.data

/**
 * Opens a live relay connection for the user; the test that opens it has to close it.
 */
const socketOf = (user: SignedIn) => relayTab(server, listeningOrigin(server.app, server.settings), user)

describe('the gift shop', () => {
  it('lists every gift with its price as text and how many the user holds, pictures served by the server', async () => {
    const user = await nextUser()
    const list = await gifts(user)
    expect(list.length).toBeGreaterThan(3)
    // The whole record is compared, so an extra field would fail too. A price of 990 fen reads
    // '9.9' with no trailing zero, and a gift without a holding row counts as 0.
    expect(list[0]).toEqual({ id: 1, gift_name: '玫瑰花', gift_image: '/media/gift/1.svg', gift_price: '9.9', gifts_num: 0 })
    for (const gift of list) {
      const picture = await server.app.inject({ method: 'GET', url: gift.gift_image })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toMatch(/^image\/svg/)
    }
  })

  it('buying two of 9.9 takes 19.8 once, with one spending row, and adds two to the holding', async () => {
    const user = await nextUser()
    topUp(user, 10_000)
    const bought = await buy(user, 1, 2)
    // Two at 990 fen cost 1980, which leaves 8020 of the 10000 fen; the answer gives that in coins
    // as 80.2.
    expect(bought.body).toMatchObject({ code: 200, data: { gifts_num: 2, circle_coin: 80.2 } })
    expect(balanceFen(server.app.db, user.user.user_id)).toBe(8020)
    expect(await heldOf(user, 1)).toBe(2)
    const rows = await spending(user)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ type: 2, money: -19.8 })
    expect(rows[0].title).toContain('玫瑰花')
    // The ledger rows must add up to the stored balance, so a purchase that changed one without
    // the other fails here.
    expect(ledgerSumFen(server.app.db, user.user.user_id)).toBe(8020)

    // Again: the holding grows on what it was.
    expect((await buy(user, 1, 3)).body.data.gifts_num).toBe(5)
    // Three more cost 2970 fen, leaving 5050.
    expect(balanceFen(server.app.db, user.user.user_id)).toBe(8020 - 2970)
  })

  it('short of coins, nothing is bought: no coins go, no gifts come, no row is written', async () => {
    const user = await nextUser()
    // 1980 fen pays for exactly two at 990; three would cost 2970.
    topUp(user, 1980)
    const refused = await buy(user, 1, 3)
    expect(refused.body).toMatchObject({ code: 409, msg: LACKING_COINS_MESSAGE })
    expect(balanceFen(server.app.db, user.user.user_id)).toBe(1980)
    expect(await heldOf(user, 1)).toBe(0)
    expect(await spending(user)).toHaveLength(0)
    // Exactly what the balance covers goes through, to zero.
    expect((await buy(user, 1, 2)).body.code).toBe(200)
    expect(balanceFen(server.app.db, user.user.user_id)).toBe(0)
  })

  // The cases fail at different checks: '-1', '1.5', 'abc' and the empty text do not match the
  // digit pattern, '0' matches but is below one, and '1000' matches but is above the limit per
  // move.
  it.each([
    ['0', 400],
    ['-1', 400],
    ['1.5', 400],
    ['1000', 400],
    ['abc', 400],
    ['', 400],
  ])('refuses the quantity %j', async (num, code) => {
    const user = await nextUser()
    topUp(user, 100_000)
    expect((await buy(user, 1, num)).body.code).toBe(code)
    expect(balanceFen(server.app.db, user.user.user_id)).toBe(100_000)
  })

  it('refuses an unknown gift and another user\'s purchase', async () => {
    const user = await nextUser()
    topUp(user, 100_000)
    // 999 is a well-formed id with no gift behind it, hence not found and not a bad request.
    expect((await buy(user, 999, 1)).body.code).toBe(404)
    const other = await nextUser()
    // The session belongs to one user and the user_id to another; the mismatch alone must be
    // refused, before any coins are touched.
    const forged = await post(server, '/api/v1/add_user_gifts', { user_id: other.user.user_id, gifts_id: 1, gifts_num: 1 }, { cookie: user.cookie })
    expect(forged.body.code).toBe(403)
    expect(balanceFen(server.app.db, user.user.user_id)).toBe(100_000)
  })
})

describe('giving gifts', () => {
  it('moves held gifts to the peer and the server writes the gift message to both sides', async () => {
    const user = await nextUser()
    topUp(user, 10_000)
    await buy(user, 1, 2)
    // Taken before the giving because the public peer is shared and may already have received
    // gifts.
    const before = (await details(user, idOf(publicPeer))).body.data.gifts.length
    // Both sockets are open before the gift is given, so that neither side's frame can be sent
    // before anyone listens.
    const mine = await socketOf(user)
    const theirs = await socketOf(publicPeer)

    const gave = await give(user, idOf(publicPeer), 1, 2)
    expect(gave.body).toMatchObject({ code: 200, data: { gifts_num: 0 } })
    const expected = { id: 1, gift_name: '玫瑰花', gift_image: '/media/gift/1.svg', gift_price: '9.9', gifts_num: 2 }
    const received = await theirs.next('message', (f) => f.message.messageType === 'LMN:GiftMsg')
    // Each side's copy names the other party as targetId: the receiver's copy points at the giver,
    // the giver's copy at the receiver. The sender is the same in both.
    expect(received.message).toMatchObject({ senderUserId: idOf(user), targetId: idOf(user), content: expected } satisfies Partial<MessageRecord>)
    const own = await mine.next('message', (f) => f.message.messageType === 'LMN:GiftMsg')
    expect(own.message).toMatchObject({ senderUserId: idOf(user), targetId: idOf(publicPeer), content: expected })
    // One shared message id shows that the two frames are copies of a single message.
    expect(own.message.messageUId).toBe(received.message.messageUId)

    expect(await heldOf(user, 1)).toBe(0)
    // Giving spends no coins.
    expect(balanceFen(server.app.db, user.user.user_id)).toBe(10_000 - 1980)
    const profile = (await details(user, idOf(publicPeer))).body.data
    // A giving of two pieces adds one entry with gifts_num 2, not two entries, and the newest
    // giving stands first.
    expect(profile.gifts.length).toBe(before + 1)
    expect(profile.gifts[0]).toEqual({ gift_image: '/media/gift/1.svg', gift_name: '玫瑰花', gifts_num: 2 })
    await mine.close()
    await theirs.close()
  })

  it('refuses giving more than is held, and then nothing moves and no message is written', async () => {
    const user = await nextUser()
    topUp(user, 10_000)
    await buy(user, 2, 2)
    const theirs = await socketOf(privatePeer)
    // Read after the purchase and before the refused givings, so an equal count later shows that
    // neither attempt left a gifts_given row.
    const before = (await details(user, idOf(privatePeer))).body.data.gifts.length
    expect((await give(user, idOf(privatePeer), 2, 3)).body).toMatchObject({ code: 409, msg: NOT_ENOUGH_HELD_MESSAGE })
    // Never held at all.
    expect((await give(user, idOf(privatePeer), 3, 1)).body.code).toBe(409)
    expect(await heldOf(user, 2)).toBe(2)
    expect((await details(user, idOf(privatePeer))).body.data.gifts.length).toBe(before)
    // The predicate accepts any message frame, so the 300 ms wait must end in a timeout; a frame
    // of another type would fail the test as well.
    await expect(theirs.next('message', () => true, 300)).rejects.toThrow(/no message frame/)
    await theirs.close()
  })

  it('a gift message the relay cannot write gives the gifts back: nothing is given without it', async () => {
    const user = await nextUser()
    topUp(user, 10_000)
    await buy(user, 3, 2)
    const before = (await details(user, idOf(publicPeer))).body.data.gifts.length
    // Fails a single call, after the giving has already been committed, which is the one moment
    // where the handler must undo its own work. Later calls reach the real relay again.
    const refused = vi.spyOn(server.app.im, 'emitGift').mockImplementationOnce(() => {
      throw new MessageRefused('bad_content', '礼物格式不正确')
    })
    try {
      expect((await give(user, idOf(publicPeer), 3, 2)).body).toMatchObject({ code: 400, msg: '礼物格式不正确' })
    } finally {
      // Runs even when the assertion fails, so the spy does not leak into the tests that follow on
      // the shared server.
      refused.mockRestore()
    }
    // The holding went from 2 to 0 and back to 2, and the unchanged count below shows that the
    // gifts_given row was removed too.
    expect(await heldOf(user, 3)).toBe(2)
    expect((await details(user, idOf(publicPeer))).body.data.gifts.length).toBe(before)
    // And then it goes through.
    expect((await give(user, idOf(publicPeer), 3, 2)).body.code).toBe(200)
    expect(await heldOf(user, 3)).toBe(0)
  })

  it('refuses the user as the peer, an unknown peer and a malformed id, keeping the gifts', async () => {
    const user = await nextUser()
    topUp(user, 10_000)
    await buy(user, 1, 1)
    // The three refusals come from successive checks on the peer: the user's own id is a bad
    // request, a well-formed id without an account is not found, and '12' lacks the prefix and is
    // a bad request.
    expect((await give(user, idOf(user), 1, 1)).body.code).toBe(400)
    expect((await give(user, 'u99999999', 1, 1)).body.code).toBe(404)
    expect((await give(user, '12', 1, 1)).body.code).toBe(400)
    expect(await heldOf(user, 1)).toBe(1)
  })
})

describe('the recommended user\'s profile', () => {
  it('sends a non-member no private photos, a member all of them, and nobody the WeChat id', async () => {
    const viewer = await nextUser()
    const closed = (await details(viewer, idOf(privatePeer))).body
    expect(closed.code).toBe(200)
    expect(closed.data).toMatchObject({ tech_id: idOf(privatePeer), nickname: privatePeer.user.nickname, is_open: 0, photo: [] })
    const open = (await details(viewer, idOf(publicPeer))).body.data
    expect(open.is_open).toBe(1)
    expect(open.photo).toHaveLength(5)

    // The level is set straight in the database while the viewer keeps the same cookie, so the
    // next profile request has to see the new level without another sign-in.
    server.app.db.prepare('UPDATE users SET vip_level = 2 WHERE user_id = ?').run(viewer.user.user_id)
    const member = (await details(viewer, idOf(privatePeer))).body.data
    expect(member.photo).toHaveLength(5)
    expect(member.photo[0].img_url).toMatch(/^\/media\//)

    const wechat = server.app.db.prepare('SELECT wechat FROM peer_profiles WHERE peer_id = ?').get(idOf(privatePeer)) as { wechat: string }
    // Every string contains the empty string, so the search below says something about the id only
    // when there is one.
    expect(wechat.wechat).not.toBe('')
    // The whole answer is searched as text, so the id is caught under whatever field name it might
    // appear.
    for (const answer of [closed.data, open, member]) expect(JSON.stringify(answer)).not.toContain(wechat.wechat)
  })

  it('gives a member the last activity with its time zone, the very moment stored, and a non-member none', async () => {
    const viewer = await nextUser()
    // Even on a public profile the activity is a member's to see: the app alone hiding it would still hand it out.
    for (const peer of [publicPeer, privatePeer]) expect((await details(viewer, idOf(peer))).body.data.update_time).toBe('')
    // Level 1 is enough to count as a member here.
    server.app.db.prepare('UPDATE users SET vip_level = 1 WHERE user_id = ?').run(viewer.user.user_id)
    const profile = (await details(viewer, idOf(publicPeer))).body.data
    expect(profile.update_time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/)
    const stored = server.app.db.prepare('SELECT active_at FROM peer_profiles WHERE peer_id = ?').get(idOf(publicPeer)) as { active_at: number }
    // The database keeps milliseconds and the answer whole seconds, so the stored value is cut
    // down first: 1700000000789 compares as 1700000000000.
    expect(new Date(profile.update_time).getTime()).toBe(Math.floor(stored.active_at / 1000) * 1000)
  })

  it('refuses an unknown person and another user\'s view', async () => {
    const viewer = await nextUser()
    expect((await details(viewer, 'u99999999')).body.code).toBe(404)
    // Here a malformed id is not found, like an unknown one, whereas giving a gift answers a bad
    // request for it.
    expect((await details(viewer, 'x1')).body.code).toBe(404)
    const other = await nextUser()
    const forged = await get(server, '/api/v1/direct_user_details', { user_id: other.user.user_id, tech_id: idOf(privatePeer) }, viewer.cookie)
    expect(forged.body.code).toBe(403)
  })
})

describe('the paid contact', () => {
  it('answers the WeChat id only to a buyer, once the payment is in; a second purchase is refused', async () => {
    const buyer = await nextUser()
    const bystander = await nextUser()
    const peer = idOf(publicPeer)
    // The refusal has its own result code, so a client can tell not bought from other errors, and
    // its data stays empty.
    const notYet = (await lookCall(buyer, peer)).body
    expect(notYet.code).toBe(CONTACT_NOT_BOUGHT)
    expect(notYet.data).toBe('')

    const asked = await orderContact(buyer, peer, '12')
    expect(asked.body.code).toBe(200)
    // The total was sent as '12', but the payment shows '12.00' because the server writes its own
    // price.
    const payment = (await server.app.inject(`/sandbox/payments/${asked.body.data.prepayid}`)).json().data
    expect(payment).toMatchObject({ amount: '12.00', status: 'pending' })
    // Asked for but not paid: still nothing.
    expect((await lookCall(buyer, peer)).body.code).toBe(CONTACT_NOT_BOUGHT)

    // The order is marked paid before the confirmation answers, so the id can be read straight
    // afterwards.
    expect((await confirm(asked.body.data)).code).toBe(200)
    const bought = (await lookCall(buyer, peer)).body
    expect(bought).toMatchObject({ code: 200, data: `lumeno_${peer}` })
    expect((await lookCall(bystander, peer)).body).toMatchObject({ code: CONTACT_NOT_BOUGHT, data: '' })
    // Someone else's id cannot be asked for with the buyer's session either.
    expect((await get(server, '/api/v1/look_call', { user_id: bystander.user.user_id, tech_id: peer }, buyer.cookie)).body.code).toBe(403)

    // With a paid order on record a new one is refused before any payment is created.
    expect((await orderContact(buyer, peer, '12')).body).toMatchObject({ code: 409, msg: CONTACT_BOUGHT_MESSAGE })
  })

  it('sells at the server\'s price only', async () => {
    const buyer = await nextUser()
    // One fen below and one fen above the price are both refused, so the total must match exactly;
    // exponent notation and an empty total are refused too.
    for (const total of ['0.01', '11.99', '12.01', '1e1', '']) {
      expect((await orderContact(buyer, idOf(privatePeer), total)).body.code).toBe(400)
    }
    // '12.00' and '12' are the same amount once parsed. The next two requests have the right
    // total, so they fail on the unknown pay type and on the buyer's own id.
    expect((await orderContact(buyer, idOf(privatePeer), '12.00', '0')).body.code).toBe(200)
    expect((await orderContact(buyer, idOf(privatePeer), '12', '2')).body.code).toBe(400)
    expect((await orderContact(buyer, idOf(buyer), '12')).body.code).toBe(400)
  })

  it('two payments for one contact asked before either was paid: the second is refused, not taken', async () => {
    const buyer = await nextUser()
    const peer = idOf(privatePeer)
    const first = (await orderContact(buyer, peer, '12')).body.data
    // The other pay type is needed to get a second payment; the same one would be handed the
    // payment already open.
    const second = (await orderContact(buyer, peer, '12', '0')).body.data
    expect((await confirm(first)).code).toBe(200)
    // Both orders were made while nothing was paid, so the conflict can be found only when the
    // second payment arrives.
    expect((await confirm(second)).code).toBe(409)
    const shown = (await server.app.inject(`/sandbox/payments/${second.prepayid}`)).json().data
    // The refusal leaves the payment pending, so it is not recorded as paid for a contact that was
    // not granted.
    expect(shown.status).toBe('pending')
    const paid = server.app.db.prepare('SELECT COUNT(*) AS n FROM contact_orders WHERE buyer_id = ? AND paid_at IS NOT NULL').get(buyer.user.user_id) as { n: number }
    expect(paid.n).toBe(1)
    expect((await lookCall(buyer, peer)).body.code).toBe(200)
  })
})
