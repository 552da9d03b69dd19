/*
 * Checks that pages read on worker threads equal those read on the main connection, first against
 * the pool itself and then through two whole servers. The first suite seeds a store in a temporary
 * directory, because workers need a file they can open, and its tests share that store in order.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { configureStore } from '../../db.js'
import { get, testServer, type TestServer } from '../../testSupport.js'
import { startListReaders, type ListReaders } from './listReaders.js'
import { bookingSchema } from './schema.js'
import { seedBooking } from './seed.js'
import { listTechnicians, type ListFilter } from './technicians.js'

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
    // Seeding runs after the schema and commits before the pool starts, since a reader opens an
    // existing file and sees committed rows only.
    db.transaction(() => seedBooking(db, { evaluations: false }))()
    readers = startListReaders(file, 2)
  })
  afterAll(async () => {
    // Readers are stopped before the directory they have open is removed.
    await readers.close()
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answer the pages the server\'s own connection reads', async () => {
    const now = new Date()
    const filters = [shanghai, { ...shanghai, choice: 1, page: 2 }, { ...shanghai, choice: 3, radiusKm: 5, sexes: [2] }, { ...shanghai, category: null, choice: 2 }]
    // Four reads go out at once to two readers, so answers must find their way back by id,
    // whichever finishes first.
    const pages = await Promise.all(filters.map((f) => readers.read(f, null, now)))
    expect(pages).toEqual(filters.map((f) => listTechnicians(db, f, null, now)))
    // Without this, two equally empty results would pass the comparison.
    expect(pages.every((p) => p.length === 5)).toBe(true)
  })

  it('see a write committed before the page was asked for', async () => {
    const [first] = await readers.read(shanghai, null, new Date())
    // Written on the main connection and left in place, so later tests on this store see it.
    db.prepare('UPDATE technicians SET is_service = 2 WHERE tech_id = ?').run(first.tech_id)
    const available = await readers.read({ ...shanghai, services: [0, 1] }, null, new Date())
    expect(available.map((e) => e.tech_id)).not.toContain(first.tech_id)
    const off = await readers.read({ ...shanghai, services: [2] }, null, new Date())
    expect(off.map((e) => e.tech_id)).toContain(first.tech_id)
  })

  it('fail the pages of a store they cannot open, and then every page', async () => {
    const broken = startListReaders(path.join(dir, 'missing.db'), 1)
    try {
      // Starting the pool does not throw; the worker fails while opening the file, which rejects
      // this waiting page and removes the reader.
      await expect(broken.read(shanghai, null, new Date())).rejects.toThrow()
      await expect(broken.read(shanghai, null, new Date())).rejects.toThrow('no list reader is running')
    } finally {
      await broken.close()
    }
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
  ])('answers %j alike', async (query) => {
    // The query is spread last, so each case overrides the defaults.
    const ask = (server: TestServer) =>
      get(server, '/api/v1/technician_list', { user_id: '', project_option: 1, page: 1, limit: 5, lat1: '31.2285', lng1: '121.4782', distance: 30, choice: 0, service: '', sex: '', ...query })
    const [a, b] = await Promise.all([ask(pooled), ask(inline)])
    // Asserted first so that two identical failures do not count as agreement.
    expect(a.body.code).toBe(200)
    expect(a.body).toEqual(b.body)
  })
})
