/*
 * Exercises the call endpoint through the server's own API and checks which pairs of numbers are
 * put through. Most cases book an order with orderIn, move it to the wanted status, then post a
 * technician number and a contact number with call. The outcome is read from the answer's code and
 * from what was recorded, by latest or callCount. One server and its database serve the whole run,
 * so recorded calls pile up, and refusals are judged by the count before and after, not by a fixed
 * total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bookingOf, daysAhead, get, placeBooking, post, setOrderStatus, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import { CALL_PENDING_MESSAGE, CALL_REFUSED_MESSAGE } from './orderCalls.js'

let server: TestServer
let alice: SignedIn
let bob: SignedIn

beforeAll(async () => {
  server = await testServer()
  alice = await signIn(server, '13800006666')
  bob = await signIn(server, '13900007777')
})
afterAll(() => server.close())

const db = () => server.app.db

/**
 * Row offset of the next technician, raised by each orderIn and not reset between tests. Past the
 * last eligible row the query gives undefined and reading tech_id throws, so new cases need enough
 * seeded technicians.
 */
let booked = 0
/** An order of the user with its own technician, moved to `status` by the sandbox control. */
async function orderIn(user: SignedIn, status: number, mobile: string): Promise<{ orderNo: string; techPhone: string }> {
  const tech = db()
    .prepare('SELECT t.tech_id, t.phone FROM technicians t JOIN tech_projects tp ON tp.tech_id = t.tech_id WHERE tp.project_id = 1 AND t.is_service <> 2 ORDER BY t.tech_id LIMIT 1 OFFSET ?')
    .get(booked++) as { tech_id: number; phone: string }
  // Every order passes the same daysAhead(2, 10), so it is the technician, not the time, that
  // keeps the bookings apart.
  const placed = await placeBooking(server, user, bookingOf(user, tech.tech_id, daysAhead(2, 10), { mobile }))
  expect(placed.body.code).toBe(200)
  const orderNo = placed.body.data.order_no
  // A new booking is taken to be at status 0 already, which the unpaid case relies on.
  if (status !== 0) await setOrderStatus(server, orderNo, status)
  return { orderNo, techPhone: tech.phone }
}

/**
 * Resolves to the body alone, so the tests read the envelope's code, not the HTTP status. A null
 * user sends no cookie.
 */
const call = (user: SignedIn | null, aNumber: string, bNumber: string) =>
  post<unknown>(server, '/api/v1/makecall', { aNumber, bNumber }, user ? { cookie: user.cookie } : {}).then((sent) => sent.body)
const latest = async () => (await server.app.inject({ method: 'GET', url: '/sandbox/calls/latest' })).json()
const callCount = () => (db().prepare('SELECT COUNT(*) AS n FROM order_calls').get() as { n: number }).n

describe('calling the technician through the platform', () => {
  // Has to stay first: later tests record calls on the same server, and the 404 would be gone.
  it('has no call to show before the first one', async () => {
    expect((await latest()).code).toBe(404)
  })

  it.each([1, 2, 13, 3])('connects the technician and the contact of the caller\'s own order in status %i, and records the call', async (status) => {
    // Keeps the number at eleven digits. Statuses 13 and 3 both give 13700000003, so for those two
    // only the technician tells the orders apart.
    const mobile = `1370000000${status % 10}`
    const { orderNo, techPhone } = await orderIn(alice, status, mobile)
    const answer = await call(alice, techPhone, mobile)
    expect(answer.code).toBe(200)
    expect((await latest()).data).toMatchObject({ order_no: orderNo, user_id: alice.user.user_id, aNumber: techPhone, bNumber: mobile })
  })

  // Each row holds a function because the table is built before beforeAll has set server, alice
  // and bob.
  it.each([
    ['without a session', async () => ({ user: null, ...(await orderIn(alice, 1, '13711110001')), mobile: '13711110001' }), 403],
    ['for another customer\'s order', async () => ({ user: bob, ...(await orderIn(alice, 1, '13711110002')), mobile: '13711110002' }), 403],
    ['to a number that is not the order\'s contact', async () => ({ user: alice, ...(await orderIn(alice, 1, '13711110003')), mobile: '13899998888' }), 403],
    ['an unpaid order', async () => ({ user: alice, ...(await orderIn(alice, 0, '13711110004')), mobile: '13711110004' }), 403],
    ['a cancelled order', async () => ({ user: alice, ...(await orderIn(alice, 5, '13711110005')), mobile: '13711110005' }), 403],
    ['a finished order', async () => ({ user: alice, ...(await orderIn(alice, 6, '13711110006')), mobile: '13711110006' }), 403],
  ])('refuses a call %s and records nothing', async (_name, setUp, code) => {
    const { user, techPhone, mobile } = await setUp()
    // Counted after setUp, so only the call itself can change the figure.
    const before = callCount()
    const answer = await call(user, techPhone, mobile)
    expect(answer.code).toBe(code)
    if (user) expect(answer.msg).toBe(CALL_REFUSED_MESSAGE)
    expect(callCount()).toBe(before)
  })

  it('refuses two numbers swapped, or a technician with a number the caller chose', async () => {
    const { techPhone } = await orderIn(alice, 1, '13711110007')
    const before = callCount()
    // In turn: the pair swapped, the real technician with a number from no order, a stranger's
    // number with the real contact, and an empty first number. They need not share a refusal code,
    // so the check is only that none gets 200.
    for (const [a, b] of [['13711110007', techPhone], [techPhone, '13512345678'], ['13512345678', '13711110007'], ['', '13711110007']]) {
      expect((await call(alice, a, b)).code).not.toBe(200)
    }
    expect(callCount()).toBe(before)
  })

  it('shows the customer only a masked technician number, which is enough to put the call through to the real one', async () => {
    const { orderNo, techPhone } = await orderIn(alice, 1, '13711110009')
    const record = (await get<{ tech_phone: string }>(server, '/api/v1/se_order', { order_no: orderNo, user_id: alice.user.user_id, tech_id: '' }, alice.cookie)).body.data
    // 13812345678, for example, would show as 138****5678.
    expect(record.tech_phone).toBe(`${techPhone.slice(0, 3)}****${techPhone.slice(-4)}`)
    // Searches the whole record, so the full number showing up in some other field fails too.
    expect(JSON.stringify(record)).not.toContain(techPhone)
    // Another customer holding the same masked text gets nowhere.
    expect((await call(bob, record.tech_phone, '13711110009')).code).toBe(403)
    expect((await call(alice, record.tech_phone, '13711110009')).code).toBe(200)
    // The masked text was sent, yet the full number is recorded, so the server looked it up from
    // the caller's order.
    expect((await latest()).data).toMatchObject({ order_no: orderNo, aNumber: techPhone, bNumber: '13711110009' })
  })

  it('tells a caller whose session was replaced by a sign-in elsewhere so, and records nothing', async () => {
    // A separate customer, so replacing this session leaves alice's and bob's working. carol keeps
    // the older cookie, as the second sign-in's result is dropped.
    const carol = await signIn(server, '13600008888')
    const { techPhone } = await orderIn(carol, 1, '13711110010')
    await signIn(server, '13600008888')
    const before = callCount()
    expect(await call(carol, techPhone, '13711110010')).toMatchObject({ code: 300, msg: '您的账号已在其它设备登录' })
    expect(callCount()).toBe(before)
  })

  it('takes a second tap on the same order as the call already under way', async () => {
    const { techPhone } = await orderIn(alice, 2, '13711110008')
    const before = callCount()
    expect((await call(alice, techPhone, '13711110008')).code).toBe(200)
    const again = await call(alice, techPhone, '13711110008')
    expect(again).toMatchObject({ code: 409, msg: CALL_PENDING_MESSAGE })
    // The count was taken before both taps, so one more means the first was recorded and the
    // second was not.
    expect(callCount()).toBe(before + 1)
  })
})
