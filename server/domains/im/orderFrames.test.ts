/*
 * Checks that a change to an order reaches its customer's open sockets as an 'order' frame
 * carrying the order number and the new status. Each test opens sockets first, places an unpaid
 * booking, and then moves the order through a route, a sandbox call or the passing of time. One
 * server and two accounts are shared by all the tests, so frames are matched by order number or
 * read from a socket opened for that test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bookableTech, bookingOf, freshTimes, get, listeningServer, placeBooking, post, settled, signIn, type ListeningServer, type SignedIn } from '../../testSupport.js'
import { PAYMENT_WINDOW_MS } from '../booking/orderPlacing.js'

let server: ListeningServer
let alice: SignedIn
let bob: SignedIn

beforeAll(async () => {
  server = await listeningServer()
  alice = await signIn(server, '13800007101')
  bob = await signIn(server, '13800007102')
})
afterAll(() => server.close())

/**
 * A function and not a constant, because the server does not exist until beforeAll has run.
 */
const db = () => server.app.db
const tab = (account: SignedIn) => server.tab(account)

const freshTime = freshTimes()
/** An unpaid booking of item 1, at a technician and time of its own. */
async function place(user: SignedIn): Promise<{ orderNo: string; prepay: Record<string, string> }> {
  const placed = await placeBooking(server, user, bookingOf(user, bookableTech(server), freshTime()))
  // Checked here so that a refused booking fails at once, and not later as a frame that never
  // comes.
  expect(placed.body.code).toBe(200)
  return { orderNo: placed.body.data.order_no, prepay: placed.body.data }
}

/** Puts the order in a status without telling anybody, as a starting point. */
const quietly = (orderNo: string, status: number) => db().prepare('UPDATE orders SET status = ? WHERE order_no = ?').run(status, orderNo)
const statusOf = (orderNo: string) => (db().prepare('SELECT status FROM orders WHERE order_no = ?').get(orderNo) as { status: number }).status

const sandboxStatus = async (orderNo: string, status: number) =>
  (await server.app.inject({ method: 'POST', url: `/sandbox/orders/${orderNo}/status`, payload: { status } })).json()

const action = async (name: string, user: SignedIn, params: Record<string, unknown>) =>
  (await post(server, `/api/v1/${name}`, { user_id: user.user.user_id, ...params }, { cookie: user.cookie })).body

/**
 * Fetched from the server as a customer's page would get them: the cancel below sends the reason's
 * text, the refund its id.
 */
const reasons = async (type: number) => (await get<{ id: number; reason: string }[]>(server, '/api/v1/reason_text', { type })).body.data

describe('an order change', () => {
  it('reaches every socket of the order\'s customer, and nobody else\'s', async () => {
    // All three sockets are open before the order exists, so whatever is sent about it from its
    // creation on would be seen.
    const [first, second, other] = [await tab(alice), await tab(alice), await tab(bob)]
    const { orderNo } = await place(alice)
    expect((await sandboxStatus(orderNo, 3)).code).toBe(200)

    for (const client of [first, second]) {
      expect(await client.next('order', (f) => f.orderNo === orderNo)).toEqual({ type: 'order', orderNo, status: 3 })
    }
    // That nothing arrived can be claimed only once the socket has caught up, so settled comes
    // before each check for absent frames.
    await settled(other)
    expect(other.all('order')).toEqual([])
    // An event of its own, not a message: nothing stored, no conversation moved.
    await settled(first)
    expect(first.all('message')).toEqual([])
    expect(first.all('conversation')).toEqual([])
    // Counted over the whole table, which works because no test here sends a chat message.
    expect((db().prepare('SELECT COUNT(*) AS n FROM im_messages').get() as { n: number }).n).toBe(0)
  })

  // Each row gives a name, the status the order is put in first, the move, and the status expected
  // after it. The cancel, for instance, starts at 0 and must end at 5. Added time starts and ends
  // at 3, which shows that a change is told even when the status stays the same.
  const moves: [string, number, (orderNo: string, prepay: Record<string, string>) => Promise<unknown>, number][] = [
    [
      'a confirmed payment',
      0,
      (_orderNo, p) =>
        server.app.inject({
          method: 'POST',
          url: `/sandbox/payments/${p.prepayid}/confirm`,
          payload: { appid: p.appid, noncestr: p.noncestr, package: 'Sign=WXPay', partnerid: p.partnerid, prepayid: p.prepayid, sign: p.sign, timestamp: p.timeStamp },
        }),
      1,
    ],
    ['a cancel', 0, async (orderNo) => action('cancel_order', alice, { tech_id: '', order_no: orderNo, cancel_reason: (await reasons(1))[0].reason }), 5],
    [
      'a refund requested',
      2,
      async (orderNo) => action('refund_order', alice, { tech_id: '', order_no: orderNo, refund_reason: (await reasons(2))[0].id, refund_imgs: '', is_break: 0, refund_text: '' }),
      8,
    ],
    // Asked from a paid order, withdrawn it is paid again.
    ['a refund withdrawn', 8, (orderNo) => action('can_refund', alice, { tech_id: '', order_no: orderNo }), 1],
    ['added time', 3, (orderNo) => action('apply_delayed', alice, { tech_id: '', project_id: 1, clock: 2, duration: 30, order_no: orderNo, pay: 0 }), 3],
    [
      'an evaluation',
      4,
      (orderNo) =>
        action('add_evaluate', alice, { order_no: orderNo, tech_id: '', project_id: 1, level: 5, tag: '服务专业', text: '手法很专业', is_anonymous: 0, imgs: '[]' }),
      6,
    ],
  ]

  it.each(moves)('told: %s', async (_name, from, move, to) => {
    const client = await tab(alice)
    const { orderNo, prepay } = await place(alice)
    quietly(orderNo, from)
    // The answer is not looked at; a refused move shows in the next line as a status that did not
    // change, except for added time, where the missing frame gives it away.
    await move(orderNo, prepay)
    expect(statusOf(orderNo)).toBe(to)
    expect(await client.next('order', (f) => f.orderNo === orderNo)).toEqual({ type: 'order', orderNo, status: to })
    await settled(client)
    // Filtered by order number and counted after settling, so a change told twice fails as surely
    // as one not told.
    expect(client.all('order').filter((f) => f.orderNo === orderNo)).toHaveLength(1)
  })

  it('is not told when it was refused and rolled back', async () => {
    const client = await tab(alice)
    const { orderNo } = await place(alice)
    const { tech_id, subscribe_ms } = db().prepare('SELECT tech_id, subscribe_ms FROM orders WHERE order_no = ?').get(orderNo) as { tech_id: number; subscribe_ms: number }
    // Booking the same time again would replace the unpaid order, but its total is wrong: the
    // whole booking rolls back, the replaced order with it.
    const again = await placeBooking(server, alice, bookingOf(alice, tech_id, new Date(subscribe_ms), { total: 1 }))
    expect(again.body.code).toBe(400)
    // Still 0, so the replacement of the first order was undone along with the refused booking.
    expect(statusOf(orderNo)).toBe(0)
    await settled(client)
    // Not filtered by order number: the socket was opened in this test, so a frame sent before the
    // rollback, for either booking, would show up here.
    expect(client.all('order')).toEqual([])
  })

  it('is told when an unpaid order lapses with no request asking', async () => {
    const client = await tab(alice)
    const other = await tab(bob)
    const { orderNo } = await place(alice)
    // Puts the creation time one second past the payment window. The update itself tells nobody,
    // and no request follows it, so the frame awaited next must come from work the server does on
    // its own, within 3000 ms.
    db().prepare('UPDATE orders SET created_ms = ? WHERE order_no = ?').run(Date.now() - PAYMENT_WINDOW_MS - 1000, orderNo)
    expect(await client.next('order', (f) => f.orderNo === orderNo, 3000)).toEqual({ type: 'order', orderNo, status: 5 })
    expect(statusOf(orderNo)).toBe(5)
    await settled(other)
    expect(other.all('order')).toEqual([])
  })
})
