/**
 * A large store for the bench: the seed generator scaled to `technicians`, and a quarter of
 * them with a few bookings over the coming days, so the earliest free time has work to do.
 */
import type Database from 'better-sqlite3'
import { prng, seedBooking } from '../domains/booking/seed.js'
import { dayKey } from '../domains/booking/time.js'

export function seedBenchStore(db: Database.Database, technicians: number): void {
  seedBooking(db, { technicians, evaluations: false })
  const rand = prng(7)
  const order = db.prepare(
    `INSERT INTO orders (order_no, user_id, tech_id, project_id, status, pay, name, mobile, sex, address, doorplate, subscribe_ms, subscribe_time,
       project_name, project_img, project_time, service_time_unit, project_price, opt_name, road_price, total, created_ms, add_time)
     VALUES (?, 1, ?, 1, 1, 0, '测试', '13800000000', 1, '地址', '门牌', 0, '', '', '', 60, '分钟', '198.00', '', '50.00', '248.00', 0, '')`,
  )
  const slot = db.prepare('INSERT OR IGNORE INTO order_slots (tech_id, day, slot, order_no) VALUES (?, ?, ?, ?)')
  const today = new Date()
  for (let techId = 1; techId <= technicians; techId += 4) {
    for (let k = 0; k < 6; k++) {
      const orderNo = `B${techId}-${k}`
      order.run(orderNo, techId)
      const day = dayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() + Math.floor(rand() * 3)))
      const start = 16 + Math.floor(rand() * 28)
      slot.run(techId, day, start, orderNo)
      slot.run(techId, day, start + 1, orderNo)
    }
  }
}
