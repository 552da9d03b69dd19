/*
 * Drives the payment sandbox and the order-status route through a running test server, checking
 * signatures, single crediting, cancelling, the lapse of unpaid orders and coupon return. A test
 * usually books an order, rebuilds from the answer what a phone would hand over, confirms or
 * cancels it by HTTP injection, then reads the order back through the API or straight from the
 * tables. The tests share one server, its database, one customer and a booking counter, so rows
 * left by earlier tests are still there for later ones. Tests that need untouched coupons sign in
 * a phone number of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '../../../contract/envelope.js'
import { get, post, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import { atWallClock, hourOf, wallClock, weekdayOf } from '../booking/time.js'
import { createPayment, merchantSettings, paySign, registerPaymentKind } from './index.js'

let server: TestServer
let dana: SignedIn

beforeAll(async () => {
  server = await testServer()
  dana = await signIn(server, '13600004444')
})
afterAll(() => server.close())
// Some tests move Date forward by a quarter of an hour. Restoring it here also covers a test that
// failed halfway; otherwise later bookings would be dated from the shifted clock.
afterEach(() => vi.useRealTimers())

/**
 * Answers the parsed envelope and drops the HTTP status, so the codes the tests compare are the
 * envelope's own: the payment routes send a refusal with HTTP 200 as well. The default target is
 * evaluated at each call, after beforeAll has set the server. Without a body no payload is sent at
 * all.
 */
async function json<T = Record<string, unknown>>(method: 'GET' | 'POST', url: string, body?: unknown, target = server): Promise<Envelope<T>> {
  const answer = await target.app.inject({ method, url, ...(body === undefined ? {} : { payload: body as object }) })
  return answer.json()
}

/**
 * Counts bookings across all tests and is never reset, because the orders stay in the shared
 * database and a reused hour could collide with an earlier one.
 */
let booked = 0
/** A new booking of item 1 tomorrow with the first free technician near the square, with the customer's best coupon if asked. */
async function book(user: SignedIn, withCoupon = false) {
  const today = wallClock(Date.now())
  // Each booking its own daytime hour, from tomorrow on.
  const n = booked++
  // Twelve hours a day, 7:00 to 18:00: n = 0 is tomorrow at 7:00, n = 11 tomorrow at 18:00, n = 12
  // the day after at 7:00. The day number can run past the end of the month, so atWallClock has to
  // carry it over.
  const at = atWallClock(today.year, today.month, today.day + 1 + Math.floor(n / 12), 7 + (n % 12), 0)
  // The query does not look at hours already taken, so repeated calls tend to pick the same lowest
  // tech_id; the distinct hours above are what keep the bookings apart. distance_m is not built
  // into SQLite and must be registered on this connection.
  const tech = server.app.db
    .prepare(
      `SELECT t.tech_id FROM technicians t JOIN tech_projects tp ON tp.tech_id = t.tech_id
       WHERE tp.project_id = 1 AND t.is_service <> 2 AND distance_m(31.2285, 121.4782, t.lat, t.lng) < 5000 ORDER BY t.tech_id LIMIT 1`,
    )
    .get() as { tech_id: number }
  // The hours chosen above stay between 7 and 18, so the fare comes out as 50 and a booking
  // without a coupon totals 198 + 50 = 248, the amount later tests expect. A 20.00 coupon makes it
  // 228.
  const road = hourOf(at) >= 19 || hourOf(at) < 7 ? 100 : 50
  const coupon = withCoupon
    ? (await get<{ id: number; price: string }>(server, '/api/v1/se_user_coupon', { user_id: user.user.user_id, project_id: 1 }, user.cookie)).body.data
    : { id: 0, price: '0' }
  const placed = await post<Record<string, string>>(
    server,
    '/api/v1/confirm_subscribe',
    {
      user_id: user.user.user_id, name: '周先生', mobile: '13611112222', sex: 1, address: '上海市静安区南京西路1266号',
      doorplate: '2号楼1201室', project_id: 1, tech_id: tech.tech_id, subscribe_time: at.getTime(), remarks: '请带按摩床',
      money: '198.00', road_price: road, coupon_id: coupon.id, coupon_money: Number(coupon.price), pay: 0, total: 198 + road - Number(coupon.price),
    },
    { cookie: user.cookie },
  )
  // Stops here when the booking is refused, rather than letting a test fail later on missing
  // parameters.
  expect(placed.body.code).toBe(200)
  return { params: placed.body.data, at, techId: tech.tech_id, couponId: coupon.id }
}

/** What the phone hands to the WeChat payment service, built from the server's parameters. */
const wechatOrder = (p: Record<string, string>) => ({
  appid: p.appid, noncestr: p.noncestr, package: 'Sign=WXPay', partnerid: p.partnerid, prepayid: p.prepayid, sign: p.sign, timestamp: p.timeStamp,
})

/**
 * Asks as dana, so it suits her orders alone; tests with another customer read the tables or a
 * different endpoint.
 */
const orderStatus = async (orderNo: string) =>
  (await get<{ status: number }>(server, '/api/v1/se_order', { order_no: orderNo, user_id: dana.user.user_id, tech_id: '' }, dana.cookie)).body.data.status

describe('payment sandbox', () => {
  it('signs what the phone hands over with the merchant key', async () => {
    const { params } = await book(dana)
    const order = wechatOrder(params)
    const { sign, ...fields } = order
    // The signature covers the field name `timestamp`, while the server's answer calls it
    // `timeStamp`; wechatOrder does that renaming, and without it the recomputed text would
    // differ.
    expect(sign).toBe(paySign(fields, merchantSettings().payKey))
    const shown = await json('GET', `/sandbox/payments/${params.prepayid}`)
    // An exact match, so the view must not gain fields such as the nonce, the user id or the order
    // reference unnoticed.
    expect(shown.data).toEqual({ prepayid: params.prepayid, amount: '248.00', provider: 'wechat', subject: '全身经络推拿', status: 'pending' })
  })

  it('makes the order paid once, however often the confirmation comes', async () => {
    const { params } = await book(dana)
    const order = wechatOrder(params)
    expect(await orderStatus(params.order_no)).toBe(0)
    const first = await json('POST', `/sandbox/payments/${params.prepayid}/confirm`, order)
    const second = await json('POST', `/sandbox/payments/${params.prepayid}/confirm`, order)
    expect(first).toMatchObject({ code: 200, data: { status: 'paid' } })
    // The second call finds the row already paid and returns it before reaching the kind's hook,
    // so even the answer is identical.
    expect(second).toEqual(first)
    expect(await orderStatus(params.order_no)).toBe(1)
    // The status alone would not reveal a hook that ran twice; a second success line in the
    // order's log would.
    const paidLines = server.app.db.prepare("SELECT COUNT(*) AS n FROM order_logs WHERE order_no = ? AND content LIKE '支付成功%'").get(params.order_no) as { n: number }
    expect(paidLines.n).toBe(1)
    // Paying the same order again through a new payment is refused.
    const again = await get(server, '/api/v1/payment', { user_id: dana.user.user_id, tech_id: '', order_no: params.order_no, type: 1 }, dana.cookie)
    expect(again.body).toMatchObject({ code: 409, msg: '订单已支付' })
  })

  // Each case alters one field of a valid order. A changed value changes the text the server
  // signs, so the old signature no longer fits; an empty signature is refused without any
  // comparison.
  it.each([
    ['a changed prepay id', (o: Record<string, string>) => ({ ...o, noncestr: 'x' + o.noncestr })],
    ['no signature', (o: Record<string, string>) => ({ ...o, sign: '' })],
    ['another merchant', (o: Record<string, string>) => ({ ...o, partnerid: '1234567890' })],
  ])('refuses an order record with %s and leaves the order unpaid', async (_name, tamper) => {
    const { params } = await book(dana)
    const answer = await json('POST', `/sandbox/payments/${params.prepayid}/confirm`, tamper(wechatOrder(params)))
    expect(answer).toMatchObject({ code: 401, msg: '支付签名错误' })
    expect(await orderStatus(params.order_no)).toBe(0)
  })

  it('keeps a cancelled payment\'s order unpaid, and pays it later through a new payment', async () => {
    const { params } = await book(dana)
    expect(await json('POST', `/sandbox/payments/${params.prepayid}/cancel`)).toMatchObject({ code: 200, data: { status: 'cancelled' } })
    expect(await orderStatus(params.order_no)).toBe(0)
    // The handed order still carries a valid signature, so this refusal comes from the cancelled
    // status, not from the signature check.
    expect(await json('POST', `/sandbox/payments/${params.prepayid}/confirm`, wechatOrder(params))).toMatchObject({ code: 409 })

    const renewed = await get<Record<string, string>>(server, '/api/v1/payment', { user_id: dana.user.user_id, tech_id: '', order_no: params.order_no, type: 1 }, dana.cookie)
    expect(renewed.body.code).toBe(200)
    expect(renewed.body.data.prepayid).not.toBe(params.prepayid)
    expect(await json('POST', `/sandbox/payments/${renewed.body.data.prepayid}/confirm`, wechatOrder(renewed.body.data))).toMatchObject({ code: 200 })
    expect(await orderStatus(params.order_no)).toBe(1)
  })

  it('lets an unpaid order lapse after 15 minutes: cancelled, not payable, its time free again', async () => {
    const { params, at, techId } = await book(dana)
    // Only Date is faked: real timers keep running, so the injected requests can still finish. The
    // extra second puts the order clearly past its 15 minutes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 15 * 60_000 + 1000 })
    const late = await json('POST', `/sandbox/payments/${params.prepayid}/confirm`, wechatOrder(params))
    expect(late).toMatchObject({ code: 409, msg: '订单已取消，无法支付' })
    expect(await orderStatus(params.order_no)).toBe(5)
    const free = await get<{ tech_id: number }[]>(server, '/api/v1/time_tech', { project_option: 1, lat1: '31.2285', lng1: '121.4782', week: weekdayOf(at), time: `${hourOf(at)}:00`, tech_id: 0 })
    expect(free.body.data.map((t) => t.tech_id)).toContain(techId)
  })

  it('keeps the lapse of an order whose payment it refuses: cancelled, its time and coupon given back', async () => {
    const gus = await signIn(server, '13600006666')
    const { params, couponId } = await book(gus, true)
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 15 * 60_000 + 1000 })
    const late = await json('POST', `/sandbox/payments/${params.prepayid}/confirm`, wechatOrder(params))
    expect(late).toMatchObject({ code: 409, msg: '订单已取消，无法支付' })
    // Read straight from the tables: any endpoint would run the sweep again and hide a rollback.
    const db = server.app.db
    expect(db.prepare('SELECT status FROM orders WHERE order_no = ?').get(params.order_no)).toEqual({ status: 5 })
    expect(db.prepare('SELECT COUNT(*) AS n FROM order_slots WHERE order_no = ?').get(params.order_no)).toEqual({ n: 0 })
    expect(db.prepare('SELECT status, order_no FROM user_coupons WHERE id = ?').get(couponId)).toEqual({ status: 0, order_no: null })
    // The payment stays pending because the refusal rolls back the confirming transaction, while
    // the lapse was committed before that transaction began and therefore survives.
    expect(db.prepare("SELECT status FROM payments WHERE prepayid = ?").get(params.prepayid)).toEqual({ status: 'pending' })
  })

  it('answers the live payment of an unpaid order however often it is asked for', async () => {
    const { params } = await book(dana)
    const ask = () => get<Record<string, string>>(server, '/api/v1/payment', { user_id: dana.user.user_id, tech_id: '', order_no: params.order_no, type: 1 }, dana.cookie)
    const rows = () => (server.app.db.prepare('SELECT COUNT(*) AS n FROM payments WHERE ref = ?').get(params.order_no) as { n: number }).n
    for (let i = 0; i < 200; i++) {
      const answer = await ask()
      // The same signature comes back because it is computed from the nonce and time stored with
      // the row, not from fresh ones.
      expect(answer.body.data).toMatchObject({ prepayid: params.prepayid, sign: params.sign })
    }
    expect(rows()).toBe(1)

    // Once the customer cancels it in the cashier, the next call opens one new payment, then reuses that.
    await json('POST', `/sandbox/payments/${params.prepayid}/cancel`)
    const renewed = (await ask()).body.data.prepayid
    expect(renewed).not.toBe(params.prepayid)
    expect((await ask()).body.data.prepayid).toBe(renewed)
    // Cancelling keeps the old row, so the count is the cancelled payment plus its one
    // replacement.
    expect(rows()).toBe(2)
  })

  it('answers an unknown payment as missing', async () => {
    expect(await json('GET', '/sandbox/payments/wx-nothing')).toMatchObject({ code: 404 })
  })
})

describe('sandbox order status', () => {
  it('moves an order to any whole-number status, the table\'s and the unknown ones screens must show too', async () => {
    const { params } = await book(dana)
    const url = `/sandbox/orders/${params.order_no}/status`
    for (const status of [2, 3, 6]) {
      expect(await json('POST', url, { status })).toMatchObject({ code: 200, data: { status } })
      expect(await orderStatus(params.order_no)).toBe(status)
    }
    const finished = await get<{ order_no: string }[]>(server, '/api/v1/order_list', { user_id: dana.user.user_id, status: '6', page: 1, limit: 10 }, dana.cookie)
    expect(finished.body.data.map((o) => o.order_no)).toEqual([params.order_no])
    // The text '42' is accepted and turned into a number. It stands last on purpose of the check
    // further down, which expects 42 to have survived the refused values.
    for (const status of [9, 14, 99, '42']) {
      expect(await json('POST', url, { status })).toMatchObject({ code: 200, data: { status: Number(status) } })
      expect(await orderStatus(params.order_no)).toBe(Number(status))
    }
    // Number('') and Number(null) are both 0, a valid status, so these two show that empty input
    // is refused instead of being converted.
    for (const status of [-1, 1.5, 'x', '', null]) expect((await json('POST', url, { status })).code).toBe(400)
    expect(await orderStatus(params.order_no)).toBe(42)
    expect((await json('POST', '/sandbox/orders/LM000/status', { status: 1 })).code).toBe(404)
  })

  it('gives the coupon back when it cancels an order, as the lapse does', async () => {
    const fay = await signIn(server, '13600005555')
    const { params, couponId } = await book(fay, true)
    const best = () => get<{ id: number; price: string }>(server, '/api/v1/se_user_coupon', { user_id: fay.user.user_id, project_id: 1 }, fay.cookie)
    await json('POST', `/sandbox/orders/${params.order_no}/status`, { status: 1 })
    // With the 20.00 coupon tied to the order, the best one left is worth 10.00; cancelling has to
    // bring the first back.
    expect((await best()).body.data.price).toBe('10.00')
    await json('POST', `/sandbox/orders/${params.order_no}/status`, { status: 5 })
    expect((await best()).body.data).toMatchObject({ id: couponId, price: '20.00' })
    expect(server.app.db.prepare('SELECT status, order_no FROM user_coupons WHERE id = ?').get(couponId)).toEqual({ status: 0, order_no: null })
  })

  it('gives refund statuses their refund data, and frees the time of a cancelled booking', async () => {
    const { params, at, techId } = await book(dana)
    await json('POST', `/sandbox/orders/${params.order_no}/status`, { status: 8 })
    const record = await get<{ refund_data: { refund_price: string; log_data: { content: string }[] } }>(
      server, '/api/v1/se_order', { order_no: params.order_no, user_id: dana.user.user_id, tech_id: '' }, dana.cookie,
    )
    expect(record.body.data.refund_data.refund_price).toBe('248.00')
    expect(record.body.data.refund_data.log_data.map((l) => l.content)).toContain('已提交退款申请')

    const time = `${hourOf(at)}:00`
    const query = { project_option: 1, lat1: '31.2285', lng1: '121.4782', week: weekdayOf(at), time, tech_id: 0 }
    // The hour is still held at status 8. Checking that first proves the query notices the
    // booking, so the later appearance of the technician really comes from the cancellation.
    expect((await get<{ tech_id: number }[]>(server, '/api/v1/time_tech', query)).body.data.map((t) => t.tech_id)).not.toContain(techId)
    await json('POST', `/sandbox/orders/${params.order_no}/status`, { status: 5 })
    expect((await get<{ tech_id: number }[]>(server, '/api/v1/time_tech', query)).body.data.map((t) => t.tech_id)).toContain(techId)
  })

  it('exists only in the sandbox', async () => {
    const live = await testServer({ sandbox: false })
    try {
      expect((await json('GET', '/sandbox/payments/wx1', undefined, live)).code).toBe(404)
      // The message tells an absent route from an unknown order, which would also answer 404.
      expect((await json('POST', '/sandbox/orders/LM1/status', { status: 1 }, live)).msg).toBe('接口不存在')
    } finally {
      await live.close()
    }
  })
})

describe('other kinds of purchase', () => {
  it('reuse the sandbox through their own hook, by Alipay too', async () => {
    const paid: string[] = []
    // The kinds live in a module-level map shared with the server in this process, so a hook
    // registered here is found by the confirm route.
    registerPaymentKind('test-coins', (ref) => {
      paid.push(ref)
    })
    // createPayment opens no transaction itself and expects the caller's, hence the wrapper.
    const params = server.app.db.transaction(() =>
      createPayment(server.app.db, server.settings, { kind: 'test-coins', ref: 'R1', userId: dana.user.user_id, amount: '30.00', provider: 'alipay', subject: '充值30币' }),
    )() as { orderInfo: string; prepayid: string }
    expect(new URLSearchParams(params.orderInfo).get('prepayid')).toBe(params.prepayid)
    expect((await json('GET', `/sandbox/payments/${params.prepayid}`)).data).toMatchObject({ provider: 'alipay', amount: '30.00' })

    // Only the amount changes and the old sign stays in the text, so the recomputed signature no
    // longer matches and the hook must not run.
    const forged = params.orderInfo.replace('total_amount=30.00', 'total_amount=0.01')
    expect(await json('POST', `/sandbox/payments/${params.prepayid}/confirm`, { ...params, orderInfo: forged })).toMatchObject({ code: 401 })
    expect(paid).toEqual([])
    await json('POST', `/sandbox/payments/${params.prepayid}/confirm`, params)
    await json('POST', `/sandbox/payments/${params.prepayid}/confirm`, params)
    expect(paid).toEqual(['R1'])
  })
})
