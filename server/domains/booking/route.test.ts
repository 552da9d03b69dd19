/*
 * Drives orders through a listening server with a fast route tick and checks what their customers
 * hear on live tabs and read from `order_route`; the last block calls the geometry functions
 * directly. One server, its database and two signed-in customers are shared by the whole run, so
 * an order left on the way would go on sending positions to its customer's tabs in later tests.
 * Tests therefore end by moving such an order to another status, which stops its timer and deletes
 * its route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PositionFrame } from '../../../contract/im.js'
import type { OrderRouteAnswer, TechnicianPosition } from '../../../contract/route.js'
import { haversineMetres } from '../../distance.js'
import { bookingOf, freshTimes, get, listeningServer, placeBooking, settled, signIn, type ListeningServer, type SignedIn } from '../../testSupport.js'
import type { RelayClient } from '../im/wsClient.js'
import { destinationOf, stepTowards } from './route.js'

/**
 * Step length follows from this: speed in km/h * 1000 * 25 / 3,600,000 metres, so 600 km/h moves
 * about 4.2 m a tick and 100,000 km/h about 694 m.
 */
const TICK_MS = 25
let server: ListeningServer
let alice: SignedIn
let bob: SignedIn

beforeAll(async () => {
  server = await listeningServer({ routeTickMs: TICK_MS })
  alice = await signIn(server, '13800007201')
  bob = await signIn(server, '13800007202')
})
afterAll(() => server.close())

/**
 * A function, because `server` is assigned only once `beforeAll` has run.
 */
const db = () => server.app.db
const tab = (account: SignedIn) => server.tab(account)

/** The Bund: a known place, so the route ends at its point. */
const BUND = { lat: 31.240165, lng: 121.490317 }

const freshTime = freshTimes()
/** A paid order of item 1 at an address of the Bund, at a time of its own. */
async function paidOrder(user: SignedIn): Promise<string> {
  // The lowest id wins, so orders share one technician; `order_slots` is unique per technician,
  // day and half hour, which is why each order needs its own time.
  const tech = db()
    .prepare(`SELECT t.tech_id FROM technicians t JOIN tech_projects tp ON tp.tech_id = t.tech_id WHERE tp.project_id = 1 AND t.city = '上海市' ORDER BY t.tech_id LIMIT 1`)
    .get() as { tech_id: number }
  const placed = await placeBooking(server, user, bookingOf(user, tech.tech_id, freshTime(), { address: '上海市上海市黄浦区中山东一路1号' }))
  expect(placed.body.code).toBe(200)
  // Written straight to the table, so no order change is announced and the simulator hears nothing
  // of it.
  db().prepare('UPDATE orders SET status = 1 WHERE order_no = ?').run(placed.body.data.order_no)
  return placed.body.data.order_no
}

/**
 * The route endpoint replies HTTP 200 even to a refusal, so tests look at the `code` in the body.
 */
const control = async (path: string, payload: Record<string, unknown>) =>
  (await server.app.inject({ method: 'POST', url: `/sandbox/orders/${path}`, payload })).json()
const statusOf = (orderNo: string) => (db().prepare('SELECT status FROM orders WHERE order_no = ?').get(orderNo) as { status: number }).status
const positions = (client: RelayClient) => client.frames.filter((f): f is PositionFrame => f.type === 'position')
/**
 * Checks before its first wait, then every 10 ms; a condition that never comes true fails the test
 * by throwing.
 */
const until = async (check: () => boolean, within = 3000) => {
  const from = Date.now()
  while (!check()) {
    if (Date.now() - from > within) throw new Error('not in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('the technician on the way', () => {
  it('is told only to the order\'s customer, on every tab, for that order only', async () => {
    const [first, second, other] = [await tab(alice), await tab(alice), await tab(bob)]
    const orderNo = await paidOrder(alice)
    const bobsOrder = await paidOrder(bob)
    // A few kilometres at 600 km/h: a position every tick, several of them before the door.
    expect((await control(`${orderNo}/status`, { status: 13 })).code).toBe(200)
    // Status 13 already started the route at the default 27 km/h; this call finds that row,
    // changes its speed and tells the position again.
    expect((await control(`${orderNo}/route`, { speedKmh: 600 })).code).toBe(200)
    // The two starts may tell the same distance, so four frames ensure at least two real steps,
    // some 8 m, enough to show in whole metres.
    for (const client of [first, second]) await until(() => positions(client).length >= 4)
    await settled(other)
    expect(positions(other)).toEqual([])
    for (const client of [first, second]) {
      const seen = positions(client)
      expect(new Set(seen.map((p) => p.orderNo))).toEqual(new Set([orderNo]))
      // Falling all the way, never rising.
      for (let i = 1; i < seen.length; i++) expect(seen[i].distanceM).toBeLessThanOrEqual(seen[i - 1].distanceM)
      expect(seen.at(-1)!.distanceM).toBeLessThan(seen[0].distanceM)
    }
    // Bob's own order is not on the way: nothing for him, and nothing of it for Alice.
    expect(statusOf(bobsOrder)).toBe(1)
    await control(`${orderNo}/status`, { status: 2 })
  })

  it('tells nothing once the order has left 13, and starts afresh from the technician when it departs again', async () => {
    const client = await tab(alice)
    const orderNo = await paidOrder(alice)
    // No status is set first: asking for a route puts a paid order on the way by itself.
    await control(`${orderNo}/route`, { speedKmh: 30 })
    await until(() => positions(client).length >= 3)
    // The first frame is told before any tick, so it holds the technician's own place.
    const start = positions(client)[0]
    expect((await control(`${orderNo}/status`, { status: 8 })).code).toBe(200)
    await client.next('order', (f) => f.orderNo === orderNo && f.status === 8)
    const before = client.frames.length
    // Eight ticks' time, in which a timer still running would have told more positions.
    await new Promise((r) => setTimeout(r, TICK_MS * 8))
    await settled(client)
    const after = client.frames.slice(before).filter((f) => f.type === 'position')
    expect(after).toEqual([])
    // Nor is any position framed after the order frame that said it left.
    const leftAt = client.frames.findIndex((f) => f.type === 'order' && f.orderNo === orderNo && f.status === 8)
    expect(client.frames.slice(leftAt).some((f) => f.type === 'position')).toBe(false)
    expect(await route(alice, orderNo)).toBeNull()

    const departed = client.frames.length
    await control(`${orderNo}/status`, { status: 13 })
    await until(() => client.frames.slice(departed).some((f) => f.type === 'position'))
    const again = client.frames.slice(departed).find((f): f is PositionFrame => f.type === 'position')!
    // Exact equality holds because leaving 13 deleted the route row; a surviving row would resume
    // from the point already reached.
    expect([again.lat, again.lng]).toEqual([start.lat, start.lng])
    await control(`${orderNo}/status`, { status: 2 })
  })

  it.each([
    ['sets 3 on arrival when asked', true, 3],
    ['stays on the way at the door when not asked', false, 13],
  ])('reaches the address and %s', async (_name, arrive, finalStatus) => {
    const client = await tab(alice)
    const orderNo = await paidOrder(alice)
    const first = (await control(`${orderNo}/route`, { speedKmh: 100_000, arrive })).data as TechnicianPosition
    // This answer is computed before the first step, so it shows there is real ground to cover.
    expect(first.distanceM).toBeGreaterThan(500)
    await client.next('position', (f) => f.orderNo === orderNo && f.distanceM === 0)
    // The order frame follows the position at the door, since a tick tells the position before it
    // sets the status.
    if (arrive) await client.next('order', (f) => f.orderNo === orderNo && f.status === 3)
    else await new Promise((r) => setTimeout(r, TICK_MS * 4))
    expect(statusOf(orderNo)).toBe(finalStatus)
    const last = positions(client).filter((p) => p.orderNo === orderNo).at(-1)!
    expect(last).toMatchObject({ distanceM: 0, etaMinutes: 0 })
    expect(haversineMetres(last.lat, last.lng, BUND.lat, BUND.lng)).toBeLessThan(1)
    // With `arrive`, status 3 has already ended the route.
    if (!arrive) await control(`${orderNo}/status`, { status: 2 })
  })

  it.each([
    [{ speedKmh: 0 }],
    [{ speedKmh: 'fast' }],
    [{ speedKmh: 200_001 }],
    [{ arrive: 'yes' }],
  ])('refuses a route of %o and leaves the order as it was', async (body) => {
    const orderNo = await paidOrder(alice)
    // Options are checked before the simulator is called, so a refusal comes before the status
    // could change; 200,001 is over the limit of 100,000, and 'fast' becomes NaN, which fails the
    // range test.
    expect((await control(`${orderNo}/route`, body)).code).toBe(400)
    expect(statusOf(orderNo)).toBe(1)
  })
})

async function route(user: SignedIn, orderNo: string) {
  const answer = await get<OrderRouteAnswer>(server, '/api/v1/order_route', { user_id: user.user.user_id, order_no: orderNo }, user.cookie)
  // A null position means the order is not on the way; a refusal comes back as the whole body so
  // its code can be checked.
  return answer.body.code === 200 ? answer.body.data.position : answer.body
}

describe('order_route', () => {
  it('answers the customer the last position with an estimate at the route\'s pace, another customer not at all', async () => {
    const orderNo = await paidOrder(alice)
    expect(await route(alice, orderNo)).toBeNull()
    // 6 km/h: it barely moves while the test reads it.
    const told = (await control(`${orderNo}/route`, { speedKmh: 6 })).data as TechnicianPosition
    const read = (await route(alice, orderNo)) as TechnicianPosition
    expect(read.orderNo).toBe(orderNo)
    // At 6 km/h, 50 m takes 30 seconds, ample room for the time between the two answers.
    expect(Math.abs(read.distanceM - told.distanceM)).toBeLessThan(50)
    // 6 km/h is 100 m a minute, rounded up: 2,340 m gives 24 minutes.
    expect(read.etaMinutes).toBe(Math.ceil(read.distanceM / 100))
    expect(await route(bob, orderNo)).toMatchObject({ code: 404 })
    // Bob asking as Alice is refused before any order is looked at.
    const forged = await get(server, '/api/v1/order_route', { user_id: alice.user.user_id, order_no: orderNo }, bob.cookie)
    expect(forged.body.code).not.toBe(200)
    await control(`${orderNo}/status`, { status: 2 })
  })
})

describe('a route', () => {
  const tech = { lat: 31.2304, lng: 121.4737, city: '上海市' }
  it.each([
    ['an address naming a known street and number', '上海市上海市黄浦区中山东一路1号', BUND],
    ['an address naming a known place', '外滩观景台', BUND],
  ])('ends at the point of %s', (_name, address, point) => {
    expect(destinationOf(db(), address, tech)).toEqual(point)
  })

  it('ends at a known place of the technician\'s city when the address is unknown, the nearest to them', () => {
    const to = destinationOf(db(), '某某小区', tech)
    const places = db().prepare(`SELECT lat, lng FROM places WHERE city = '上海市'`).all() as { lat: number; lng: number }[]
    const nearest = Math.min(...places.map((p) => haversineMetres(tech.lat, tech.lng, p.lat, p.lng)))
    // Compares distances rather than points, so two places equally near would both pass.
    expect(haversineMetres(tech.lat, tech.lng, to.lat, to.lng)).toBe(nearest)
  })

  it('steps the distance asked, and lands on the door instead of stopping short of it', () => {
    const from = { lat: 31.2304, lng: 121.4737 }
    const total = haversineMetres(from.lat, from.lng, BUND.lat, BUND.lng)
    const step = stepTowards(from, BUND, 500)
    expect(step.there).toBe(false)
    // Precision -1 allows a difference under 5 m, as the step interpolates degrees linearly while
    // the distance is measured on a sphere.
    expect(haversineMetres(step.lat, step.lng, BUND.lat, BUND.lng)).toBeCloseTo(total - 500, -1)
    // Half a metre would remain, under the one-metre threshold, so the step ends exactly on the
    // target.
    expect(stepTowards(from, BUND, total - 0.5)).toEqual({ ...BUND, there: true })
    expect(stepTowards(from, BUND, total * 3)).toEqual({ ...BUND, there: true })
  })
})
