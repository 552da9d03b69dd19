/*
 * Checks that each seeded city ends up with exactly one shop whose page is fit to show, and that
 * seedCityShops rebuilds missing shops exactly. The per-city cases only read; the last test
 * deletes shops and restores them on the same shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ShopAnswer } from '../../../contract/search.js'
import { get, testServer, type TestServer } from '../../testSupport.js'
import { regionIndex } from '../geo/regions.js'
import { seedCityShops } from './cityShops.js'
import { seedCities } from './seed.js'

let server: TestServer
beforeAll(async () => {
  server = await testServer()
})
afterAll(() => server.close())

type ShopRow = { id: number; city: string; lat: number; lng: number; address: string }
const shops = () => server.app.db.prepare('SELECT id, city, lat, lng, address FROM shops ORDER BY id').all() as ShopRow[]
const members = () => server.app.db.prepare('SELECT tech_id, shop_id FROM technicians WHERE shop_id IS NOT NULL ORDER BY tech_id').all()

async function page(shop: number): Promise<ShopAnswer> {
  const sent = await get<ShopAnswer>(server, '/api/v1/shop_details', { shop_id: shop })
  // The second argument puts the server's message in the failure output.
  expect(sent.body.code, sent.body.msg).toBe(200)
  return sent.body.data
}

describe('city shops', () => {
  it.each(seedCities.map((c) => [c.city]))('%s has a shop in the city, with a picture, technicians of the city and items', async (city) => {
    const found = shops().filter((s) => s.city === city)
    expect(found).toHaveLength(1)
    const [shop] = found
    // The coordinates are looked up independently, so a shop placed outside its named city fails.
    expect(regionIndex().lookup(shop.lat, shop.lng)?.city).toBe(city)
    expect(shop.address).toMatch(/^\p{Script=Han}+区\p{Script=Han}+\d+号$/u)
    const answer = await page(shop.id)
    expect(answer.shop_img).toMatch(/^\/media\/seed\//)
    expect(answer.technicians.length).toBeGreaterThanOrEqual(5)
    expect(answer.projects.length).toBeGreaterThan(0)
    const cities = server.app.db.prepare('SELECT DISTINCT city FROM technicians WHERE shop_id = ?').pluck().all(shop.id)
    expect(cities).toEqual([city])
  })

  it('gives a store seeded before its missing shops at start, the same as a new seed, and leaves cities that have one alone', () => {
    const db = server.app.db
    const fresh = { shops: shops(), members: members() }
    // Relies on the first seed's five shops holding ids 1 to 5.
    const older = fresh.shops.filter((s) => s.id > 5).map((s) => s.id)
    expect(older.length).toBe(seedCities.length - 5)
    // What the earlier seed left: five shops, and no technician in the others.
    db.transaction(() => {
      // Members must be released, because seedCityShops draws only from technicians whose shop_id
      // is null.
      db.prepare(`UPDATE technicians SET shop_id = NULL WHERE shop_id IN (${older.join(',')})`).run()
      db.prepare(`DELETE FROM shops WHERE id IN (${older.join(',')})`).run()
    })()
    expect(shops()).toHaveLength(5)
    seedCityShops(db)
    // Exact equality is possible because each city's generator starts from a fixed number and
    // technicians are drawn in tech_id order.
    expect({ shops: shops(), members: members() }).toEqual(fresh)
    // A second run skips every city that has a shop, so technicians left unattached are not drawn
    // again.
    seedCityShops(db)
    expect({ shops: shops(), members: members() }).toEqual(fresh)
  })
})
