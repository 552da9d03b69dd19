/*
 * Moves booked orders to another start through the HTTP routes, then checks the answers, the
 * order's logged steps and the `orders` and `order_slots` rows themselves. Most tests share one
 * server and two customers, and nothing is reset between them, so they keep apart by technician
 * and by hour. `paidOrder` sets up the usual starting point, `changeTime` makes the attempt, and
 * `holders` and `subscribe` read what the store holds afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OrderProgress, TimeChanged } from '../../../contract/orderProgress.js'
import { bookableTech, bookingOf, daysAhead, get, placeBooking, post, roadPrice, setOrderStatus, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import { SLOT_TAKEN_MESSAGE } from './orderPlacing.js'
import { earliestBookable, wallClock } from './time.js'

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
 * A function, because `server` is assigned only when `beforeAll` runs.
 */
const db = () => server.app.db

/** A technician near the square who offers item 1 (60 minutes, 198.00); each test takes its own. */
let techs = 0
/**
 * The counter wraps: the thirteenth call gets the first technician again. Tests whose turns are
 * twelve apart therefore share a technician on the shared server, and their booked hours must not
 * overlap. The third test books 9:00 and 15:00 on day 2, for example, while the status 13 case,
 * twelve calls later, books 17:00.
 */
const freshTech = () => bookableTech(server, techs++ % 12, { nearSquare: true })

/** A booking of item 1 by the user; `road` replaces the travel fee of its hour. */
const book = (on: TestServer, user: SignedIn, techId: number, at: Date, road = roadPrice(at)) =>
  placeBooking(on, user, bookingOf(user, techId, at, { road_price: road, total: road + 198 }))

/** A paid order of `user` with a technician of its own. */
async function paidOrder(user: SignedIn, at: Date, options: { techId?: number; road?: number; on?: TestServer } = {}) {
  const on = options.on ?? server
  const techId = options.techId ?? freshTech()
  // An absent `road` arrives as undefined, so `book` falls back to the fee of the hour. A given
  // fee also enters the total: 100 makes 298.
  const placed = await book(on, user, techId, at, options.road)
  expect(placed.body.code).toBe(200)
  // A new booking is unpaid and its time cannot be changed, so the status control marks it paid
  // here. That also logs the `paid` step which the step lists below expect.
  await setOrderStatus(on, placed.body.data.order_no, 1)
  return { orderNo: placed.body.data.order_no, techId }
}

const changeTime = (user: SignedIn, orderNo: string, at: Date | number, on = server) =>
  post<TimeChanged>(on, '/api/v1/change_time', { user_id: user.user.user_id, order_no: orderNo, subscribe_time: typeof at === 'number' ? at : at.getTime() }, { cookie: user.cookie })

const progress = async (user: SignedIn, orderNo: string, on = server) =>
  (await get<OrderProgress>(on, '/api/v1/order_steps', { user_id: user.user.user_id, order_no: orderNo }, user.cookie)).body

/**
 * The orders holding the half hour that starts at `at`; an empty list means it is free. Slots
 * count half hours from midnight in China, so 14:30 is 14 * 2 + 1 = 29. The day is shifted by
 * eight hours as well, because 20:00 UTC already belongs to the next Chinese day.
 */
const holders = (techId: number, at: Date) =>
  (db()
    .prepare("SELECT order_no FROM order_slots WHERE tech_id = ? AND day = strftime('%Y-%m-%d', ? / 1000, 'unixepoch', '+8 hours') AND slot = ?")
    .all(techId, at.getTime(), wallClock(at).hour * 2 + (wallClock(at).minute >= 30 ? 1 : 0)) as { order_no: string }[]).map((r) => r.order_no)

/**
 * Read from the table, not from an answer, so a refused change that had still written something
 * would show.
 */
const subscribe = (orderNo: string) => db().prepare('SELECT subscribe_ms, subscribe_time FROM orders WHERE order_no = ?').get(orderNo) as { subscribe_ms: number; subscribe_time: string }

describe('changing the booked time', () => {
  it('takes the new half hours, gives the old ones back to the next customer, and logs the change', async () => {
    const from = daysAhead(2, 10)
    const to = daysAhead(3, 14, 30)
    const { orderNo, techId } = await paidOrder(alice, from)

    const changed = await changeTime(alice, orderNo, to)
    expect(changed.body).toMatchObject({ code: 200, data: { order_no: orderNo, subscribe_ms: to.getTime(), left: 1 } })
    expect(subscribe(orderNo).subscribe_time).toBe(changed.body.data.subscribe_time)
    expect(holders(techId, to)).toEqual([orderNo])
    // Item 1 lasts 60 minutes and so fills two slots: 14:30 and 15:00.
    expect(holders(techId, new Date(to.getTime() + 30 * 60_000))).toEqual([orderNo])
    expect(holders(techId, from)).toEqual([])

    // The old time is free: another customer books it.
    const other = await book(server, bob, techId, from)
    // `holders` looked only at 10:00, but this booking needs 10:30 too, so its success shows that
    // both old half hours were given back.
    expect(other.body.code).toBe(200)
    expect(holders(techId, from)).toEqual([other.body.data.order_no])

    const steps = (await progress(alice, orderNo)).data.steps
    expect(steps.map((s) => s.kind)).toEqual(['placed', 'paid', 'time_changed'])
    expect(steps[2].content).toContain(changed.body.data.subscribe_time)
  })

  it('moves to a start overlapping its own time, keeping the half hour both share', async () => {
    const from = daysAhead(2, 12)
    const { orderNo, techId } = await paidOrder(alice, from)
    // From 12:00-13:00 to 12:30-13:30: the order already holds the 12:30 slot, and its own hold
    // must not count as taken.
    const later = new Date(from.getTime() + 30 * 60_000)
    expect((await changeTime(alice, orderNo, later)).body.code).toBe(200)
    expect(holders(techId, from)).toEqual([])
    expect(holders(techId, later)).toEqual([orderNo])
    expect(holders(techId, new Date(later.getTime() + 30 * 60_000))).toEqual([orderNo])
  })

  it('into a taken slot is refused and leaves the order, its time and its log as they were', async () => {
    const { orderNo, techId } = await paidOrder(alice, daysAhead(2, 9))
    const taken = daysAhead(2, 15)
    const other = await book(server, bob, techId, taken)
    expect(other.body.code).toBe(200)
    const before = subscribe(orderNo)

    // Starts at 14:30, which is free; only the second half hour, 15:00, is Bob's. A check of the
    // starting slot alone would let this through.
    const refused = await changeTime(alice, orderNo, new Date(taken.getTime() - 30 * 60_000))
    expect(refused.body).toMatchObject({ code: 409, msg: SLOT_TAKEN_MESSAGE })
    expect(subscribe(orderNo)).toEqual(before)
    expect(holders(techId, daysAhead(2, 9))).toEqual([orderNo])
    expect(holders(techId, taken)).toEqual([other.body.data.order_no])
    expect((await progress(alice, orderNo)).data.steps.map((s) => s.kind)).toEqual(['placed', 'paid'])
  })

  it('racing a booking of the same slot leaves exactly one holder, and the loser unchanged', async () => {
    const outcomes = new Set<string>()
    // Each round has a fresh technician, so the same two hours can be used again. Odd rounds send
    // the change first, even rounds the booking; the `reverse` puts the even rounds' answers back
    // in the order changed, booked.
    for (let round = 0; round < 6; round++) {
      const { orderNo, techId } = await paidOrder(alice, daysAhead(4, 8))
      const target = daysAhead(4, 16)
      const change = () => changeTime(alice, orderNo, target)
      const booking = () => book(server, bob, techId, target)
      // Either may reach the store first.
      const [changed, booked] = round % 2 ? await Promise.all([change(), booking()]) : (await Promise.all([booking(), change()])).reverse() as [Awaited<ReturnType<typeof change>>, Awaited<ReturnType<typeof booking>>]
      const codes = [changed.body.code, booked.body.code]
      // `sort` reorders `codes` in place, so from here on the winner is read from the answers
      // themselves.
      expect(codes.sort()).toEqual([200, 409])
      const holder = holders(techId, target)
      expect(holder).toHaveLength(1)
      if (changed.body.code === 200) {
        expect(holder).toEqual([orderNo])
        outcomes.add('change')
      } else {
        expect(holder).toEqual([booked.body.data.order_no])
        // When the booking wins, the order must still have its 8:00 start and its slot there.
        expect(subscribe(orderNo).subscribe_ms).toBe(daysAhead(4, 8).getTime())
        expect(holders(techId, daysAhead(4, 8))).toEqual([orderNo])
        outcomes.add('booking')
      }
    }
    // Both sides must have won at least once in the six rounds; otherwise one of the branches
    // above would have gone unchecked.
    expect(outcomes).toEqual(new Set(['change', 'booking']))
  })
})

describe('the rules of a change', () => {
  it.each([0, 3, 4, 5, 8, 13])('an order in status %i keeps its time', async (status) => {
    const placed = await book(server, alice, freshTech(), daysAhead(2, 17))
    const orderNo = placed.body.data.order_no
    // A new booking is already in status 0.
    if (status !== 0) await setOrderStatus(server, orderNo, status)
    const refused = await changeTime(alice, orderNo, daysAhead(3, 17))
    expect(refused.body.code).toBe(409)
    expect(refused.body.msg).toMatch(/不能修改时间$/)
    // The progress answer must refuse in the same words as the attempt, so a customer can be told
    // beforehand what trying would bring.
    expect((await progress(alice, orderNo)).data.time_change).toMatchObject({ allowed: false, refusal: refused.body.msg })
  })

  it('a booking accepted by the technician (2) may be changed', async () => {
    const { orderNo } = await paidOrder(alice, daysAhead(2, 18))
    await setOrderStatus(server, orderNo, 2)
    expect((await changeTime(alice, orderNo, daysAhead(2, 11))).body.code).toBe(200)
  })

  it('allows two changes, then says so, before and after trying', async () => {
    const { orderNo } = await paidOrder(alice, daysAhead(5, 9))
    expect((await changeTime(alice, orderNo, daysAhead(5, 10))).body.data.left).toBe(1)
    expect((await changeTime(alice, orderNo, daysAhead(5, 11))).body.data.left).toBe(0)
    expect((await progress(alice, orderNo)).data.time_change).toMatchObject({ allowed: false, left: 0, refusal: '每个订单最多修改2次时间' })
    const third = await changeTime(alice, orderNo, daysAhead(5, 12))
    expect(third.body).toMatchObject({ code: 409, msg: '每个订单最多修改2次时间' })
    // The second change stands: the refused third leaves the start at 11:00.
    expect(subscribe(orderNo).subscribe_ms).toBe(daysAhead(5, 11).getTime())
  })

  it('refuses within two hours of the start', async () => {
    // The earliest bookable start lies 60 to 90 minutes ahead.
    const soon = earliestBookable(new Date())
    // This start depends on the hour the test runs at, by day or by night, so it is booked with
    // the taxi fare of 100, which is allowed at any hour. At 60 to 90 minutes ahead it can still
    // be booked, yet it lies inside the two-hour cut-off.
    const { orderNo } = await paidOrder(alice, soon, { road: 100 })
    const refused = await changeTime(alice, orderNo, daysAhead(3, 20))
    expect(refused.body).toMatchObject({ code: 409, msg: '距服务开始不足2小时，无法修改时间' })
    expect((await progress(alice, orderNo)).data.time_change.allowed).toBe(false)
  })

  // The starts are functions so that they are worked out when the case runs. `daysAhead(7, ...)`
  // is the eighth day if today counts as the first, one past the window. The second case lands 30
  // to 60 minutes from now, half an hour before the earliest bookable start.
  it.each([
    ['eight days ahead', () => daysAhead(7, 10), /^只能预约7天内的时间/],
    ['before the earliest moment', () => new Date(earliestBookable(new Date()).getTime() - 30 * 60_000), /已不可预约|已过/],
    ['in the past', () => daysAhead(-1, 10), /已过/],
    ['off the half hour', () => daysAhead(3, 10, 15), /整点或半点/],
    ['the same time again', () => daysAhead(2, 13), /不同的时间/],
    ['at night for a day fare', () => daysAhead(3, 21), /路费/],
  ])('refuses a new start %s, changing nothing', async (_name, at, message) => {
    const { orderNo } = await paidOrder(alice, daysAhead(2, 13))
    const refused = await changeTime(alice, orderNo, at())
    // The code may differ between cases; the message tells which rule refused.
    expect(refused.body.code).not.toBe(200)
    expect(refused.body.msg).toMatch(message)
    expect(subscribe(orderNo).subscribe_ms).toBe(daysAhead(2, 13).getTime())
    // A refused attempt does not use up one of the two changes.
    expect((await progress(alice, orderNo)).data.time_change.left).toBe(2)
  })

  it('moves a taxi fare booked by day into the night: the taxi is allowed at any hour', async () => {
    // The same move to 21:00 is refused above for an order paying the day fare; here only the fee
    // differs.
    const { orderNo } = await paidOrder(alice, daysAhead(2, 14), { road: 100 })
    expect((await changeTime(alice, orderNo, daysAhead(2, 21))).body.code).toBe(200)
  })

  it('takes its limit and its cut-off from the settings', async () => {
    // Needs a server of its own, since the shared one runs with two changes and two hours.
    const strict = await testServer({ timeChangesMax: 1, timeChangeCutoffHours: 60 })
    try {
      const carol = await signIn(strict, '13700003333')
      // Tomorrow at 22:00 is at most 46 hours away, always inside the 60-hour cut-off. `freshTech`
      // picks the technician on the shared server, so this relies on the strict one having the
      // same technician under that id.
      const near = await paidOrder(carol, daysAhead(1, 22), { on: strict, techId: freshTech() })
      expect((await changeTime(carol, near.orderNo, daysAhead(4, 22), strict)).body.msg).toBe('距服务开始不足60小时，无法修改时间')
      // At least 118 hours away, well clear of the cut-off, so the refusal after the first change
      // can only come from the limit of one.
      const far = await paidOrder(carol, daysAhead(5, 22), { on: strict, techId: freshTech() })
      expect((await changeTime(carol, far.orderNo, daysAhead(6, 22), strict)).body.code).toBe(200)
      expect((await changeTime(carol, far.orderNo, daysAhead(6, 20), strict)).body.msg).toBe('每个订单最多修改1次时间')
    } finally {
      // `afterAll` closes only the shared server; this one must be closed here even when an
      // expectation fails.
      await strict.close()
    }
  })
})

describe('whose order', () => {
  it('another customer can neither change the order nor read its steps', async () => {
    const { orderNo, techId } = await paidOrder(alice, daysAhead(3, 8))
    const asBob = await changeTime(bob, orderNo, daysAhead(3, 12))
    // Bob uses his own session here, and Alice's order is answered as missing.
    expect(asBob.body.code).toBe(404)
    // Naming the owner with another's session is refused before anything is looked up.
    const posing = await post(server, '/api/v1/change_time', { user_id: alice.user.user_id, order_no: orderNo, subscribe_time: daysAhead(3, 12).getTime() }, { cookie: bob.cookie })
    expect(posing.body.code).not.toBe(200)
    expect((await progress(bob, orderNo)).code).toBe(404)
    expect(subscribe(orderNo).subscribe_ms).toBe(daysAhead(3, 8).getTime())
    // Neither attempt may leave a hold on the slot it asked for.
    expect(holders(techId, daysAhead(3, 12))).toEqual([])
  })
})

describe('progress steps', () => {
  it('are written with each change, the sandbox control included, in China time', async () => {
    const { orderNo } = await paidOrder(alice, daysAhead(2, 16))
    await setOrderStatus(server, orderNo, 2)
    const reason = (await get<{ id: number }[]>(server, '/api/v1/reason_text', { type: 2 })).body.data[0].id
    const refund = { user_id: alice.user.user_id, order_no: orderNo, tech_id: '' }
    expect((await post(server, '/api/v1/refund_order', { ...refund, refund_reason: reason, refund_imgs: '', is_break: 0, refund_text: '' }, { cookie: alice.cookie })).body.code).toBe(200)
    // Withdrawing takes the order back to accepted, the status it had before the request, without
    // logging `accepted` a second time.
    expect((await post(server, '/api/v1/can_refund', refund, { cookie: alice.cookie })).body.code).toBe(200)
    // Status codes do not follow the course of a visit: 13, departed, comes before 3, serving.
    await setOrderStatus(server, orderNo, 13)
    await setOrderStatus(server, orderNo, 3)
    await setOrderStatus(server, orderNo, 4)
    const steps = (await progress(alice, orderNo)).data.steps
    expect(steps.map((s) => s.kind)).toEqual(['placed', 'paid', 'accepted', 'refund_asked', 'refund_withdrawn', 'departed', 'serving', 'served'])
    const now = wallClock(Date.now())
    // Padded to two digits to match the stored text: month 3 becomes 03.
    const today = `${now.year}-${String(now.month).padStart(2, '0')}-${String(now.day).padStart(2, '0')}`
    // Around midnight in China the steps may straddle two days; the date is China's either way.
    expect(steps.every((s) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(s.time))).toBe(true)
    expect(steps.at(-1)!.time.slice(0, 10)).toBe(today)
  })
})
