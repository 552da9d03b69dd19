/**
 * How fast one page of the nearby-technicians list is on a large store: builds a temporary
 * database with the booking schema and the seed generator scaled to 10,000 technicians, books
 * some of their time, then times list queries of several shapes and prints their query plans.
 * Then the price of syncing every commit: the list and a run of bookings with their payments,
 * under synchronous NORMAL and FULL side by side. Run with `npm run bench`; BENCH_DIR puts the
 * stores on another disk.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { configureStore, type SyncMode } from '../db.js'
import { installGeoFunctions } from '../domains/booking/geo.js'
import { bookingSchema } from '../domains/booking/schema.js'
import { prng, seedBooking } from '../domains/booking/seed.js'
import { listQuery, listTechnicians, type ListFilter } from '../domains/booking/technicians.js'
import { dayKey } from '../domains/booking/time.js'
import { loadSettings } from '../settings.js'
import { measureWrites } from './writes.js'

const TECHNICIANS = Number(process.env.BENCH_TECHNICIANS ?? 10_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 200)
const WRITES = Number(process.env.BENCH_WRITES ?? 1000)
const MODES: SyncMode[] = ['NORMAL', 'FULL']

const dir = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'lumeno-bench-'))
const db = new Database(path.join(dir, 'bench.db'))
configureStore(db)
installGeoFunctions(db)
db.exec(bookingSchema)

const started = performance.now()
db.transaction(() => seedBooking(db, { technicians: TECHNICIANS, evaluations: false }))()
// A quarter of the technicians have a few bookings over the coming days.
db.transaction(() => {
  const rand = prng(7)
  const order = db.prepare(
    `INSERT INTO orders (order_no, user_id, tech_id, project_id, status, pay, name, mobile, sex, address, doorplate, subscribe_ms, subscribe_time,
       project_name, project_img, project_time, service_time_unit, project_price, opt_name, road_price, total, created_ms, add_time)
     VALUES (?, 1, ?, 1, 1, 0, '测试', '13800000000', 1, '地址', '门牌', 0, '', '', '', 60, '分钟', '198.00', '', '50.00', '248.00', 0, '')`,
  )
  const slot = db.prepare('INSERT OR IGNORE INTO order_slots (tech_id, day, slot, order_no) VALUES (?, ?, ?, ?)')
  const today = new Date()
  for (let techId = 1; techId <= TECHNICIANS; techId += 4) {
    for (let k = 0; k < 6; k++) {
      const orderNo = `B${techId}-${k}`
      order.run(orderNo, techId)
      const day = dayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() + Math.floor(rand() * 3)))
      const start = 16 + Math.floor(rand() * 28)
      slot.run(techId, day, start, orderNo)
      slot.run(techId, day, start + 1, orderNo)
    }
  }
})()
db.exec('ANALYZE')
console.log(`store: ${TECHNICIANS} technicians built in ${(performance.now() - started).toFixed(0)} ms (${dir})`)

const square = { lat: 31.2285, lng: 121.4782 }
const base: ListFilter = { category: 1, page: 1, limit: 5, ...square, radiusKm: 30, choice: 0, services: [0, 1, 2], sexes: [1, 2] }
const cases: [string, ListFilter][] = [
  ['whole city, nearest first, page 1', base],
  ['whole city, most orders, page 3', { ...base, category: null, choice: 1, page: 3 }],
  ['5 km, available women, best rated', { ...base, category: 2, radiusKm: 5, services: [0], sexes: [2], choice: 3 }],
  ['1 km, newest first', { ...base, radiusKm: 1, choice: 2 }],
  ['10 km, in service, page 2', { ...base, radiusKm: 10, services: [1], page: 2 }],
  ['whole city, deep page 60', { ...base, category: null, page: 60 }],
]

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

function time(run: () => unknown): { median: number; p95: number } {
  for (let i = 0; i < 10; i++) run()
  const samples: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    run()
    samples.push(performance.now() - t)
  }
  samples.sort((a, b) => a - b)
  return { median: percentile(samples, 50), p95: percentile(samples, 95) }
}

console.log(`\n${RUNS} runs per query; "page" is the whole answer (query, tags, bookings, earliest time), "sql" the list query alone`)
const now = new Date()
for (const sync of MODES) {
  db.pragma(`synchronous = ${sync}`)
  console.log(`\nsynchronous = ${sync}`)
  for (const [name, filter] of cases) {
    const { sql, params } = listQuery(filter)
    const statement = db.prepare(sql)
    const rows = statement.all(params).length
    const page = time(() => listTechnicians(db, filter, 1, now))
    const bare = time(() => statement.all(params))
    console.log(
      `${name.padEnd(40)} rows ${String(rows).padStart(2)}  page median ${page.median.toFixed(2)} ms p95 ${page.p95.toFixed(2)} ms  ` +
        `sql median ${bare.median.toFixed(2)} ms p95 ${bare.p95.toFixed(2)} ms`,
    )
  }
}

console.log('\nquery plan of the first query:')
const { sql, params } = listQuery(cases[0][1])
for (const step of db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { id: number; parent: number; detail: string }[]) {
  console.log(`  ${step.parent ? '  ' : ''}${step.detail}`)
}

db.close()

// Rounds alternate between the modes so that a warming disk or cache favours neither.
console.log(`\n${WRITES} bookings, each paid: two commits per booking, on a fresh store per round (${dir})`)
const settings = loadSettings()
for (let round = 0; round < 2; round++) {
  for (const sync of MODES) {
    const w = measureWrites(settings, dir, sync, WRITES)
    console.log(
      `synchronous = ${sync.padEnd(6)}  ${w.perSecond.toFixed(0).padStart(6)} bookings+payments/s  ` +
        `commit median ${w.commitMedianMs.toFixed(3)} ms p95 ${w.commitP95Ms.toFixed(3)} ms  (${w.seconds.toFixed(2)} s)`,
    )
  }
}

fs.rmSync(dir, { recursive: true, force: true })
