/*
 * Drives the customer's order actions through HTTP against one test server and checks the answers
 * against rows read straight from its database. A test books an order for one of the signed-in
 * users, forces it into the status it needs, sends the action with valid default parameters plus
 * its own overrides, then reads status, log, slot or refund rows to see what changed. The server,
 * Alice, Bob and the booking counter are shared, so orders pile up across tests and no test may
 * assume an empty database. The users must be signed in before any booking is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bookableTech, bookingOf, daysAhead, get, placeBooking, post, setOrderStatus, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import { extensionOf, NEXT_SLOT_TAKEN_MESSAGE } from './orderActions.js'
import { ORDER_STATUSES } from './orderRecord.js'

let server: TestServer
let alice: SignedIn
let bob: SignedIn

beforeAll(async () => {
  server = await testServer()
  alice = await signIn(server, '13800001111')
  bob = await signIn(server, '13900002222')
})
afterAll(() => server.close())

/**
 * A function rather than a constant, because `server` is assigned only in `beforeAll`, after this
 * line has run.
 */
const db = () => server.app.db

/** A technician near the square who offers item 1 (60 minutes, 198.00). */
const techNearSquare = (skip: number) => bookableTech(server, skip, { nearSquare: true })

// Each booking of the file gets a technician and a time of its own, three hours apart so that
// the extensions under test never run into the next one.
let booked = 0
/**
 * Cycles through eight technicians, then five start hours (8, 11, 14, 17, 20), then moves to the
 * next day. Booking 0 gets technician 0 on day 1 at 8; booking 8 gets technician 0 again at 11;
 * booking 39 gets technician 7 at 20; booking 40 starts day 2 with technician 0 at 8. The counter
 * is never reset, so no pair comes back.
 */
function nextSlot(): { techId: number; at: Date } {
  const i = booked++
  return { techId: techNearSquare(i % 8), at: daysAhead(1 + Math.floor(i / 40), 8 + 3 * (Math.floor(i / 8) % 5)) }
}

/**
 * The default for `where` is evaluated on each call, so leaving it out uses up a fresh slot. The
 * code is asserted here so that a failed booking stops the test at its setup instead of surfacing
 * later as a confusing refusal.
 */
async function placeOrder(user: SignedIn, where = nextSlot(), extra: Record<string, unknown> = {}): Promise<string> {
  const placed = await placeBooking(server, user, bookingOf(user, where.techId, where.at, extra))
  expect(placed.body.code).toBe(200)
  return placed.body.data.order_no
}

/**
 * A new booking is already in status 0, so only other statuses are forced. Forcing skips the steps
 * that would normally lead there, so the order may lack the records those steps leave.
 */
async function orderIn(user: SignedIn, status: number): Promise<string> {
  const orderNo = await placeOrder(user)
  if (status !== 0) await setOrderStatus(server, orderNo, status)
  return orderNo
}

type Row = { status: number; deleted: number; tech_id: number; project_id: number }
/**
 * Filters on neither the owner nor `deleted`, so it still finds an order that the customer's own
 * lists no longer show.
 */
const row = (orderNo: string) => db().prepare('SELECT status, deleted, tech_id, project_id FROM orders WHERE order_no = ?').get(orderNo) as Row
/**
 * An accepted action writes one log line and a refused one none, so an unchanged count shows that
 * a refusal left no trace.
 */
const logCount = (orderNo: string) => (db().prepare('SELECT COUNT(*) AS n FROM order_logs WHERE order_no = ?').get(orderNo) as { n: number }).n

const reasons = async (type: number) => (await get<{ id: number; reason: string }[]>(server, '/api/v1/reason_text', { type })).body

/** The parameters each action's screen sends for an order, as the signed-in user. */
async function paramsFor(action: string, user: SignedIn, orderNo: string): Promise<Record<string, unknown>> {
  // Technician and item come from the stored order, not from constants, since `nextSlot` rotates
  // technicians and `actionOrder` answers 404 when the one named is not the order's.
  const { tech_id, project_id } = row(orderNo)
  const base = { user_id: user.user.user_id, tech_id, order_no: orderNo }
  switch (action) {
    case 'cancel_order':
      // Cancelling sends the reason's text, whereas a refund sends its id; the server looks each
      // up in that form among the reasons of its own type.
      return { ...base, cancel_reason: (await reasons(1)).data[0].reason }
    case 'refund_order':
      return { ...base, refund_reason: (await reasons(2)).data[0].id, refund_imgs: '', is_break: 0, refund_text: '' }
    case 'apply_delayed':
      // `clock` 2 is the half extension, so the duration must be half of the booked 60 minutes. A
      // test that switches to `clock` 1 has to send 60 as well, or the server refuses the
      // mismatch.
      return { user_id: user.user.user_id, tech_id, project_id, clock: 2, duration: 30, order_no: orderNo, pay: 0 }
    case 'add_evaluate':
      return { order_no: orderNo, user_id: user.user.user_id, tech_id, project_id, level: 5, tag: '服务专业', text: '手法很专业', is_anonymous: 0, imgs: '[]' }
    default:
      return base
  }
}

/**
 * Overrides are spread last, so a test can spoil one parameter while the rest stay valid. The
 * cookie is `user`'s even when `user_id` is overridden, which is how the ownership test makes the
 * two disagree.
 */
const act = async (action: string, user: SignedIn, orderNo: string, overrides: Record<string, unknown> = {}) =>
  (await post<Record<string, unknown>>(server, `/api/v1/${action}`, { ...(await paramsFor(action, user, orderNo)), ...overrides }, { cookie: user.cookie })).body

/**
 * The -1 of `delete_order` is no status: it tells the tests to look at the `deleted` flag, because
 * deleting leaves the status alone. `apply_delayed` ends where it began, in 3. These lists mirror
 * the status constants in orderActions.ts and have to change with them.
 */
const ACTIONS: [string, number[], number][] = [
  // action, the statuses that allow it, the status it leaves behind
  ['cancel_order', [0], 5],
  ['delete_order', [5, 6, 7, 10], -1],
  ['refund_order', [1, 2, 13], 8],
  ['can_refund', [8, 11], 1],
  ['apply_delayed', [3], 3],
  ['add_evaluate', [4], 6],
]

describe('reasons', () => {
  it.each([1, 2])('lists the seeded reasons of type %i, each with an id and a text', async (type) => {
    const answer = await reasons(type)
    expect(answer.code).toBe(200)
    // More than two are needed: later tests pick reasons by index, up to `data[2]`.
    expect(answer.data.length).toBeGreaterThan(2)
    for (const r of answer.data) expect(r).toEqual({ id: expect.any(Number), reason: expect.stringMatching(/\S/) })
  })

  it('keeps the two lists apart and refuses an unknown type', async () => {
    const cancel = (await reasons(1)).data.map((r) => r.id)
    const refund = (await reasons(2)).data.map((r) => r.id)
    // A refund names its reason by id, so an id present in both lists would let a cancellation
    // reason pass as a refund reason.
    expect(cancel.filter((id) => refund.includes(id))).toEqual([])
    expect((await reasons(3)).code).toBe(400)
  })
})

describe('each order action', () => {
  it.each(ACTIONS)('%s is refused in every status that does not allow it, changing nothing', async (action, allowed) => {
    const orderNo = await placeOrder(alice)
    // One order is walked through the refusing statuses in turn; that works because a refused
    // action leaves nothing behind to disturb the next round.
    for (const status of ORDER_STATUSES.filter((s) => !allowed.includes(s))) {
      await setOrderStatus(server, orderNo, status)
      // Counted after the status is forced, so anything the setup logs is not blamed on the
      // action.
      const logs = logCount(orderNo)
      const answer = await act(action, alice, orderNo)
      expect(answer.code, `status ${status}`).toBe(409)
      // The wording matters because 409 has other causes, such as an order already deleted or
      // already evaluated; only the status refusal contains this word.
      expect(answer.msg).toMatch(/不能/)
      expect(row(orderNo)).toMatchObject({ status, deleted: 0 })
      expect(logCount(orderNo)).toBe(logs)
    }
  })

  it.each(ACTIONS)('%s is refused on another customer\'s order, which stays as it was', async (action, allowed) => {
    const orderNo = await orderIn(alice, allowed[0])
    // Bob sends his own id here, so the lookup by order number and user finds nothing, and the
    // answer is the same as for an order that does not exist.
    const theirs = await act(action, bob, orderNo)
    expect(theirs).toMatchObject({ code: 404, msg: '订单不存在' })
    // Naming the owner does not help: the session decides.
    expect((await act(action, bob, orderNo, { user_id: alice.user.user_id })).code).toBe(403)
    expect(row(orderNo)).toMatchObject({ status: allowed[0], deleted: 0 })
  })

  it.each(ACTIONS)('%s works once in an allowed status; repeated, it is refused and changes nothing', async (action, allowed, after) => {
    const orderNo = await orderIn(alice, allowed[0])
    const first = await act(action, alice, orderNo)
    expect(first.code).toBe(200)
    if (after >= 0) expect(row(orderNo).status).toBe(after)
    else expect(row(orderNo).deleted).toBe(1)
    // Adding time may be asked again while its next half hour is free; a second one is not a repeat.
    if (action === 'apply_delayed') return
    // The whole row and the log count are captured together, so a repeat that altered the deleted
    // flag or only added a log line would fail too.
    const before = { ...row(orderNo), logs: logCount(orderNo) }
    const again = await act(action, alice, orderNo)
    // The refusals come from different checks: a repeated cancel meets status 5, a repeated delete
    // meets the `deleted` flag, and a repeated evaluation meets the row already stored.
    expect(again.code).toBe(409)
    expect({ ...row(orderNo), logs: logCount(orderNo) }).toEqual(before)
  })

  it('names a technician other than the order\'s as a missing order', async () => {
    const orderNo = await orderIn(alice, 0)
    // One more than the real id is enough, since `actionOrder` compares the technician named with
    // the order's own and never looks the other one up.
    expect((await act('cancel_order', alice, orderNo, { tech_id: row(orderNo).tech_id + 1 })).code).toBe(404)
    expect(row(orderNo).status).toBe(0)
  })
})

describe('concurrent requests', () => {
  it.each([
    ['cancel_order', 0, 5],
    ['refund_order', 1, 8],
  ])('two %s of one order change it once', async (action, from, to) => {
    const orderNo = await orderIn(alice, from)
    const logs = logCount(orderNo)
    const answers = await Promise.all([act(action, alice, orderNo), act(action, alice, orderNo)])
    // Sorted because either request may win. The loser gets 409 whether it reads the new status or
    // its conditional update matches no row.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409])
    expect(row(orderNo).status).toBe(to)
    // Exactly one more line shows that the loser wrote nothing, which the final status alone could
    // not tell.
    expect(logCount(orderNo)).toBe(logs + 1)
  })
})

describe('cancelling', () => {
  it('gives back the technician\'s time and the coupon, and records the reason', async () => {
    const carol = await signIn(server, '13700003333')
    const coupon = (await get<{ id: number; price: string }>(server, '/api/v1/se_user_coupon', { user_id: carol.user.user_id, project_id: 1 }, carol.cookie)).body.data
    // Kept in a variable so that Bob can ask for the very same technician and time once Carol has
    // cancelled.
    const where = nextSlot()
    const orderNo = await placeOrder(carol, where, { coupon_id: coupon.id, coupon_money: Number(coupon.price), total: 248 - Number(coupon.price) })
    // A 60-minute booking holds two half-hour slots.
    expect(db().prepare('SELECT COUNT(*) AS n FROM order_slots WHERE order_no = ?').get(orderNo)).toEqual({ n: 2 })

    const reason = (await reasons(1)).data[1].reason
    expect((await act('cancel_order', carol, orderNo, { cancel_reason: reason })).code).toBe(200)
    expect(db().prepare('SELECT COUNT(*) AS n FROM order_slots WHERE order_no = ?').get(orderNo)).toEqual({ n: 0 })
    expect(db().prepare('SELECT status, order_no FROM user_coupons WHERE id = ?').get(coupon.id)).toEqual({ status: 0, order_no: null })
    expect(db().prepare('SELECT reason FROM order_cancellations WHERE order_no = ?').get(orderNo)).toEqual({ reason })
    // The time and the coupon can be booked again at once.
    await placeOrder(bob, where)
  })

  // The order is in status 0, where cancelling is allowed, so the 400 can only come from the
  // reason. The second text fails because the lookup is limited to cancellation reasons.
  it.each([
    ['no reason', ''],
    ['a refund reason', '技师服务态度差'],
    ['a reason of its own', '随便写的'],
  ])('refuses %s', async (_name, cancel_reason) => {
    const orderNo = await orderIn(alice, 0)
    expect((await act('cancel_order', alice, orderNo, { cancel_reason })).code).toBe(400)
    expect(row(orderNo).status).toBe(0)
  })
})

describe('deleting', () => {
  it('takes the order off the customer\'s lists and detail but keeps it in the database', async () => {
    const orderNo = await orderIn(alice, 0)
    await act('cancel_order', alice, orderNo)
    const list = async () =>
      (await get<{ order_no: string }[]>(server, '/api/v1/order_list', { user_id: alice.user.user_id, status: '-1', page: 1, limit: 50 }, alice.cookie)).body.data.map(
        (o) => o.order_no,
      )
    expect(await list()).toContain(orderNo)
    expect((await act('delete_order', alice, orderNo)).code).toBe(200)
    expect(await list()).not.toContain(orderNo)
    expect((await get(server, '/api/v1/se_order', { order_no: orderNo, user_id: alice.user.user_id, tech_id: '' }, alice.cookie)).body.code).toBe(404)
    // Status 5 survives the deletion; only the flag hides the order.
    expect(row(orderNo)).toMatchObject({ status: 5, deleted: 1 })
    expect((await act('delete_order', alice, orderNo)).msg).toBe('订单已删除')
  })
})

describe('refunds', () => {
  const detail = async (orderNo: string) =>
    (await get<{ status: number; total: string; refund_data?: Record<string, string> }>(server, '/api/v1/se_order', { order_no: orderNo, user_id: alice.user.user_id, tech_id: '' }, alice.cookie))
      .body.data
  // Writes the upload record directly, since the picture check looks only for a row with this
  // address and user. `OR IGNORE` lets parameterised tests issue the same address again for each
  // case.
  const issue = (user: SignedIn, url: string) => db().prepare('INSERT OR IGNORE INTO uploads (url, user_id, created_ms) VALUES (?, ?, ?)').run(url, user.user.user_id, Date.now())

  // The total of 248.00 is the item at 198.00 plus a travel fee of 50.00. In statuses 1 and 2 all
  // of it is refunded; in 13 the fee is kept, so 24800 - 5000 = 19800 cents.
  it.each([
    ['a paid order: all of it', 1, '248.00'],
    ['an accepted booking: all of it', 2, '248.00'],
    ['once the technician has set out: all but the travel fee', 13, '198.00'],
  ])('refunds %s, and withdrawn goes back to that status', async (_name, from, amount) => {
    const orderNo = await orderIn(alice, from)
    const reason = (await reasons(2)).data[2]
    const answer = await act('refund_order', alice, orderNo, { refund_reason: reason.id, refund_text: '技师迟到', is_break: 1 })
    expect(answer.code).toBe(200)
    const asked = await detail(orderNo)
    expect(asked.status).toBe(8)
    expect(asked.refund_data).toMatchObject({ refund_reason: String(reason.id), refund_price: amount, refund_text: '技师迟到', refund_imgs: '' })
    // Withdrawing reads the status saved with the refund claim, so the three cases return to 1, 2
    // and 13 and not to one fixed status.
    expect((await act('can_refund', alice, orderNo)).code).toBe(200)
    expect((await detail(orderNo)).status).toBe(from)
  })

  it('takes the customer\'s own uploads and records them in order', async () => {
    const urls = [1, 2, 3].map((n) => `/uploads/alice-${n}.png`)
    for (const url of urls) issue(alice, url)
    const orderNo = await orderIn(alice, 1)
    expect((await act('refund_order', alice, orderNo, { refund_imgs: urls.join(',') })).code).toBe(200)
    expect((await detail(orderNo)).refund_data?.refund_imgs).toBe(urls.join(','))
  })

  it.each([
    ['a cancellation reason', { refund_reason: 1 }],
    ['no reason', { refund_reason: '' }],
    ['an address the server never issued', { refund_imgs: 'https://elsewhere.example/a.png' }],
    ['another customer\'s upload', { refund_imgs: '/uploads/bob-1.png' }],
    ['the same picture twice', { refund_imgs: '/uploads/alice-9.png,/uploads/alice-9.png' }],
    ['ten pictures', { refund_imgs: Array.from({ length: 10 }, (_, n) => `/uploads/alice-1${n}.png`).join(',') }],
    ['a no-show flag that is not 0 or 1', { is_break: 2 }],
  ])('refuses %s, leaving the order as it was', async (_name, overrides) => {
    issue(bob, '/uploads/bob-1.png')
    issue(alice, '/uploads/alice-9.png')
    // All ten are issued to Alice, so the picture count is the only thing wrong with that case;
    // likewise alice-9 is issued above so that only its repetition is at fault.
    for (let n = 0; n < 10; n++) db().prepare('INSERT OR IGNORE INTO uploads (url, user_id, created_ms) VALUES (?, ?, ?)').run(`/uploads/alice-1${n}.png`, alice.user.user_id, 0)
    const orderNo = await orderIn(alice, 1)
    const answer = await act('refund_order', alice, orderNo, overrides)
    expect(answer.code).toBe(400)
    expect(row(orderNo).status).toBe(1)
    // The claim is written after all checks and in the same transaction as the status change, so a
    // refused request must leave no row here.
    expect(db().prepare('SELECT COUNT(*) AS n FROM order_refund_claims WHERE order_no = ?').get(orderNo)).toEqual({ n: 0 })
  })
})

describe('adding time', () => {
  it('prices a half extension at half the item rounded up to a yuan, and a whole one at the item\'s price', () => {
    expect(extensionOf({ project_time: 60, project_price: '198.00' }, 2)).toEqual({ minutes: 30, cents: 9900 })
    // Half of 19900 cents is 9950, which rounds up to 10000; 198.00 above halves to an even 9900.
    // Minutes are not rounded, hence 22.5.
    expect(extensionOf({ project_time: 45, project_price: '199.00' }, 2)).toEqual({ minutes: 22.5, cents: 10000 })
    // A whole extension keeps the item's price to the cent, so 199.50 is not rounded.
    expect(extensionOf({ project_time: 90, project_price: '199.50' }, 1)).toEqual({ minutes: 90, cents: 19950 })
  })

  it('adds a row the server priced itself and holds the next half hour', async () => {
    const orderNo = await orderIn(alice, 3)
    expect((await act('apply_delayed', alice, orderNo, { clock: 1, duration: 60 })).code).toBe(200)
    expect((await act('apply_delayed', alice, orderNo, { clock: 2, duration: 30 })).code).toBe(200)
    const record = (await get<{ delayed: { duration: string; price: string }[] }>(server, '/api/v1/se_order', { order_no: orderNo, user_id: alice.user.user_id, tech_id: '' }, alice.cookie))
      .body.data
    expect(record.delayed.map(({ duration, price }) => ({ duration, price }))).toEqual([
      { duration: '60', price: '198.00' },
      { duration: '30', price: '99.00' },
    ])
    // 60 minutes booked, then 60 and 30 more: five half hours held.
    expect(db().prepare('SELECT COUNT(*) AS n FROM order_slots WHERE order_no = ?').get(orderNo)).toEqual({ n: 5 })
  })

  it('refuses when the technician\'s next half hour is booked, adding nothing', async () => {
    // `nextSlot` uses only 0 to 7, so 8 keeps this test's fixed times away from the rotating
    // bookings.
    const techId = techNearSquare(8)
    const mine = await placeOrder(alice, { techId, at: daysAhead(2, 10) })
    // Bob starts at 11, just when Alice's hour from 10 ends, so her extension needs a slot he
    // already holds and the insert breaks the unique constraint.
    await placeOrder(bob, { techId, at: daysAhead(2, 11) })
    await setOrderStatus(server, mine, 3)
    expect(await act('apply_delayed', alice, mine)).toMatchObject({ code: 409, msg: NEXT_SLOT_TAKEN_MESSAGE })
    expect(db().prepare('SELECT COUNT(*) AS n FROM order_delays WHERE order_no = ?').get(mine)).toEqual({ n: 0 })
    expect(db().prepare('SELECT COUNT(*) AS n FROM order_slots WHERE order_no = ?').get(mine)).toEqual({ n: 2 })
  })

  // Both "0x1e" and "3e1" become 30 under `Number`, the very duration expected, so only the check
  // on the text's form can refuse them.
  it.each([
    ['a duration other than the server\'s', { duration: 45 }],
    ['the duration in hexadecimal', { duration: '0x1e' }],
    ['the duration with an exponent', { duration: '3e1' }],
    ['neither half nor whole', { clock: 3 }],
    ['another item', { project_id: 2 }],
    ['another payment method', { pay: 1 }],
  ])('refuses %s', async (_name, overrides) => {
    const orderNo = await orderIn(alice, 3)
    expect((await act('apply_delayed', alice, orderNo, overrides)).code).toBe(400)
    expect(db().prepare('SELECT COUNT(*) AS n FROM order_delays WHERE order_no = ?').get(orderNo)).toEqual({ n: 0 })
  })
})

describe('evaluating', () => {
  it('puts the evaluation first among the technician\'s, under the customer\'s name', async () => {
    const orderNo = await orderIn(alice, 4)
    const { tech_id } = row(orderNo)
    const answer = await act('add_evaluate', alice, orderNo, { level: 4, tag: '准时到达,态度热情', text: '准时又细心' })
    expect(answer.code).toBe(200)
    const list = (
      await get<{ all_num: number; data: Record<string, unknown>[] }>(server, '/api/v1/technician_appraisel', { tech_id, page: 1, limit: 10, level: 0, user_id: alice.user.user_id })
    ).body.data
    // `tag` carries two tags in one comma-separated string, stored in the order sent. The nickname
    // shows because the default parameters send `is_anonymous` as 0.
    expect(list.data[0]).toMatchObject({ level: 4, tag: '准时到达,态度热情', text: '准时又细心', nickname: alice.user.nickname, imgs: '[]' })
  })

  // The cases stop at different points: stars, text and tags fail before the order is read,
  // "a.png" fails as JSON, and the outside address parses well but has no upload record for Alice.
  it.each([
    ['no stars', { level: 0 }],
    ['six stars', { level: 6 }],
    ['no text', { text: ' ' }],
    ['no tag', { tag: '' }],
    ['a tag of its own', { tag: '很好' }],
    ['pictures the server never issued', { imgs: '["https://elsewhere.example/a.png"]' }],
    ['pictures that are not a list', { imgs: 'a.png' }],
  ])('refuses %s, leaving the order to be evaluated', async (_name, overrides) => {
    const orderNo = await orderIn(alice, 4)
    expect((await act('add_evaluate', alice, orderNo, overrides)).code).toBe(400)
    expect(row(orderNo).status).toBe(4)
    expect(db().prepare('SELECT COUNT(*) AS n FROM evaluations WHERE order_no = ?').get(orderNo)).toEqual({ n: 0 })
  })
})

describe('a refund request made by the sandbox control', () => {
  it('carries a refund reason, and withdrawn goes back to the status it was asked from', async () => {
    const orderNo = await orderIn(alice, 13)
    await setOrderStatus(server, orderNo, 8)
    const record = (await get<{ refund_data: { refund_reason: string } }>(server, '/api/v1/se_order', { order_no: orderNo, user_id: alice.user.user_id, tech_id: '' }, alice.cookie))
      .body.data
    expect((await reasons(2)).data.map((r) => String(r.id))).toContain(record.refund_data.refund_reason)
    expect((await act('can_refund', alice, orderNo)).code).toBe(200)
    // Without a recorded status the withdrawal would fall back to 1, so 13 shows that forcing
    // status 8 also saved where the order came from.
    expect(row(orderNo).status).toBe(13)
  })
})
