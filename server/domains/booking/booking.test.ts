/*
 * Drives the booking routes from the technician list through free times, placing, coupons and
 * payment to reading the order back. Most groups share one server, and what one test books stays
 * booked for the next, so tests keep apart by technician (the number given to `techNearSquare`) or
 * by hour. The two groups about China's clock start servers of their own and freeze the date. List
 * expectations are worked out from the tables directly, so a mistake in the route's own query
 * cannot hide itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bookableTech, bookingOf, daysAhead, get, placeBooking, roadPrice, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import { haversineMetres } from './geo.js'
import { COUPON_HELD_MESSAGE, SLOT_TAKEN_MESSAGE } from './orderPlacing.js'
import { atWallClock, wallClock, weekdayOf } from './time.js'

// People's Square as the phone reports it in GCJ-02.
const CENTRE = { lat1: '31.2285', lng1: '121.4782' }

let server: TestServer
let alice: SignedIn
let bob: SignedIn

beforeAll(async () => {
  server = await testServer()
  alice = await signIn(server, '13800001111')
  bob = await signIn(server, '13900002222')
})
afterAll(() => server.close())
// Stands at file level so that a frozen date never outlives its test; `tomorrowAt` and the server
// would otherwise go on reckoning from it.
afterEach(() => vi.useRealTimers())

interface Tech {
  tech_id: number
  sex: number
  is_service: number
  lat: number
  lng: number
  order_num: number
  joined_at: number
  level: number
}
/**
 * Reads the table without the list route, which gives the tests an independent source for what the
 * route should return.
 */
const allTechs = () => server.app.db.prepare('SELECT tech_id, sex, is_service, lat, lng, order_num, joined_at, level FROM technicians').all() as Tech[]
const offersCategory = (techId: number, category: number) =>
  !!server.app.db.prepare('SELECT 1 FROM tech_projects WHERE tech_id = ? AND opts_id = ?').get(techId, category)

interface Entry {
  tech_id: number
  distance: number
  order_num: number
  level: number
  sex: number
  is_service: number
  earliest: { day: number; make: string }
}

/** Every page of one query, five at a time, as the list screen asks for them. */
async function everyPage(filters: Record<string, unknown>): Promise<{ entries: Entry[]; pageSizes: number[] }> {
  const entries: Entry[] = []
  const pageSizes: number[] = []
  // The bound of 39 pages only stops a list that never runs short; the normal way out is the short
  // page below.
  for (let page = 1; page < 40; page++) {
    // The filters are spread last, so a case replaces just the defaults it names and keeps the
    // rest.
    const answer = await get<Entry[]>(server, '/api/v1/technician_list', {
      user_id: alice.user.user_id,
      project_option: 1,
      page,
      limit: 5,
      ...CENTRE,
      distance: 30,
      choice: 0,
      service: '0,1,2',
      sex: '1,2',
      ...filters,
    })
    expect(answer.body.code).toBe(200)
    entries.push(...answer.body.data)
    pageSizes.push(answer.body.data.length)
    // When the matches are a multiple of five, one more empty page is fetched: ten matches give
    // page sizes 5, 5 and 0.
    if (answer.body.data.length < 5) break
  }
  return { entries, pageSizes }
}

describe('technician list', () => {
  // Each case holds a name, the filters sent, the same condition as a predicate, and the radius in
  // kilometres. The radius must agree with the `distance` filter, or with its default of 30,
  // because the expected list is computed from it.
  const cases: [string, Record<string, unknown>, (t: Tech) => boolean, number][] = [
    ['all states and sexes, whole city', {}, () => true, 30],
    ['within 1 km', { distance: 1 }, () => true, 1],
    ['within 3 km', { distance: 3 }, () => true, 3],
    ['within 10 km', { distance: 10 }, () => true, 10],
    ['in service only', { service: '1' }, (t) => t.is_service === 1, 30],
    ['women only', { sex: '2' }, (t) => t.sex === 2, 30],
    ['available men within 5 km', { service: '0', sex: '1', distance: 5 }, (t) => t.is_service === 0 && t.sex === 1, 5],
    ['another category', { project_option: 3 }, () => true, 30],
  ]

  it.each(cases)('%s: exactly the technicians that match, nearest first, across pages', async (_name, filters, keep, km) => {
    const category = Number(filters.project_option ?? 1)
    // Rebuilds the answer by hand: measure from the square, keep what lies within the radius and
    // matches, then sort by distance. Equal distances fall back to the id, since without a fixed
    // tie-break technicians could repeat or go missing between pages.
    const expected = allTechs()
      .map((t) => ({ ...t, d: haversineMetres(31.2285, 121.4782, t.lat, t.lng) }))
      .filter((t) => t.d <= km * 1000 && keep(t) && offersCategory(t.tech_id, category))
      .sort((a, b) => a.d - b.d || a.tech_id - b.tech_id)
    // Without this, a filter that matches nobody would pass by comparing two empty lists.
    expect(expected.length).toBeGreaterThan(0)

    const { entries, pageSizes } = await everyPage(filters)
    expect(entries.map((e) => e.tech_id)).toEqual(expected.map((t) => t.tech_id))
    // Compared within a metre and not for equality, which leaves room for a rounded distance.
    entries.forEach((e, i) => expect(Math.abs(e.distance - expected[i].d)).toBeLessThan(1))
    // Full pages of five, then a short (possibly empty) last one.
    expect(pageSizes.slice(0, -1).every((n) => n === 5)).toBe(true)
    expect(pageSizes.at(-1)).toBeLessThan(5)
  })

  it('narrows as the radius shrinks, with at least 25 technicians within 10 km of the square', async () => {
    // One count for each radius, in rising order, so `counts[3]` below is the one for 10 km. The
    // growth must be strict: a radius the server ignored would give equal counts and fail.
    const counts: number[] = []
    for (const distance of [1, 3, 5, 10, 30]) counts.push((await everyPage({ distance, project_option: '' })).entries.length)
    expect(counts[3]).toBeGreaterThanOrEqual(25)
    for (let i = 1; i < counts.length; i++) expect(counts[i]).toBeGreaterThan(counts[i - 1])
  })

  it.each([
    [1, (a: Entry, b: Entry) => b.order_num - a.order_num],
    [3, (a: Entry, b: Entry) => b.level - a.level],
  ])('sort choice %i orders the whole result, not each page', async (choice, order) => {
    // Three checks work together: the same technicians as the nearest-first list, in a different
    // order, and with no neighbouring pair out of order. The last runs across page borders, where
    // a sort applied to single pages would show.
    const { entries } = await everyPage({ choice, project_option: '' })
    const nearest = (await everyPage({ project_option: '' })).entries
    expect(new Set(entries.map((e) => e.tech_id))).toEqual(new Set(nearest.map((e) => e.tech_id)))
    expect(entries.map((e) => e.tech_id)).not.toEqual(nearest.map((e) => e.tech_id))
    for (let i = 1; i < entries.length; i++) expect(order(entries[i - 1], entries[i])).toBeLessThanOrEqual(0)
  })

  it('puts the newest technicians first for "新人推荐"', async () => {
    const { entries } = await everyPage({ choice: 2, project_option: '' })
    // The list entries carry no joining time, so it is looked up by id from the table. Equal times
    // are allowed next to each other.
    const joined = new Map(allTechs().map((t) => [t.tech_id, t.joined_at]))
    for (let i = 1; i < entries.length; i++) expect(joined.get(entries[i - 1].tech_id)!).toBeGreaterThanOrEqual(joined.get(entries[i].tech_id)!)
  })

  it.each([
    ['a radius that is not a number', { distance: 'far' }],
    ['an unknown sex', { sex: '1,3' }],
    ['an unknown service state', { service: '5' }],
    ['an unknown sort order', { choice: 4 }],
    ['a huge page', { limit: 500 }],
    ['no position', { lat1: '', lng1: '' }],
  ])('refuses %s with 400', async (_name, filters) => {
    // The base query is complete and valid, and each case spoils one part of it, so the 400
    // answers that part.
    const answer = await get(server, '/api/v1/technician_list', { project_option: 1, page: 1, limit: 5, ...CENTRE, distance: 30, choice: 0, ...filters })
    expect(answer.body.code).toBe(400)
  })
})

/** Tomorrow at a time of China's wall clock, which bookings are reckoned by. */
const tomorrowAt = (hour: number, minute = 0) => daysAhead(1, hour, minute)

/** A technician near the square who offers item 1 (60 minutes, 198.00) and takes bookings. */
const techNearSquare = (skip = 0) => bookableTech(server, skip, { nearSquare: true })

const place = (user: SignedIn, params: Record<string, unknown>) => placeBooking(server, user, params)

/**
 * Asks who is free at a moment, or for one technician's first free moment when an id is given. The
 * route takes a weekday and a time but no date, which is enough because bookings reach only seven
 * days ahead. The hour goes out without a leading zero and the minutes with one: 9:30, 10:00.
 */
async function freeAt(at: Date, techId = 0) {
  const answer = await get<{ tech_id: number; mo_time: { week: number; day: number; make: string } }[]>(server, '/api/v1/time_tech', {
    project_option: 1,
    ...CENTRE,
    week: weekdayOf(at),
    time: `${wallClock(at).hour}:${String(wallClock(at).minute).padStart(2, '0')}`,
    tech_id: techId,
  })
  expect(answer.body.code).toBe(200)
  return answer.body.data
}

describe('booking', () => {
  it('takes the half hours of the service, so the technician is not offered for them again', async () => {
    const techId = techNearSquare(0)
    const at = tomorrowAt(10)
    // The technician must be on offer before the booking; otherwise their absence afterwards would
    // prove nothing.
    expect((await freeAt(at)).map((t) => t.tech_id)).toContain(techId)

    const placed = await place(alice, bookingOf(alice, techId, at))
    expect(placed.body.code).toBe(200)

    // A 60-minute service from 10:00 holds 10:00 and 10:30; from 9:30 it would run into 10:00.
    for (const busy of [tomorrowAt(9, 30), tomorrowAt(10), tomorrowAt(10, 30)]) {
      expect((await freeAt(busy)).map((t) => t.tech_id)).not.toContain(techId)
    }
    // The end of the hour is not held: 11:00 is free again the moment the service from 10:00 is
    // over.
    expect((await freeAt(tomorrowAt(11))).map((t) => t.tech_id)).toContain(techId)

    // Asked for this technician at 10:00, the answer is their first free moment.
    const [only] = await freeAt(at, techId)
    expect(only.tech_id).toBe(techId)
    // `day` counts from today, so tomorrow is 1.
    expect(only.mo_time).toEqual({ week: weekdayOf(tomorrowAt(11)), day: 1, make: '11:00' })
  })

  it('gives a taken or overlapping slot to nobody else', async () => {
    const techId = techNearSquare(1)
    expect((await place(alice, bookingOf(alice, techId, tomorrowAt(14)))).body.code).toBe(200)
    // Against a booking from 14:00 to 15:00 these are the same start, a start inside it, and a
    // start before it whose hour runs to 14:30.
    for (const at of [tomorrowAt(14), tomorrowAt(14, 30), tomorrowAt(13, 30)]) {
      const second = await place(bob, bookingOf(bob, techId, at))
      expect(second.body).toMatchObject({ code: 409, msg: SLOT_TAKEN_MESSAGE })
    }
    // The refused bookings left nothing behind.
    const bobs = await get<unknown[]>(server, '/api/v1/order_list', { user_id: bob.user.user_id, status: '-1', page: 1, limit: 10 }, bob.cookie)
    // Holds because bob has no accepted booking up to this point; tests further down do book for
    // him, so this one has to stay ahead of them.
    expect(bobs.body.data).toEqual([])
  })

  // The amounts rest on one sum: item 198 plus day fee 50 makes 248, and a 20 yuan coupon brings
  // it to 228. Cases that change a fee or coupon adjust the total as well, so that the named rule
  // is what refuses them and not the sum.
  it.each([
    ['an item price other than the server\'s', { money: '98.00' }, '项目金额有误'],
    ['the day fee for a night booking', { subscribe_time: tomorrowAt(20).getTime(), road_price: 50, total: 248 }, '路费有误'],
    ['a coupon amount without a coupon', { coupon_money: 20, total: 228 }, '优惠金额有误'],
    ['a total that does not add up', { total: 200 }, '合计金额有误'],
    ['a coupon that is not the customer\'s', { coupon_id: 999, coupon_money: 20, total: 228 }, '优惠券不可用'],
    ['a time in the past', { subscribe_time: Date.now() - 3_600_000 }, '预约时间已过'],
    ['a time off the half hour', { subscribe_time: tomorrowAt(10, 15).getTime() }, '整点或半点'],
    ['an item the technician does not offer', { project_id: 999 }, '服务项目不存在'],
    ['a ten-digit phone', { mobile: '1381234567' }, '请输入正确的手机号码'],
    ['no door number', { doorplate: ' ' }, '请输入您的门牌号'],
    ['Alipay', { pay: 1 }, '支付宝、余额支付暂未开放'],
  ])('refuses %s', async (_name, overrides, message) => {
    // All cases use the same technician and hour. That works because a refused booking holds no
    // time, so no case can get in the way of the next.
    const answer = await place(bob, bookingOf(bob, techNearSquare(2), tomorrowAt(16), overrides))
    // Both codes are allowed because the table mixes wrong values with things that do not exist;
    // the message is what tells the cases apart.
    expect([400, 404]).toContain(answer.body.code)
    expect(answer.body.msg).toContain(message)
  })

  it('lets a daytime customer choose the taxi fee', async () => {
    // The higher fee is accepted by day once the total follows it: 198 plus 100 is 298. The
    // reverse, the day fee at night, is refused in the table above.
    const answer = await place(bob, bookingOf(bob, techNearSquare(2), tomorrowAt(11), { road_price: 100, total: 298 }))
    expect(answer.body.code).toBe(200)
  })

  it('refuses a technician who does not offer the item', async () => {
    const other = server.app.db
      .prepare('SELECT tech_id FROM technicians WHERE tech_id NOT IN (SELECT tech_id FROM tech_projects WHERE project_id = 1) LIMIT 1')
      .get() as { tech_id: number }
    const answer = await place(bob, bookingOf(bob, other.tech_id, tomorrowAt(16)))
    expect(answer.body).toMatchObject({ code: 400, msg: '该技师不提供此服务项目' })
  })

  it('spends the server\'s coupon once and answers the payment parameters', async () => {
    // A customer of her own, so that no earlier test can have held or spent the coupons this one
    // counts on.
    const carol = await signIn(server, '13700003333')
    const coupon = await get<{ id: number; price: string; text: string }>(server, '/api/v1/se_user_coupon', { user_id: carol.user.user_id, project_id: 1 }, carol.cookie)
    expect(coupon.body.data).toMatchObject({ price: '20.00', text: '新人专享券 立减20元' })

    const at = tomorrowAt(8)
    const placed = await place(carol, bookingOf(carol, techNearSquare(3), at, { coupon_id: coupon.body.data.id, coupon_money: 20, total: 228 }))
    expect(placed.body.code).toBe(200)
    expect(placed.body.data).toMatchObject({ appid: server.settings.client.wechatAppId, package: 'Sign=WXPay' })
    // These differ from order to order, so they are only required not to be blank.
    for (const field of ['partnerid', 'prepayid', 'noncestr', 'timeStamp', 'sign', 'order_no']) expect(placed.body.data[field]).toMatch(/\S/)

    const order = await get<Record<string, unknown>>(server, '/api/v1/se_order', { order_no: placed.body.data.order_no, user_id: carol.user.user_id, tech_id: '' }, carol.cookie)
    expect(order.body.data).toMatchObject({ status: 0, pay: 0, project_price: '198.00', road_price: '50.00', coupon_money: '20.00', total: '228.00', delayed: [] })

    // The 20-yuan coupon is held by the unpaid order. Booking that order's time again would
    // replace it, so it is offered for that time; for another time the order keeps it.
    const offered = async (extra: Record<string, string | number>) =>
      (await get<{ price: string }>(server, '/api/v1/se_user_coupon', { user_id: carol.user.user_id, project_id: 1, ...extra }, carol.cookie)).body.data.price
    // The three offers differ only in the booking they name: the time of the unpaid order, another
    // time, and none at all. Only the first would free the 20 yuan coupon, so the other two fall
    // back to the 10 yuan one.
    expect(await offered({ tech_id: techNearSquare(3), subscribe_time: at.getTime() })).toBe('20.00')
    expect(await offered({ tech_id: techNearSquare(3), subscribe_time: tomorrowAt(12).getTime() })).toBe('10.00')
    expect(await offered({})).toBe('10.00')
    const again = await place(carol, bookingOf(carol, techNearSquare(3), tomorrowAt(12), { coupon_id: coupon.body.data.id, coupon_money: 20, total: 228 }))
    // A held coupon answers 409, as the unpaid order may still give it back. Once spent, the same
    // request answers 400 at the end of this test.
    expect(again.body).toMatchObject({ code: 409, msg: COUPON_HELD_MESSAGE })

    // Paid, it is spent: the general one is what is left, and it cannot be spent twice.
    const handed = { ...placed.body.data, timestamp: placed.body.data.timeStamp }
    // The confirmation sends back the payment parameters that were handed out, with `timeStamp`
    // repeated under the name `timestamp`.
    expect((await server.app.inject({ method: 'POST', url: `/sandbox/payments/${placed.body.data.prepayid}/confirm`, payload: handed })).json().code).toBe(200)
    const left = await get<{ price: string }>(server, '/api/v1/se_user_coupon', { user_id: carol.user.user_id, project_id: 1 }, carol.cookie)
    expect(left.body.data.price).toBe('10.00')
    const spent = await place(carol, bookingOf(carol, techNearSquare(3), tomorrowAt(12), { coupon_id: coupon.body.data.id, coupon_money: 20, total: 228 }))
    expect(spent.body).toMatchObject({ code: 400, msg: '优惠券不可用' })
  })
})

describe('orders belong to their customer', () => {
  it('hides one customer\'s order from another', async () => {
    const placed = await place(alice, bookingOf(alice, techNearSquare(4), tomorrowAt(15)))
    const orderNo = placed.body.data.order_no
    // Bob names himself here, so the session check passes and it is the order's owner that
    // decides. The answer is the one for a missing order, which does not tell him that the number
    // exists.
    const asBob = { order_no: orderNo, user_id: bob.user.user_id, tech_id: '' }
    expect((await get(server, '/api/v1/se_order', asBob, bob.cookie)).body).toMatchObject({ code: 404, msg: '订单不存在' })
    expect((await get(server, '/api/v1/payment', { ...asBob, type: 1 }, bob.cookie)).body).toMatchObject({ code: 404, msg: '订单不存在' })
    // Naming the other customer does not help: the session decides.
    expect((await get(server, '/api/v1/se_order', { ...asBob, user_id: alice.user.user_id }, bob.cookie)).body.code).toBe(403)
    expect((await get(server, '/api/v1/order_list', { user_id: alice.user.user_id, status: '-1', page: 1, limit: 10 }, bob.cookie)).body.code).toBe(403)
    // The owner sends the very same query and gets the order, so the refusals above are not due to
    // the query.
    expect((await get(server, '/api/v1/se_order', { ...asBob, user_id: alice.user.user_id }, alice.cookie)).body.code).toBe(200)
  })
})

describe('what the server will book', () => {
  /** The next full or half hour from now: less than the 60 minutes the earliest moment needs. */
  const nextHalfHour = () => new Date(Math.floor(Date.now() / 1_800_000) * 1_800_000 + 1_800_000)

  // The overrides are functions so that the times are worked out when the case runs. A next half
  // hour taken while the table is built could already be past by then.
  it.each([
    ['a start less than an hour away', () => ({ subscribe_time: nextHalfHour().getTime() }), '最早可约'],
    ['a start on the eighth day', () => ({ subscribe_time: daysAhead(7, 10).getTime() }), '只能预约7天内的时间'],
    ['a start 400 days ahead', () => ({ subscribe_time: daysAhead(400, 10).getTime() }), '只能预约7天内的时间'],
    ['a start in the year 33658', () => ({ subscribe_time: 999_999_999_000_000 }), '只能预约7天内的时间'],
    ['a remark of 201 characters', () => ({ remarks: '请'.repeat(201) }), '备注不能超过200字'],
  ])('refuses %s with a message that says why', async (_name, overrides, message) => {
    const at = daysAhead(2, 10)
    // Starts from a booking that would be accepted, two days ahead at 10:00, and changes the one
    // thing the case names.
    const params = bookingOf(bob, techNearSquare(2), at, overrides())
    // The fees follow the time asked for, so only the rule under test can refuse it.
    const road = roadPrice(new Date(Number(params.subscribe_time)))
    const answer = await place(bob, { ...params, road_price: road, total: road + 198 })
    expect(answer.body).toMatchObject({ code: 400 })
    expect(answer.body.msg).toContain(message)
  })

  it('books the last day of the week and a remark of 200 characters', async () => {
    // The near side of two limits refused above: six days ahead passes where seven does not, and
    // 200 characters pass where 201 do not.
    const answer = await place(bob, bookingOf(bob, techNearSquare(2), daysAhead(6, 10), { remarks: '请'.repeat(200) }))
    expect(answer.body.code).toBe(200)
  })

  it('refuses a technician marked "不可服务", whom it books again once they serve', async () => {
    // Chosen before the mark is set, because the helper looks for technicians who take bookings
    // and might pick someone else afterwards.
    const techId = techNearSquare(5)
    const mark = server.app.db.prepare('UPDATE technicians SET is_service = ? WHERE tech_id = ?')
    mark.run(2, techId)
    // The mark is taken back even when an expectation fails; otherwise the technician would stay
    // out of service for the other tests on this server.
    try {
      const refused = await place(bob, bookingOf(bob, techId, tomorrowAt(16)))
      expect(refused.body).toMatchObject({ code: 409, msg: '该技师暂不可服务，请选择其他技师' })
    } finally {
      mark.run(0, techId)
    }
    // The same technician and hour as the refused attempt, which shows that the refusal left
    // nothing held.
    expect((await place(bob, bookingOf(bob, techId, tomorrowAt(16)))).body.code).toBe(200)
  })
})

describe('booking days and hours are China\'s', () => {
  let early: TestServer
  let hana: SignedIn
  beforeAll(async () => {
    early = await testServer()
    hana = await signIn(early, '13300008888')
  })
  afterAll(() => early.close())

  it('at 7:10 on a Wednesday in China (still Tuesday in UTC) books 8:30 that morning at the day fee', async () => {
    // Only `Date` is faked. Timers keep running, so the server's asynchronous work still completes
    // while the clock stands at 7:10.
    vi.useFakeTimers({ toFake: ['Date'], now: atWallClock(2026, 5, 6, 7, 10) })
    const techId = techNearSquare(0) // both servers are seeded alike
    // Weekday 3 is Wednesday in China. A server that reckoned in UTC would still be on Tuesday and
    // would take this for the next day.
    const query = { project_option: 1, ...CENTRE, week: 3, time: '8:30', tech_id: techId }
    const free = await get<{ mo_time: unknown }[]>(early, '/api/v1/time_tech', query)
    // `day: 0` is the point of the test: the time counts as today. The hour sent as 8:30 comes
    // back padded as 08:30.
    expect(free.body.data).toEqual([expect.objectContaining({ mo_time: { week: 3, day: 0, make: '08:30' } })])

    const at = atWallClock(2026, 5, 6, 8, 30)
    const placed = await placeBooking(early, hana, bookingOf(hana, techId, at, { road_price: 50, total: 248 }))
    expect(placed.body.code).toBe(200)
    const order = await get<Record<string, string>>(early, '/api/v1/se_order', { order_no: placed.body.data.order_no, user_id: hana.user.user_id, tech_id: '' }, hana.cookie)
    // Both times read back in China's clock: the start that was booked, and the frozen moment at
    // which the order was made.
    expect(order.body.data).toMatchObject({ subscribe_time: '2026-05-06 08:30', add_time: '2026-05-06 07:10:00' })
  })
})

describe('at 23:30', () => {
  // Wednesday 6 May 2026 at 23:30 in China: the earliest bookable moment is Thursday 00:30.
  const may = (day: number, hour: number, minute = 0) => atWallClock(2026, 5, day, hour, minute)
  let late: TestServer
  let gina: SignedIn
  beforeAll(async () => {
    late = await testServer()
    gina = await signIn(late, '13300007777')
  })
  afterAll(() => late.close())
  // Set before each test and not once, since the file's `afterEach` puts the real clock back every
  // time. The sign-in in `beforeAll` has already happened under the real clock.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], now: may(6, 23, 30) })
  })

  const timeTech = (week: number, time: string) => get<{ tech_id: number; mo_time: unknown }[]>(late, '/api/v1/time_tech', { project_option: 1, ...CENTRE, week, time, tech_id: 0 })

  // Today is weekday 3 and tomorrow 4. The route could read a past time as next week's or as
  // tomorrow's; these cases require a refusal, so a customer is never moved to a day they did not
  // pick.
  it.each([
    ['a time already past today', 3, '23:00', '预约时间已过'],
    ['today\'s weekday with the earliest time, which is tomorrow\'s', 3, '0:30', '预约时间已过'],
    ['tomorrow before the earliest moment', 4, '0:00', '该时间已不可预约，最早可约2026-05-07 00:30'],
  ])('refuses %s instead of moving it to another day', async (_name, week, time, message) => {
    const answer = await timeTech(week, time)
    expect(answer.body.code).toBe(400)
    expect(answer.body.msg).toContain(message)
  })

  it('offers technicians from the earliest moment to the last day of the week', async () => {
    const first = await timeTech(4, '0:30')
    expect(first.body.data.length).toBeGreaterThan(0)
    expect(first.body.data[0].mo_time).toEqual({ week: 4, day: 1, make: '00:30' })
    // Weekday 2 is Tuesday 12 May, six days on. Its 23:30 is the last half hour that can be
    // booked, as midnight after it begins the eighth day.
    const last = await timeTech(2, '23:30')
    expect(last.body.data[0].mo_time).toEqual({ week: 2, day: 6, make: '23:30' })
  })

  it.each([
    ['now', may(6, 23, 30), '预约时间已过'],
    ['tomorrow at midnight', may(7, 0), '最早可约2026-05-07 00:30'],
    ['the eighth day', may(13, 0), '只能预约7天内的时间'],
  ])('refuses a booking %s', async (_name, at, message) => {
    // The fee of 100 and the total of 298 are right for these night hours, so the time is left as
    // the reason for the refusal.
    const answer = await placeBooking(late, gina, bookingOf(gina, techNearSquare(0), at, { road_price: 100, total: 298 }))
    expect(answer.body.code).toBe(400)
    expect(answer.body.msg).toContain(message)
  })

  it.each([
    ['at the earliest moment', may(7, 0, 30), '2026-05-07 00:30'],
    ['on the last half hour of the week', may(12, 23, 30), '2026-05-12 23:30'],
  ])('books %s', async (_name, at, text) => {
    // Both cases book the same technician on one server without clashing, as their times lie days
    // apart.
    const placed = await placeBooking(late, gina, bookingOf(gina, techNearSquare(1), at, { road_price: 100, total: 298 }))
    expect(placed.body.code).toBe(200)
    const order = await get<{ subscribe_time: string }>(late, '/api/v1/se_order', { order_no: placed.body.data.order_no, user_id: gina.user.user_id, tech_id: '' }, gina.cookie)
    expect(order.body.data.subscribe_time).toBe(text)
  })
})

describe('booking again after leaving the payment', () => {
  let ivy: SignedIn
  beforeAll(async () => {
    ivy = await signIn(server, '13300009999')
  })

  // Without a booking it asks for the customer's best coupon in general; with one, a coupon held
  // by an unpaid order which that booking would replace is counted in.
  const coupon = async (user: SignedIn, booking: { tech_id?: number; subscribe_time?: number } = {}) =>
    (await get<{ id: number; price: string }>(server, '/api/v1/se_user_coupon', { user_id: user.user.user_id, project_id: 1, ...booking }, user.cookie)).body.data
  const order = async (user: SignedIn, orderNo: string) =>
    (await get<{ status: number; coupon_money: string }>(server, '/api/v1/se_order', { order_no: orderNo, user_id: user.user.user_id, tech_id: '' }, user.cookie)).body.data
  // Turns a coupon into the matching amounts of a daytime booking: a price of 20.00 gives
  // `coupon_money` 20 and a total of 248 less 20, which is 228.
  const withCoupon = (c: { id: number; price: string }) => ({ coupon_id: c.id, coupon_money: Number(c.price), total: 248 - Number(c.price) })

  it('replaces the customer\'s own unpaid order of that time: same slot, same best coupon, the first order cancelled', async () => {
    // The tests of this group share this technician and keep apart by hour: 10:00 to 11:30 here,
    // 14:00 and 15:00 in the table below, 17:00 in the last test.
    const techId = techNearSquare(6)
    const best = await coupon(ivy)
    expect(best.price).toBe('20.00')
    const first = await place(ivy, bookingOf(ivy, techId, tomorrowAt(10), withCoupon(best)))
    expect(first.body.code).toBe(200)

    // Back on the confirmation of an overlapping time: the coupon the unpaid order holds is offered again.
    expect(await coupon(ivy, { tech_id: techId, subscribe_time: tomorrowAt(10, 30).getTime() })).toEqual(best)
    // Elsewhere in time the first order keeps it.
    expect((await coupon(ivy, { tech_id: techId, subscribe_time: tomorrowAt(14).getTime() })).id).not.toBe(best.id)
    // Half an hour later overlaps the first booking's hour.
    const second = await place(ivy, bookingOf(ivy, techId, tomorrowAt(10, 30), withCoupon(best)))
    expect(second.body.code).toBe(200)

    // Status 5 is the cancelled order and 0 the unpaid one. Old order, new order, coupon and slots
    // have to change together: a coupon or slot left with the first order would be lost to the
    // customer.
    expect(await order(ivy, first.body.data.order_no)).toMatchObject({ status: 5 })
    expect(await order(ivy, second.body.data.order_no)).toMatchObject({ status: 0, coupon_money: '20.00' })
    const held = server.app.db.prepare('SELECT order_no FROM user_coupons WHERE id = ?').get(best.id) as { order_no: string }
    expect(held.order_no).toBe(second.body.data.order_no)
    // Only the new booking holds the technician's time (10:30 and 11:00); the first one's payment is refused.
    const slots = server.app.db
      .prepare('SELECT slot, order_no FROM order_slots WHERE order_no IN (?, ?) ORDER BY slot')
      .all(first.body.data.order_no, second.body.data.order_no)
    // Slots number the half hours from midnight: 10:30 is 21 and 11:00 is 22. The first booking
    // held 20 and 21, so slot 21 has changed hands and 20 is free.
    expect(slots).toEqual([21, 22].map((slot) => ({ slot, order_no: second.body.data.order_no })))
    const handed = { ...first.body.data, timestamp: first.body.data.timeStamp }
    // The customer may still have the first payment open. Paying it must fail, or they would pay
    // for an order that no longer holds a time.
    const late = await server.app.inject({ method: 'POST', url: `/sandbox/payments/${first.body.data.prepayid}/confirm`, payload: handed })
    expect(late.json()).toMatchObject({ code: 409, msg: '订单已取消，无法支付' })
  })

  // Replacement needs both conditions, the customer's own order and an unpaid one, and each case
  // breaks one of them.
  it.each([
    ['the customer\'s paid order', 'paid', 14],
    ['another customer\'s unpaid order', 'other', 15],
  ])('does not replace %s', async (_name, kind, hour) => {
    const techId = techNearSquare(6)
    // In the paid case ivy meets her own order, in the other case bob's; the second booking is
    // hers in both.
    const holder = kind === 'other' ? bob : ivy
    const first = await place(holder, bookingOf(holder, techId, tomorrowAt(hour)))
    expect(first.body.code).toBe(200)
    if (kind === 'paid') {
      const handed = { ...first.body.data, timestamp: first.body.data.timeStamp }
      await server.app.inject({ method: 'POST', url: `/sandbox/payments/${first.body.data.prepayid}/confirm`, payload: handed })
    }
    const again = await place(ivy, bookingOf(ivy, techId, tomorrowAt(hour)))
    expect(again.body).toMatchObject({ code: 409, msg: SLOT_TAKEN_MESSAGE })
    // The order in the way must come through untouched: paid stays 1, unpaid stays 0.
    expect(await order(holder, first.body.data.order_no)).toMatchObject({ status: kind === 'paid' ? 1 : 0 })
  })

  it('keeps the unpaid order when the new booking is refused', async () => {
    const techId = techNearSquare(6)
    const first = await place(ivy, bookingOf(ivy, techId, tomorrowAt(17)))
    expect(first.body.code).toBe(200)
    // The total is wrong while the time overlaps ivy's own order, so this booking would have
    // replaced it had it been accepted.
    const refused = await place(ivy, bookingOf(ivy, techId, tomorrowAt(17), { total: 1 }))
    expect(refused.body.code).toBe(400)
    expect(await order(ivy, first.body.data.order_no)).toMatchObject({ status: 0 })
    // Status alone is not enough: the time must still be held too, so the technician's first free
    // moment may not be 17:00.
    expect((await freeAt(tomorrowAt(17), techId))[0].mo_time).not.toMatchObject({ make: '17:00' })
  })
})
