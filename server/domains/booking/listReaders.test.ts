/*
 * Checks that reading list pages on worker threads changes nothing a client could notice. The
 * first group runs a pool on a store file and compares it with listTechnicians on the test's own
 * connection, then covers fresh writes and a store that cannot be opened. The second checks the
 * arithmetic of the pool's size, and the third compares whole HTTP answers from two servers.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { configureStore } from '../../db.js'
import { testServer, type TestServer } from '../../testSupport.js'
import { listReaderCount, startListReaders, type ListReaders } from './listReaders.js'
import { bookingSchema } from './schema.js'
import { seedBooking } from './seed.js'
import { listTechnicians, type ListFilter, type TechnicianEntry } from './technicians.js'

const shanghai: ListFilter = { category: 1, page: 1, limit: 5, lat: 31.2285, lng: 121.4782, radiusKm: 30, choice: 0, services: [0, 1, 2], sexes: [1, 2] }

describe('list readers on worker threads', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-readers-'))
  const file = path.join(dir, 'store.db')
  let db: Database.Database
  let readers: ListReaders

  beforeAll(() => {
    db = new Database(file)
    configureStore(db)
    db.exec(bookingSchema)
    db.transaction(() => seedBooking(db, { evaluations: false }))()
    readers = startListReaders(file, 2)
  })
  // The threads go first and the test's own connection next, so that nothing holds the store file
  // when the directory is removed.
  afterAll(async () => {
    await readers.close()
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const cards = async (filter: ListFilter) => JSON.parse((await readers.read(filter, null, new Date())).toString()) as TechnicianEntry[]

  it('answer the pages the server\'s own connection reads, as the text JSON.stringify writes for them', async () => {
    const now = new Date()
    const filters = [shanghai, { ...shanghai, choice: 1, page: 2 }, { ...shanghai, choice: 3, radiusKm: 5, sexes: [2] }, { ...shanghai, category: null, choice: 2 }]
    // Four pages asked for at once from two readers, so answers can arrive out of order and must
    // still reach the right caller by id. Promise.all keeps the order of `filters`.
    const pages = await Promise.all(filters.map((f) => readers.read(f, null, now)))
    const expected = filters.map((f) => listTechnicians(db, f, null, now))
    // Compared as text, so a different key order or number format would fail too.
    expect(pages.map((p) => p.toString('utf8'))).toEqual(expected.map((entries) => JSON.stringify(entries)))
    // Full pages are required because two empty ones would also be equal.
    expect(expected.every((p) => p.length === 5)).toBe(true)
  })

  it('see a write committed before the page was asked for', async () => {
    const [first] = await cards(shanghai)
    // Outside a transaction the update commits at once, before the next page is asked for. The
    // technician stays at is_service 2 for the rest of this group.
    db.prepare('UPDATE technicians SET is_service = 2 WHERE tech_id = ?').run(first.tech_id)
    const available = await cards({ ...shanghai, services: [0, 1] })
    expect(available.map((e) => e.tech_id)).not.toContain(first.tech_id)
    const off = await cards({ ...shanghai, services: [2] })
    expect(off.map((e) => e.tech_id)).toContain(first.tech_id)
  })

  it('fail the pages of a store they cannot open, and then every page', async () => {
    const broken = startListReaders(path.join(dir, 'missing.db'), 1)
    try {
      // This read starts the pool and is lost with its thread, so no particular message is
      // expected. By the next read the reader has left the pool, and the message is the one read()
      // throws for an empty pool.
      await expect(broken.read(shanghai, null, new Date())).rejects.toThrow()
      await expect(broken.read(shanghai, null, new Date())).rejects.toThrow('no list reader is running')
    } finally {
      await broken.close()
    }
  })
})

describe('how many list readers a server process starts', () => {
  // Columns are the setting, the processes, the cores and the expected count. With 4 processes on
  // 15 cores the share is floor(3.75) = 3, less one for the event loop gives 2; with 8 on 4 cores
  // the share is 0 and the result is raised to 1.
  it.each([
    ['as many as set', 2, 1, 15, 2],
    ['none when set to none', 0, 1, 15, 0],
    ['more than four when set so', 7, 1, 15, 7],
    ['by default one per core but one, at most four', -1, 1, 15, 4],
    ['by default one per core but one', -1, 1, 4, 3],
    ['by default at least one, on a single core', -1, 1, 1, 1],
    ['by default from their share of the cores, with several processes', -1, 4, 15, 2],
    ['by default at least one, with more processes than cores', -1, 8, 4, 1],
  ])('%s', (_name, listReaders, workers, cores, expected) => {
    expect(listReaderCount({ listReaders, workers }, cores)).toBe(expected)
  })
})

describe('the server with and without list readers', () => {
  let pooled: TestServer
  let inline: TestServer
  beforeAll(async () => {
    ;[pooled, inline] = await Promise.all([testServer({ listReaders: 2 }), testServer({ listReaders: 0 })])
  })
  afterAll(async () => {
    await Promise.all([pooled.close(), inline.close()])
  })

  it.each([
    [{}],
    [{ choice: 1, page: 2 }],
    [{ choice: 2, distance: 5, service: '0', sex: '2' }],
    [{ choice: 3, project_option: 0, page: 4 }],
  ])('answers %j alike, byte for byte', async (query) => {
    // The row's own values come last and so replace the defaults.
    const params = { user_id: '', project_option: 1, page: 1, limit: 5, lat1: '31.2285', lng1: '121.4782', distance: 30, choice: 0, service: '', sex: '', ...query }
    const url = `/api/v1/technician_list?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`
    const [a, b] = await Promise.all([pooled.app.inject({ method: 'GET', url }), inline.app.inject({ method: 'GET', url })])
    const body = a.json() as { code: number; data: unknown[] }
    // Without this check and the next, two equal errors or two empty lists would pass as
    // agreement.
    expect(body.code).toBe(200)
    expect(body.data.length).toBeGreaterThan(0)
    expect(a.payload).toBe(b.payload)
    expect(a.headers['content-type']).toBe(b.headers['content-type'])
  })
})
