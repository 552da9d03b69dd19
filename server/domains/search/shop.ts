import type Database from 'better-sqlite3'
import type { ItemCard, ShopAnswer } from '../../../contract/search.js'
import { prepared } from '../../statements.js'
import { haversineMetres } from '../booking/geo.js'
import { photoPicture } from '../booking/seed.js'
import { technicianCards } from '../booking/technicians.js'

interface ShopRow {
  id: number
  shop_name: string
  city: string
  address: string
  lat: number
  lng: number
}

/** Technicians a shop page lists at most; a seeded shop holds about a dozen. */
const MAX_SHOP_TECHNICIANS = 50

/**
 * A shop's public page: its place, its technicians nearest first (or by id without a position)
 * and the items they offer. Nothing about the technicians' customers is read. Null for no such shop.
 */
export function shopDetails(db: Database.Database, shopId: number, from: { lat: number; lng: number } | null, viewer: number | null, now: Date): ShopAnswer | null {
  return db.transaction(() => {
    const shop = prepared(db, 'SELECT id, shop_name, city, address, lat, lng FROM shops WHERE id = ?').get(shopId) as ShopRow | undefined
    if (!shop) return null
    const members = prepared(db, 'SELECT tech_id, lat, lng FROM technicians WHERE shop_id = ? ORDER BY tech_id LIMIT ?').all(shopId, MAX_SHOP_TECHNICIANS) as {
      tech_id: number
      lat: number
      lng: number
    }[]
    const metres = (lat: number, lng: number) => (from ? Math.round(haversineMetres(from.lat, from.lng, lat, lng)) : 0)
    const near = members.map((m) => ({ tech_id: m.tech_id, distance: metres(m.lat, m.lng) })).sort((a, b) => a.distance - b.distance || a.tech_id - b.tech_id)
    const projects = prepared(
      db,
      `SELECT p.id, p.opts_id, c.opt_name, p.project_name, p.project_img, p.project_price, p.project_unit, p.service_time, p.service_time_unit
       FROM projects p JOIN categories c ON c.id = p.opts_id
       WHERE p.id IN (SELECT tp.project_id FROM tech_projects tp JOIN technicians t ON t.tech_id = tp.tech_id WHERE t.shop_id = ?)
       ORDER BY c.sort, p.id`,
    ).all(shopId) as ItemCard[]
    return {
      id: shop.id,
      shop_name: shop.shop_name,
      // Seeded shops have no picture of their own: a treatment room chosen by the shop's id, the same on every seed.
      shop_img: photoPicture(shop.id - 1),
      city: shop.city,
      address: shop.address,
      distance: from ? metres(shop.lat, shop.lng) : null,
      technicians: technicianCards(db, near, viewer, now),
      projects,
    }
  })()
}
