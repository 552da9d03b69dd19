/*
 * Drives place_order over the test server's HTTP routes and checks the outcome in two places, the
 * answer sent back and the rows in service_requests. Payments are confirmed or cancelled through
 * the sandbox routes, using the prepayid that the order answered with. All tests share one server
 * and database, so those that count rows sign in a user of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../../../contract/envelope.js'
import { REQUEST_REMARKS_MAX } from '../../../contract/homeServices.js'
import { get, post, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import type { ServiceRequestRow } from './index.js'

let server: TestServer
let phones = 0
/**
 * Each call signs in with the next phone number: the first is 13700000001. The padding keeps it at
 * 11 digits up to 9999 users.
 */
const nextUser = () => signIn(server, `1370000${String(++phones).padStart(4, '0')}`)
/**
 * Shared by the whole file and expected to own no requests, as the last test checks that its list
 * is empty. Place successful orders with a user from nextUser instead.
 */
let user: SignedIn

beforeAll(async () => {
  server = await testServer()
  user = await nextUser()
})
afterAll(() => server.close())

type Params = Record<string, string>

/** What the form sends for a filled 家电维修 request paid with WeChat. */
const filled = (over: Params = {}): Params => ({
  contacts_name: '王女士',
  phone: '13912345678',
  sex: '2',
  address: '福田区市民中心',
  house_number: '5号楼608室',
  remarks: '',
  describe: '家电维修',
  price: '50 ',
  pay_type: '0',
  ...over,
})

/**
 * A user_id among the params wins over the caller's own, while the cookie stays the caller's. That
 * is how a request for a foreign user is made.
 */
const placeOrder = (as: SignedIn, params: Params) => post<Params>(server, '/api/v1/place_order', { ...params, user_id: params.user_id ?? String(as.user.user_id) }, { cookie: as.cookie })

const requestsOf = (userId: number) =>
  server.app.db.prepare('SELECT * FROM service_requests WHERE user_id = ? ORDER BY created_at, ref').all(userId) as ServiceRequestRow[]

/**
 * Rebuilds the order a client would hand to WeChat from the answer's parameters. Note the change
 * of case: the answer's timeStamp goes out as timestamp.
 */
function handedOrder(params: Params): Params {
  return { appid: params.appid, noncestr: params.noncestr, package: 'Sign=WXPay', partnerid: params.partnerid, prepayid: params.prepayid, sign: params.sign, timestamp: params.timeStamp }
}

async function confirm(params: Params): Promise<Envelope> {
  return (await server.app.inject({ method: 'POST', url: `/sandbox/payments/${params.prepayid}/confirm`, payload: handedOrder(params) })).json()
}

describe('place_order', () => {
  it('stores an unpaid request at the server\'s fee and answers WeChat payment parameters for it', async () => {
    const own = await nextUser()
    // The spaces around the price and the remarks are deliberate: the order must still pass, and
    // the remarks must be stored trimmed.
    const answer = await placeOrder(own, filled({ describe: '家政保洁', price: '80 ', remarks: '  带上清洁剂 ' }))
    expect(answer.body.code).toBe(200)
    expect(answer.body.data).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.any(String), sign: expect.any(String) })
    const payment = (await get<{ amount: string; status: string; provider: string }>(server, `/sandbox/payments/${answer.body.data.prepayid}`)).body.data
    expect(payment).toMatchObject({ amount: '80.00', status: 'pending', provider: 'wechat' })
    expect(requestsOf(own.user.user_id)).toEqual([
      expect.objectContaining({ service: '家政保洁', contacts_name: '王女士', phone: '13912345678', sex: 2, house_number: '5号楼608室', remarks: '带上清洁剂', amount_fen: 8000, status: 'unpaid' }),
    ])
  })

  it('a confirmed request is paid once: a second confirmation changes nothing', async () => {
    const own = await nextUser()
    const params = (await placeOrder(own, filled())).body.data
    expect((await confirm(params)).code).toBe(200)
    // Kept as a snapshot to compare with after the second confirmation.
    const [paid] = requestsOf(own.user.user_id)
    expect(paid).toMatchObject({ status: 'paid', paid_at: expect.any(Number) })
    expect((await confirm(params)).code).toBe(200)
    // Compares the whole row, so a second confirmation that moved paid_at to a later time would
    // fail here.
    expect(requestsOf(own.user.user_id)).toEqual([paid])
    // Exactly one payment row may exist for the ref, and it must be paid.
    const payments = server.app.db.prepare("SELECT status FROM payments WHERE kind = 'service-request' AND ref = ?").all(paid.ref)
    expect(payments).toEqual([{ status: 'paid' }])
  })

  it('a cancelled payment leaves the request unpaid', async () => {
    const own = await nextUser()
    const params = (await placeOrder(own, filled())).body.data
    await server.app.inject({ method: 'POST', url: `/sandbox/payments/${params.prepayid}/cancel` })
    expect(requestsOf(own.user.user_id).map((r) => r.status)).toEqual(['unpaid'])
  })

  // Each case spoils one part of a valid form, and the exact message shows which check refused it.
  // The closed service is refused before its price is compared, so the 50 sent with it plays no
  // part.
  it.each([
    ['a forged price', { price: '0.01' }, '支付金额与服务价格不符'],
    ['the price of another service', { price: '80 ' }, '支付金额与服务价格不符'],
    ['a price with its unit', { price: '50 / 次' }, '支付金额与服务价格不符'],
    ['no price', { price: '' }, '支付金额与服务价格不符'],
    ['an unknown service', { describe: '上门理发' }, '服务项目不存在'],
    ['a service that is not open', { describe: '护士上门', price: '50 ' }, '暂未开放'],
    ['a bad phone number', { phone: '1391234567' }, '请输入正确的手机号'],
    ['a phone number of another shape', { phone: '12912345678' }, '请输入正确的手机号'],
    ['no contact', { contacts_name: '  ' }, '请输入联系人'],
    ['no address', { address: '' }, '请选择地址'],
    ['no door number', { house_number: ' ' }, '请输入您的门牌号'],
    ['another sex', { sex: '3' }, '性别不正确'],
    ['Alipay', { pay_type: '1' }, '支付宝、余额支付暂未开放'],
    ['the wallet', { pay_type: '2' }, '支付宝、余额支付暂未开放'],
    ['an unknown payment type', { pay_type: 'x' }, '支付方式不正确'],
    ['remarks one character over the form\'s limit', { remarks: '请'.repeat(REQUEST_REMARKS_MAX + 1) }, '备注不能超过1000个字'],
  ])('refuses %s, storing nothing', async (_case, over, message) => {
    // A fresh user for every case, so the empty list below can only mean that this order stored
    // nothing.
    const own = await nextUser()
    const answer = await placeOrder(own, filled(over))
    expect(answer.body).toMatchObject({ code: 400, msg: message })
    expect(requestsOf(own.user.user_id)).toEqual([])
  })

  it('refuses a request for a foreign user and one without a session', async () => {
    const other = await nextUser()
    // The session belongs to one user and the user_id to another.
    const foreign = await placeOrder(user, filled({ user_id: String(other.user.user_id) }))
    expect(foreign.body.code).toBe(403)
    const anonymous = await post(server, '/api/v1/place_order', { ...filled(), user_id: String(other.user.user_id) })
    expect(anonymous.body.code).toBe(403)
    // Neither side may end up with a row: not the user named in the form, nor the one whose
    // session sent it.
    expect(requestsOf(other.user.user_id)).toEqual([])
    expect(requestsOf(user.user.user_id)).toEqual([])
  })
})
