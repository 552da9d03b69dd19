/**
 * The long lists (a customer's orders, a technician's evaluations, the coin ledger) are paged by
 * key, not by skipping rows; every page must still be the page the plain OFFSET query gives, on
 * random stores full of rows of one moment, for every filter and page size, and past the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import type { LedgerKind } from '../contract/wallet.js'
import { listOrders } from './domains/booking/orderRecord.js'
import { ledgerPage } from './domains/wallet/ledger.js'
import { get, offsetOrderPage, testServer, type TestServer } from './testSupport.js'

/**
 * Filled once in beforeAll and shared by the three suites below. Each test empties its own table
 * and refills it before reading, so no test relies on rows an earlier one left.
 */
let server: TestServer
let db: Database.Database
let techIds: number[] = []

/** A tiny seeded generator, so a failing store is the same on every run. */
function seeded(seed: number) {
  // The state stays an unsigned 32-bit number. Each call moves it on, so adding, dropping or
  // reordering calls to the generator changes the whole store a seed gives.
  let state = seed >>> 0
  return (n: number) => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a fraction from 0 up to but not including 1, so the result is a whole
    // number from 0 to n - 1: random(8) gives 0 to 7.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n)
  }
}

const SEEDS = Array.from({ length: 12 }, (_, i) => i + 1)
const LIMITS = [1, 3, 10]

/** Every page from 1 until two past the last one holding rows. */
function everyPage<T>(read: (page: number) => T[]): T[][] {
  const pages: T[][] = []
  for (let page = 1; ; page++) {
    const rows = read(page)
    pages.push(rows)
    // Two empty pages in a row end the loop: 20 rows at 10 a page give two full pages and two
    // empty ones. An empty store gives two empty pages, since the first has none before it to
    // compare with.
    if (rows.length === 0 && pages.length > 1 && pages[pages.length - 2].length === 0) return pages
  }
}

beforeAll(async () => {
  server = await testServer()
  db = server.app.db
  techIds = (db.prepare('SELECT tech_id FROM technicians ORDER BY tech_id LIMIT 3').all() as { tech_id: number }[]).map((r) => r.tech_id)
})
afterAll(() => server.close())

describe('order list pages', () => {
  it.each(SEEDS)('are the OFFSET pages on random store %i', (seed) => {
    const random = seeded(seed)
    const project = db.prepare('SELECT id FROM projects ORDER BY id LIMIT 1').get() as { id: number }
    const insert = db.prepare(
      `INSERT INTO orders (order_no, user_id, tech_id, project_id, status, pay, name, mobile, sex, address, doorplate, subscribe_ms, subscribe_time,
         project_name, project_img, project_time, service_time_unit, project_price, opt_name, road_price, total, created_ms, add_time, deleted)
       VALUES (?, ?, ?, ?, ?, 1, '李女士', '13812345678', 2, '上海市', '5号楼', 0, '', '推拿', '', 60, '分钟', '198.00', '推拿', '0', '198.00', ?, '', ?)`,
    )
    db.exec('DELETE FROM orders')
    const count = 20 + random(60)
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // Few moments, so that many orders share one; numbers out of their order of writing.
        const orderNo = `B${String(random(1e6)).padStart(6, '0')}${i}`
        // The 20 to 79 orders fall on six moments, so some surely share one. A second user and a
        // deleted mark on about one row in five give the query rows to leave out.
        insert.run(orderNo, 1 + random(2), techIds[random(techIds.length)], project.id, random(8), 1_700_000_000_000 + random(6) * 1000, random(5) === 0 ? 1 : 0)
      }
    })()
    // The three lists together name each of the eight statuses the store can hold exactly once.
    for (const statuses of [null, [1], [0, 2, 3], [7, 6, 5, 4]]) {
      for (const limit of LIMITS) {
        const texts: string[] = []
        const keyed = everyPage((page) => {
          const rows = listOrders(db, 1, statuses, page, limit)
          // The raw text is kept for the comparison; the parsed rows only tell everyPage when to
          // stop.
          texts.push(rows.bytes.toString('utf8'))
          return rows.toJSON()
        })
        // Index 0 is page 1. The last two keyed pages are empty, so if paging stopped too early
        // the OFFSET page beside them would hold rows and the comparison would fail.
        const offset = keyed.map((_, i) => offsetOrderPage(db, 1, statuses, i + 1, limit))
        // The same answer text: the same orders, fields and field order.
        expect(texts).toEqual(offset.map((rows) => JSON.stringify(rows)))
      }
    }
  })
})

describe('evaluation pages', () => {
  const reference = (techId: number, level: number, page: number, limit: number) =>
    (
      db
        .prepare(
          `SELECT e.id FROM evaluations e WHERE e.tech_id = ? ${['', 'AND e.level >= 4', 'AND e.level <= 2'][level]}
           ORDER BY e.add_time DESC, e.id DESC LIMIT ? OFFSET ?`,
        )
        .all(techId, limit, (page - 1) * limit) as { id: number }[]
    ).map((r) => r.id)

  it.each(SEEDS.slice(0, 6))('are the OFFSET pages on random store %i', async (seed) => {
    const random = seeded(seed)
    const techId = techIds[0]
    const project = db.prepare('SELECT project_id FROM tech_projects WHERE tech_id = ? LIMIT 1').get(techId) as { project_id: number }
    db.exec('DELETE FROM evaluation_replies; DELETE FROM evaluation_praise; DELETE FROM evaluations')
    const insert = db.prepare(
      `INSERT INTO evaluations (id, tech_id, project_id, nickname, head_img, level, text, add_time) VALUES (?, ?, ?, '小明', '', ?, '很好', ?)`,
    )
    const count = 10 + random(30)
    const ids = new Set<number>()
    // The set drops repeated draws, so the loop runs until there are 10 to 39 distinct ids. They
    // are inserted in the order drawn, not in id order.
    while (ids.size < count) ids.add(1 + random(10_000))
    db.transaction(() => {
      for (const id of ids) insert.run(id, techIds[random(2)], project.project_id, 1 + random(5), `2026-05-0${1 + random(3)} 10:00`)
    })()
    for (const level of [0, 1, 2]) {
      for (const limit of LIMITS) {
        const keyed: number[][] = []
        // The same stopping rule as everyPage, written out because each page here is awaited over
        // a request and everyPage takes a synchronous read.
        for (let page = 1; keyed.length < 2 || keyed.at(-1)!.length + keyed.at(-2)!.length > 0; page++) {
          const answer = await get<{ data: { id: number }[] }>(server, '/api/v1/technician_appraisel', { tech_id: techId, page, limit, level, user_id: '' })
          expect(answer.body.code).toBe(200)
          keyed.push(answer.body.data.data.map((row) => row.id))
        }
        expect(keyed).toEqual(keyed.map((_, i) => reference(techId, level, i + 1, limit)))
      }
    }
  })
})

describe('coin ledger pages', () => {
  const reference = (userId: number, kinds: LedgerKind[], page: number, limit: number) =>
    (
      db
        .prepare(
          `SELECT id FROM wallet_ledger WHERE user_id = ? AND kind IN (${kinds.map(() => '?').join(', ')})
           ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, ...kinds, limit, (page - 1) * limit) as { id: number }[]
    ).map((r) => r.id)

  it.each(SEEDS)('are the OFFSET pages on random store %i', (seed) => {
    const random = seeded(seed)
    db.exec('DELETE FROM wallet_ledger')
    const insert = db.prepare('INSERT INTO wallet_ledger (user_id, kind, amount_fen, title, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const count = 10 + random(50)
    db.transaction(() => {
      // At least ten rows on five moments a minute apart always leave some sharing a time, which
      // is where the id has to settle the order.
      for (let i = 0; i < count; i++) insert.run(1 + random(2), 1 + random(2), 100, '充值', `ref-${seed}-${i}`, 1_700_000_000_000 + random(5) * 60_000)
    })()
    for (const kinds of [[1, 2], [1], [2]] as LedgerKind[][]) {
      for (const limit of LIMITS) {
        const keyed = everyPage((page) => ledgerPage(db, 1, kinds, page, limit).map((row) => row.id))
        expect(keyed).toEqual(keyed.map((_, i) => reference(1, kinds, i + 1, limit)))
      }
    }
  })
})
