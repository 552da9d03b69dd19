/**
 * Compiling a statement costs more than running a small query, so every endpoint keeps the
 * statements it compiled for its first answer: the same requests answered again compile nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import { allEndpoints, socialEndpoints, type EndpointSpec } from '../contract/endpoints.js'
import { ResultCode } from '../contract/envelope.js'
import { bookableTech, daysAhead, get, post, signIn, testServer, type SignedIn, type TestServer } from './testSupport.js'

let server: TestServer
let alice: SignedIn
let leaver: SignedIn
let techId = 0
let orderNo = ''
let cancelReason = ''
const SOCIAL = new Set<string>(socialEndpoints.map((e) => e.name))
/** Every SQL text handed to `db.prepare`, in order, while `recording` is on. */
const compiled: string[] = []
let recording = false

const subscribeTime = (days: number) => daysAhead(days, 10).getTime()

/** Sane values by parameter name, so that each request gets past its checks to its queries. */
function valueOf(endpoint: EndpointSpec, name: string): string | number {
  const byName: Record<string, string | number> = {
    user_id: endpoint.name === 'rong_user' ? `t${techId}` : alice.user.user_id,
    uid: alice.user.user_id,
    // The social endpoints name a messaging id there.
    tech_id: SOCIAL.has(endpoint.name) ? `t${techId}` : techId,
    order_no: orderNo,
    project_id: 1,
    project_option: '',
    page: 1,
    limit: 10,
    phone: endpoint.name === 'place_order' ? '13812345678' : '13800009201',
    mobile: '13812345678',
    lat1: '31.23',
    lng1: '121.47',
    distance: 10,
    sex: 1,
    status: endpoint.name === 'order_list' ? 0 : 1,
    type: 1,
    pay_type: 1,
    total: endpoint.name === 'confirm_subscribe' ? 248 : 10,
    city: '上海市',
    nickname: '小明',
    name: '李女士',
    contacts_name: '李女士',
    address: '上海市黄浦区人民大道120号',
    house_number: '5号楼',
    doorplate: '5号楼',
    subscribe_time: subscribeTime(3),
    money: '198.00',
    road_price: 50,
    coupon_id: 0,
    coupon_money: 0,
    pay: 0,
    level: endpoint.name === 'technician_appraisel' ? 0 : 5,
    text: '很好',
    tag: '',
    imgs: '',
    is_anonymous: 0,
    gifts_id: 1,
    gifts_num: 1,
    sum: 50,
    week: 1,
    time: '10:00',
    privilege: 1,
    vip_type: 1,
    cancel_reason: cancelReason,
    refund_reason: '时间有变',
    refund_text: '',
    refund_imgs: '',
    is_break: 0,
    clock: 1,
    duration: 30,
    reply_id: 0,
    appraisel_id: 1,
    opts_id: 1,
    shop_id: 1,
    choice: '',
    service: '',
    aNumber: '13812345678',
    bNumber: '13900000101',
    price: '198.00',
    describe: '',
    remarks: '',
    openid: '',
    parameter: '',
    head_img: '',
  }
  return byName[name] ?? 1
}

async function call(endpoint: EndpointSpec): Promise<{ code: number; msg: string }> {
  const params = Object.fromEntries(endpoint.params.map(({ name }) => [name, valueOf(endpoint, name)]))
  const cookie = endpoint.name === 'sign_out' ? leaver.cookie : alice.cookie
  const sent = endpoint.method === 'GET' ? await get(server, endpoint.path, params, cookie) : await post(server, endpoint.path, params, { cookie })
  return sent.body
}

beforeAll(async () => {
  server = await testServer()
  alice = await signIn(server, '13800009101')
  leaver = await signIn(server, '13800009103')
  techId = bookableTech(server)
  cancelReason = (server.app.db.prepare('SELECT reason FROM reasons WHERE type = 1 ORDER BY sort, id LIMIT 1').get() as { reason: string }).reason
  const confirm = allEndpoints.find((e) => e.name === 'confirm_subscribe')!
  const placed = await post<{ order_no: string }>(
    server,
    confirm.path,
    { ...Object.fromEntries(confirm.params.map(({ name }) => [name, valueOf(confirm, name)])), subscribe_time: subscribeTime(2) },
    { cookie: alice.cookie },
  )
  expect(placed.body.code).toBe(200)
  orderNo = placed.body.data.order_no

  const db: Database.Database = server.app.db
  const compile = db.prepare.bind(db)
  db.prepare = ((sql: string) => {
    if (recording) compiled.push(sql.replace(/\s+/g, ' ').trim())
    return compile(sql)
  }) as typeof db.prepare
})
afterAll(() => server.close())

describe('statements', () => {
  it('are compiled for an endpoint once: answering every endpoint again compiles none', async () => {
    const answered = new Set<number>()
    const round = async () => {
      for (const endpoint of allEndpoints) {
        const body = await call(endpoint)
        expect(body.code, `${endpoint.name}: ${body.msg}`).not.toBe(ResultCode.SERVER_ERROR)
        answered.add(body.code)
        if (process.env.DEBUG_STATEMENTS) console.log(endpoint.name, body.code, body.msg)
      }
    }
    recording = true
    await round()
    await round()
    // A branch first taken on the second round (a payment left open by the first) may compile
    // then, once; by the third the same requests take the same branches.
    const settled = compiled.length
    await round()
    recording = false

    // The requests reached their queries: most of them succeeded.
    expect(answered).toContain(ResultCode.OK)
    const twice = compiled.filter((sql, i) => compiled.indexOf(sql) !== i)
    expect([...new Set(twice)]).toEqual([])
    expect(compiled.slice(settled)).toEqual([])
  })
})
