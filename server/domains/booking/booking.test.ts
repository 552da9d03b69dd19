import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { get, post, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import { haversineMetres } from './geo.js'
import { SLOT_TAKEN_MESSAGE } from './orders.js'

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
  for (let page = 1; page < 40; page++) {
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
    if (answer.body.data.length < 5) break
  }
  return { entries, pageSizes }
}

describe('technician list', () => {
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
    const expected = allTechs()
      .map((t) => ({ ...t, d: haversineMetres(31.2285, 121.4782, t.lat, t.lng) }))
      .filter((t) => t.d <= km * 1000 && keep(t) && offersCategory(t.tech_id, category))
      .sort((a, b) => a.d - b.d || a.tech_id - b.tech_id)
    expect(expected.length).toBeGreaterThan(0)

    const { entries, pageSizes } = await everyPage(filters)
    expect(entries.map((e) => e.tech_id)).toEqual(expected.map((t) => t.tech_id))
    entries.forEach((e, i) => expect(Math.abs(e.distance - expected[i].d)).toBeLessThan(1))
    // Full pages of five, then a short (possibly empty) last one.
    expect(pageSizes.slice(0, -1).every((n) => n === 5)).toBe(true)
    expect(pageSizes.at(-1)).toBeLessThan(5)
  })

  it('narrows as the radius shrinks, with at least 25 technicians within 10 km of the square', async () => {
    const counts: number[] = []
    for (const distance of [1, 3, 5, 10, 30]) counts.push((await everyPage({ distance, project_option: '' })).entries.length)
    expect(counts[3]).toBeGreaterThanOrEqual(25)
    for (let i = 1; i < counts.length; i++) expect(counts[i]).toBeGreaterThan(counts[i - 1])
  })

  it.each([
    [1, (a: Entry, b: Entry) => b.order_num - a.order_num],
    [3, (a: Entry, b: Entry) => b.level - a.level],
  ])('sort choice %i orders the whole result, not each page', async (choice, order) => {
    const { entries } = await everyPage({ choice, project_option: '' })
    const nearest = (await everyPage({ project_option: '' })).entries
    expect(new Set(entries.map((e) => e.tech_id))).toEqual(new Set(nearest.map((e) => e.tech_id)))
    expect(entries.map((e) => e.tech_id)).not.toEqual(nearest.map((e) => e.tech_id))
    for (let i = 1; i < entries.length; i++) expect(order(entries[i - 1], entries[i])).toBeLessThanOrEqual(0)
  })

  it('puts the newest technicians first for "新人推荐"', async () => {
    const { entries } = await everyPage({ choice: 2, project_option: '' })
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
    const answer = await get(server, '/api/v1/technician_list', { project_option: 1, page: 1, limit: 5, ...CENTRE, distance: 30, choice: 0, ...filters })
    expect(answer.body.code).toBe(400)
  })
})

const tomorrowAt = (hour: number, minute = 0) => {
  const now = new Date()
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hour, minute)
}

/** A technician near the square who offers item 1 (60 minutes, 198.00) and takes bookings. */
function bookableTech(skip = 0): number {
  const row = server.app.db
    .prepare(
      `SELECT t.tech_id FROM technicians t JOIN tech_projects tp ON tp.tech_id = t.tech_id
       WHERE tp.project_id = 1 AND t.is_service <> 2 AND distance_m(31.2285, 121.4782, t.lat, t.lng) < 10000
       ORDER BY t.tech_id LIMIT 1 OFFSET ?`,
    )
    .get(skip) as { tech_id: number }
  return row.tech_id
}

function booking(user: SignedIn, techId: number, at: Date, overrides: Record<string, unknown> = {}) {
  return {
    user_id: user.user.user_id,
    name: '李女士',
    mobile: '13812345678',
    sex: 2,
    address: '上海市黄浦区人民大道120号',
    doorplate: '5号楼608室',
    project_id: 1,
    tech_id: techId,
    subscribe_time: at.getTime(),
    remarks: '',
    money: '198.00',
    road_price: at.getHours() >= 19 || at.getHours() < 7 ? 100 : 50,
    coupon_id: 0,
    coupon_money: 0,
    pay: 0,
    total: (at.getHours() >= 19 || at.getHours() < 7 ? 100 : 50) + 198,
    ...overrides,
  }
}

const place = (user: SignedIn, params: Record<string, unknown>) => post<Record<string, string>>(server, '/api/v1/confirm_subscribe', params, { cookie: user.cookie })

async function freeAt(at: Date, techId = 0) {
  const answer = await get<{ tech_id: number; mo_time: { week: number; day: number; make: string } }[]>(server, '/api/v1/time_tech', {
    project_option: 1,
    ...CENTRE,
    week: at.getDay(),
    time: `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`,
    tech_id: techId,
  })
  expect(answer.body.code).toBe(200)
  return answer.body.data
}

describe('booking', () => {
  it('takes the half hours of the service, so the technician is not offered for them again', async () => {
    const techId = bookableTech(0)
    const at = tomorrowAt(10)
    expect((await freeAt(at)).map((t) => t.tech_id)).toContain(techId)

    const placed = await place(alice, booking(alice, techId, at))
    expect(placed.body.code).toBe(200)

    // A 60-minute service from 10:00 holds 10:00 and 10:30; from 9:30 it would run into 10:00.
    for (const busy of [tomorrowAt(9, 30), tomorrowAt(10), tomorrowAt(10, 30)]) {
      expect((await freeAt(busy)).map((t) => t.tech_id)).not.toContain(techId)
    }
    expect((await freeAt(tomorrowAt(11))).map((t) => t.tech_id)).toContain(techId)

    // Asked for this technician at 10:00, the answer is their first free moment.
    const [only] = await freeAt(at, techId)
    expect(only.tech_id).toBe(techId)
    expect(only.mo_time).toEqual({ week: tomorrowAt(11).getDay(), day: 1, make: '11:00' })
  })

  it('gives a taken or overlapping slot to nobody else', async () => {
    const techId = bookableTech(1)
    expect((await place(alice, booking(alice, techId, tomorrowAt(14)))).body.code).toBe(200)
    for (const at of [tomorrowAt(14), tomorrowAt(14, 30), tomorrowAt(13, 30)]) {
      const second = await place(bob, booking(bob, techId, at))
      expect(second.body).toMatchObject({ code: 409, msg: SLOT_TAKEN_MESSAGE })
    }
    // The refused bookings left nothing behind.
    const bobs = await get<unknown[]>(server, '/api/v1/order_list', { user_id: bob.user.user_id, status: '-1', page: 1, limit: 10 }, bob.cookie)
    expect(bobs.body.data).toEqual([])
  })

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
    const answer = await place(bob, booking(bob, bookableTech(2), tomorrowAt(16), overrides))
    expect([400, 404]).toContain(answer.body.code)
    expect(answer.body.msg).toContain(message)
  })

  it('lets a daytime customer choose the taxi fee', async () => {
    const answer = await place(bob, booking(bob, bookableTech(2), tomorrowAt(11), { road_price: 100, total: 298 }))
    expect(answer.body.code).toBe(200)
  })

  it('refuses a technician who does not offer the item', async () => {
    const other = server.app.db
      .prepare('SELECT tech_id FROM technicians WHERE tech_id NOT IN (SELECT tech_id FROM tech_projects WHERE project_id = 1) LIMIT 1')
      .get() as { tech_id: number }
    const answer = await place(bob, booking(bob, other.tech_id, tomorrowAt(16)))
    expect(answer.body).toMatchObject({ code: 400, msg: '该技师不提供此服务项目' })
  })

  it('spends the server\'s coupon once and answers the payment parameters', async () => {
    const carol = await signIn(server, '13700003333')
    const coupon = await get<{ id: number; price: string; text: string }>(server, '/api/v1/se_user_coupon', { user_id: carol.user.user_id, project_id: 1 }, carol.cookie)
    expect(coupon.body.data).toMatchObject({ price: '20.00', text: '新人专享券 立减20元' })

    const at = tomorrowAt(8)
    const placed = await place(carol, booking(carol, bookableTech(3), at, { coupon_id: coupon.body.data.id, coupon_money: 20, total: 228 }))
    expect(placed.body.code).toBe(200)
    expect(placed.body.data).toMatchObject({ appid: server.settings.client.wechatAppId, package: 'Sign=WXPay' })
    for (const field of ['partnerid', 'prepayid', 'noncestr', 'timeStamp', 'sign', 'order_no']) expect(placed.body.data[field]).toMatch(/\S/)

    const order = await get<Record<string, unknown>>(server, '/api/v1/se_order', { order_no: placed.body.data.order_no, user_id: carol.user.user_id, tech_id: '' }, carol.cookie)
    expect(order.body.data).toMatchObject({ status: 0, pay: 0, project_price: '198.00', road_price: '50.00', coupon_money: '20.00', total: '228.00', delayed: [] })

    // The 20-yuan coupon is spent; the general one is what is left.
    const next = await get<{ price: string }>(server, '/api/v1/se_user_coupon', { user_id: carol.user.user_id, project_id: 1 }, carol.cookie)
    expect(next.body.data.price).toBe('10.00')
    const again = await place(carol, booking(carol, bookableTech(3), tomorrowAt(12), { coupon_id: coupon.body.data.id, coupon_money: 20, total: 228 }))
    expect(again.body).toMatchObject({ code: 400, msg: '优惠券不可用' })
  })
})

describe('orders belong to their customer', () => {
  it('hides one customer\'s order from another', async () => {
    const placed = await place(alice, booking(alice, bookableTech(4), tomorrowAt(15)))
    const orderNo = placed.body.data.order_no
    const asBob = { order_no: orderNo, user_id: bob.user.user_id, tech_id: '' }
    expect((await get(server, '/api/v1/se_order', asBob, bob.cookie)).body).toMatchObject({ code: 404, msg: '订单不存在' })
    expect((await get(server, '/api/v1/payment', { ...asBob, type: 1 }, bob.cookie)).body).toMatchObject({ code: 404, msg: '订单不存在' })
    // Naming the other customer does not help: the session decides.
    expect((await get(server, '/api/v1/se_order', { ...asBob, user_id: alice.user.user_id }, bob.cookie)).body.code).toBe(403)
    expect((await get(server, '/api/v1/order_list', { user_id: alice.user.user_id, status: '-1', page: 1, limit: 10 }, bob.cookie)).body.code).toBe(403)
    expect((await get(server, '/api/v1/se_order', { ...asBob, user_id: alice.user.user_id }, alice.cookie)).body.code).toBe(200)
  })
})
