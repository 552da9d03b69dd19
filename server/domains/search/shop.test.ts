/*
 * Checks the shop page through a test server's HTTP endpoint, with a second connection to the same
 * store supplying the expected rows and adding a shop and an order. Expected distances and order
 * are worked out again from the stored coordinates. The tests share the store, so the check over
 * all shops must run before the one that adds a shop without technicians, which would fail it.
 */
import type Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ShopAnswer } from '../../../contract/search.js'
import { get, signIn, testServer, type TestServer } from '../../testSupport.js'
import { haversineMetres } from '../booking/geo.js'

const SHANGHAI = { lat1: 31.2285, lng1: 121.4782 }

let server: TestServer
let db: Database.Database

beforeAll(async () => {
  server = await testServer()
  db = server.secondConnection()
})
afterAll(() => server.close())

/**
 * Leaves the code unchecked, unlike a helper that expects success, because some tests here want a
 * refusal.
 */
const shop = (params: Record<string, unknown>, cookie?: string) => get<ShopAnswer>(server, '/api/v1/shop_details', params, cookie)

describe('shop_details', () => {
  it('answers the shop with its own technicians nearest first and the items they offer', async () => {
    const { body } = await shop({ shop_id: 1, ...SHANGHAI })
    expect(body.code, body.msg).toBe(200)
    const row = db.prepare('SELECT * FROM shops WHERE id = 1').get() as { shop_name: string; address: string; lat: number; lng: number }
    expect(body.data).toMatchObject({ id: 1, shop_name: row.shop_name, city: '上海市', address: row.address })
    expect(body.data.shop_img).toMatch(/^\/media\/seed\/.+\.svg$/)
    expect(body.data.distance).toBe(Math.round(haversineMetres(SHANGHAI.lat1, SHANGHAI.lng1, row.lat, row.lng)))

    const members = db.prepare('SELECT tech_id, lat, lng FROM technicians WHERE shop_id = 1').all() as { tech_id: number; lat: number; lng: number }[]
    // With a single technician the nearest-first order would prove nothing.
    expect(members.length).toBeGreaterThan(1)
    // The expected list has no upper limit while the page lists at most 50 technicians, so shop 1
    // must stay within that number.
    const nearest = members
      .map((m) => ({ id: m.tech_id, d: Math.round(haversineMetres(SHANGHAI.lat1, SHANGHAI.lng1, m.lat, m.lng)) }))
      .sort((a, b) => a.d - b.d || a.id - b.id)
    expect(body.data.technicians.map((t) => [t.tech_id, t.distance])).toEqual(nearest.map((m) => [m.id, m.d]))

    const offered = db
      .prepare('SELECT DISTINCT tp.project_id FROM tech_projects tp JOIN technicians t ON t.tech_id = tp.tech_id WHERE t.shop_id = 1')
      .all()
      .map((r) => (r as { project_id: number }).project_id)
    // The page orders items by category, so both sides are sorted by id and only the set of items
    // is compared. The comparator is needed because a plain sort would put 10 before 2.
    expect(body.data.projects.map((p) => p.id).sort((a, b) => a - b)).toEqual(offered.sort((a, b) => a - b))
    expect(body.data.projects[0]).toHaveProperty('project_price')
    // Public data only: no technician's phone number rides along.
    expect(JSON.stringify(body.data)).not.toMatch(/phone|1390\d{7}/)
  })

  it('every seeded shop has an address, a picture and technicians in its own city', () => {
    const shops = db.prepare('SELECT id, city, address FROM shops').all() as { id: number; city: string; address: string }[]
    expect(shops.length).toBeGreaterThan(0)
    for (const s of shops) {
      expect(s.address).not.toBe('')
      const cities = db.prepare('SELECT DISTINCT city FROM technicians WHERE shop_id = ?').all(s.id).map((r) => (r as { city: string }).city)
      // A shop without technicians would give an empty list here, so this also proves that each
      // shop has at least one.
      expect(cities, `shop ${s.id}`).toEqual([s.city])
    }
  })

  it('without a position answers no distances', async () => {
    const { body } = await shop({ shop_id: 2 })
    expect(body.code, body.msg).toBe(200)
    // Null says the distance is unknown; 0 would claim the viewer is standing at the shop.
    expect(body.data.distance).toBeNull()
    expect(body.data.technicians.length).toBeGreaterThan(0)
  })

  it('a shop with no technicians answers empty lists', async () => {
    // Shop 900 stays in the store for the tests that follow.
    db.prepare("INSERT INTO shops (id, shop_name, city, address, lat, lng) VALUES (900, '空店', '上海市', '黄浦区某路1号', 31.23, 121.47)").run()
    const { body } = await shop({ shop_id: 900, ...SHANGHAI })
    expect(body.code, body.msg).toBe(200)
    expect(body.data).toMatchObject({ shop_name: '空店', technicians: [], projects: [] })
  })

  // A well-formed id that no shop has gives 404, while an empty, non-numeric or zero id gives 400.
  // Latitude 91 lies just past the limit of 90 and is paired with a valid longitude, so the
  // latitude alone causes that refusal.
  it.each([
    [{ shop_id: 99999 }, 404],
    [{ shop_id: '' }, 400],
    [{ shop_id: 'x' }, 400],
    [{ shop_id: 0 }, 400],
    [{ shop_id: 1, lat1: '91', lng1: '121' }, 400],
    [{ shop_id: 1, lat1: 'NaN', lng1: '121' }, 400],
  ])('%j is refused with %i', async (params, code) => {
    const { body } = await shop(params)
    expect(body.code).toBe(code)
  })

  it("marks only the signed-in viewer's own served technicians", async () => {
    const a = await signIn(server, '13700000011')
    const b = await signIn(server, '13700000012')
    // The page reads a shop's technicians by ascending id before sorting them by distance, so the
    // lowest id is on the list however many the shop has.
    const tech = (db.prepare('SELECT tech_id FROM technicians WHERE shop_id = 1 ORDER BY tech_id LIMIT 1').get() as { tech_id: number }).tech_id
    db.prepare(
      `INSERT INTO orders (order_no, user_id, tech_id, project_id, status, pay, name, mobile, sex, address, doorplate, subscribe_ms, subscribe_time,
         project_name, project_img, project_time, service_time_unit, project_price, opt_name, road_price, total, created_ms, add_time)
       VALUES ('SHOP1', ?, ?, 1, 4, 1, '甲', '13700000011', 1, '地址', '门牌', 0, '', '', '', 60, '分钟', '198.00', '', '0.00', '198.00', 0, '')`,
    ).run(a.user.user_id, tech)
    // The same technician is looked up for the customer who has the order, for another user and
    // for a signed-out visitor; only the first may see the mark.
    const served = async (cookie?: string) => (await shop({ shop_id: 1, ...SHANGHAI }, cookie)).body.data.technicians.find((t) => t.tech_id === tech)!.is_serve
    expect(await served(a.cookie)).toBe(1)
    expect(await served(b.cookie)).toBe(0)
    expect(await served()).toBe(0)
  })
})
