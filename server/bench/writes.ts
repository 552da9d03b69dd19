/**
 * How many bookings and their payments the store commits per second: each booking is one
 * transaction (order, its two half hours, its log line, its pending payment), each payment a
 * second one through the payment sandbox's own confirmation (order paid, log line, payment paid).
 * Every round starts on a fresh store in `dir`, so the disk that holds it is what is measured.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { configureStore, type SyncMode } from '../db.js'
import { installGeoFunctions } from '../domains/booking/geo.js'
import { markOrderPaid } from '../domains/booking/orders.js'
import { bookingSchema } from '../domains/booking/schema.js'
import { seedBooking } from '../domains/booking/seed.js'
import { dayKey } from '../domains/booking/time.js'
import { confirmPayment, createPayment, paymentsSchema, registerPaymentKind, type WechatPayParams } from '../domains/payments/index.js'
import type { ServerSettings } from '../settings.js'

const KIND = 'bench-booking'
/**
 * Bookings are dealt to this many technicians in turn, so each one comes up again after 50
 * bookings.
 */
const TECHNICIANS = 50

export interface WriteFigures {
  sync: SyncMode
  bookings: number
  seconds: number
  /**
   * Counts bookings, not commits: 1000 bookings in 2 s read as 500/s although 2000 transactions
   * were committed.
   */
  perSecond: number
  commitMedianMs: number
  commitP95Ms: number
}

export function measureWrites(settings: ServerSettings, dir: string, sync: SyncMode, bookings: number): WriteFigures {
  registerPaymentKind(KIND, (orderNo, db) => markOrderPaid(db, orderNo, new Date()))
  const file = path.join(dir, `writes-${sync.toLowerCase()}-${process.hrtime.bigint()}.db`)
  const db = new Database(file)
  configureStore(db, sync)
  installGeoFunctions(db)
  db.exec(bookingSchema + paymentsSchema)
  // One transaction around the whole seed makes it a single commit, and it is over before any
  // timing starts.
  db.transaction(() => seedBooking(db, { technicians: TECHNICIANS, evaluations: false }))()

  const order = db.prepare(
    `INSERT INTO orders (order_no, user_id, tech_id, project_id, status, pay, name, mobile, sex, address, doorplate, subscribe_ms, subscribe_time,
       project_name, project_img, project_time, service_time_unit, project_price, opt_name, road_price, total, created_ms, add_time)
     VALUES (?, 1, ?, 1, 0, 0, '测试', '13800000000', 1, '地址', '门牌', ?, '', '', '', 60, '分钟', '198.00', '', '50.00', '248.00', ?, '')`,
  )
  const slot = db.prepare('INSERT INTO order_slots (tech_id, day, slot, order_no) VALUES (?, ?, ?, ?)')
  const log = db.prepare("INSERT INTO order_logs (order_no, time, content) VALUES (?, '', '订单已提交')")
  // The inserts and the pending payment commit together or not at all, so one timed call measures
  // one commit.
  const book = db.transaction((i: number) => {
    const orderNo = `W${i}`
    const techId = (i % TECHNICIANS) + 1
    // A round is one pass over the technicians and takes the next hour of the day, 24 rounds to a
    // day from tomorrow on, so no technician gets the same half hour twice. Booking 1225 goes to
    // technician 26 in round 24, which lands two days ahead in slots 0 and 1.
    const round = Math.floor(i / TECHNICIANS)
    const start = new Date()
    start.setDate(start.getDate() + 1 + Math.floor(round / 24))
    order.run(orderNo, techId, start.getTime(), Date.now())
    slot.run(techId, dayKey(start), (round % 24) * 2, orderNo)
    slot.run(techId, dayKey(start), (round % 24) * 2 + 1, orderNo)
    log.run(orderNo)
    return createPayment(db, settings, { kind: KIND, ref: orderNo, userId: 1, amount: '248.00', provider: 'wechat', subject: '全身经络推拿' })
  })

  const commits: number[] = []
  const timed = <T>(run: () => T): T => {
    const t = performance.now()
    const result = run()
    commits.push(performance.now() - t)
    return result
  }
  const started = performance.now()
  for (let i = 0; i < bookings; i++) {
    const params = timed(() => book(i)) as WechatPayParams
    // The confirmation gets the payment's own parameters back, with `timeStamp` passed as
    // `timestamp`.
    const handed = {
      appid: params.appid, noncestr: params.noncestr, package: params.package, partnerid: params.partnerid,
      prepayid: params.prepayid, sign: params.sign, timestamp: params.timeStamp,
    }
    timed(() => confirmPayment(db, settings, params.prepayid, handed))
  }
  const seconds = (performance.now() - started) / 1000
  // Orders are inserted with status 0, so a payment that left its order unpaid stops the run here
  // instead of flattering the figures.
  const paid = (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE status = 1').get() as { n: number }).n
  if (paid !== bookings) throw new Error(`${paid} of ${bookings} bookings were paid`)
  db.close()
  // The store is closed before its files go; `force` accepts that the -wal and -shm files may
  // already have disappeared.
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true })

  commits.sort((a, b) => a - b)
  // Booking and payment commits share one sorted list: 1000 bookings give 2000 samples, with the
  // median at index 1000 and p95 at index 1900.
  const at = (p: number) => commits[Math.min(commits.length - 1, Math.floor((commits.length * p) / 100))]
  return { sync, bookings, seconds, perSecond: bookings / seconds, commitMedianMs: at(50), commitP95Ms: at(95) }
}
