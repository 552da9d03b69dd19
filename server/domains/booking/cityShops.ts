import type Database from 'better-sqlite3'
import { prng, seedCities } from './seed.js'

/**
 * The shops of the cities the first seed left without one. They are added after the main seed,
 * with a generator of their own, so the technicians the seed draws stay what they were; a store
 * seeded before gets them at start. A shop's id follows its city's place in the seeded cities (the next free one if that is taken).
 */
export const cityShopSeed = [
  { city: '成都市', shop_name: '蓉城悦享推拿馆', address: '锦江区春熙路南段8号', lat: 30.656, lng: 104.08 },
  { city: '重庆市', shop_name: '山城舒心足道', address: '渝中区民族路166号', lat: 29.557, lng: 106.577 },
  { city: '天津市', shop_name: '津门康悦养生', address: '和平区南京路189号', lat: 39.122, lng: 117.2 },
  { city: '武汉市', shop_name: '江城悦康理疗', address: '江汉区江汉路118号', lat: 30.58, lng: 114.287 },
  { city: '西安市', shop_name: '长安静享推拿', address: '碑林区南大街56号', lat: 34.255, lng: 108.947 },
  { city: '南京市', shop_name: '金陵御足堂', address: '秦淮区中山南路88号', lat: 32.038, lng: 118.784 },
  { city: '呼和浩特市', shop_name: '青城舒享SPA', address: '新城区新华大街58号', lat: 40.819, lng: 111.672 },
] as const

/** About the share of a city's technicians the first seed's shops hold. */
const MEMBER_SHARE = 0.4

/** Puts a shop in every seeded city that has none, with some of the city's technicians who belong to no shop. */
export function seedCityShops(db: Database.Database): void {
  const hasShop = db.prepare('SELECT 1 FROM shops WHERE city = ?')
  const idTaken = db.prepare('SELECT 1 FROM shops WHERE id = ?')
  const nextId = db.prepare('SELECT coalesce(max(id), 0) + 1 FROM shops').pluck()
  const insertShop = db.prepare('INSERT INTO shops (id, shop_name, city, address, lat, lng) VALUES (?, ?, ?, ?, ?, ?)')
  const unattached = db.prepare('SELECT tech_id FROM technicians WHERE city = ? AND shop_id IS NULL ORDER BY tech_id')
  const join = db.prepare('UPDATE technicians SET shop_id = ? WHERE tech_id = ?')
  db.transaction(() => {
    for (const shop of cityShopSeed) {
      if (hasShop.get(shop.city)) continue
      const cityIndex = seedCities.findIndex((c) => c.city === shop.city)
      const id = idTaken.get(cityIndex + 1) ? (nextId.get() as number) : cityIndex + 1
      insertShop.run(id, shop.shop_name, shop.city, shop.address, shop.lat, shop.lng)
      const rand = prng(0x5409 + cityIndex)
      for (const techId of unattached.pluck().all(shop.city) as number[]) if (rand() < MEMBER_SHARE) join.run(id, techId)
    }
  })()
}
