/*
 * Checks the seeded technicians for place, name, portrait and introduction. Every test but the
 * last shares one test server: the list test asks its HTTP route for each seeded city and
 * category, the others read its technicians table directly. The last test builds two in-memory
 * databases of its own and compares them.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, testServer, type TestServer } from '../../testSupport.js'
import { categorySeed } from './catalog.js'
import { installGeoFunctions } from './geo.js'
import { bookingSchema } from './schema.js'
import { seedBooking, seedCities } from './seed.js'
import { regionIndex } from '../geo/regions.js'

const publicRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public')

let server: TestServer
beforeAll(async () => {
  server = await testServer()
})
afterAll(() => server.close())

interface Row {
  tech_id: number
  nickname: string
  sex: number
  grade: number
  work_head: string
  synopsis: string
  city: string
  lat: number
  lng: number
}
const technicians = () => server.app.db.prepare('SELECT * FROM technicians ORDER BY tech_id').all() as Row[]
const categoriesOf = (techId: number) =>
  (server.app.db.prepare('SELECT DISTINCT opts_id FROM tech_projects WHERE tech_id = ?').all(techId) as { opts_id: number }[]).map((r) => r.opts_id)

describe('seed', () => {
  // Built while the tests are collected, before beforeAll has run, so the cases must come from the
  // seed's constants and not from the database.
  const pages = seedCities.flatMap((c) => categorySeed.map((category) => [c.city, category.opt_name, c, category.id] as const))

  it.each(pages)('fills three pages of five within 10 km of %s in %s', async (_city, _category, centre, category) => {
    const seen = new Set<number>()
    for (let page = 1; page <= 3; page++) {
      // distance is asked in kilometres but answered in metres, hence 10 here and 10_000 below.
      // service and sex list every value the seed writes, so neither filter drops anyone.
      const answer = await get<{ tech_id: number; distance: number }[]>(server, '/api/v1/technician_list', {
        user_id: '',
        project_option: category,
        page,
        limit: 5,
        lat1: String(centre.lat),
        lng1: String(centre.lng),
        distance: 10,
        choice: 0,
        service: '0,1,2',
        sex: '1,2',
      })
      expect(answer.body.data, `page ${page}`).toHaveLength(5)
      for (const entry of answer.body.data) {
        expect(entry.distance).toBeLessThanOrEqual(10_000)
        seen.add(entry.tech_id)
      }
    }
    // Fifteen different ids mean that no technician came back on two pages.
    expect(seen.size).toBe(15)
  })

  it('stands every technician inside their own city, by the map service', () => {
    const regions = regionIndex()
    const astray = technicians()
      .map((t) => ({ id: t.tech_id, city: t.city, found: regions.lookup(t.lat, t.lng)?.city ?? null }))
      .filter((t) => t.found !== t.city)
    expect(astray).toEqual([])
  })

  it('gives every technician a name and a portrait of their own', () => {
    const rows = technicians()
    expect(new Set(rows.map((t) => t.nickname)).size).toBe(rows.length)
    expect(new Set(rows.map((t) => t.work_head)).size).toBe(rows.length)
    // path.join keeps the leading slash of work_head under publicRoot; path.resolve would start
    // again at the filesystem root.
    for (const t of rows) expect(fs.existsSync(path.join(publicRoot, t.work_head)), t.work_head).toBe(true)
  })

  it('introduces each technician by a skill of one of their categories, and a beginner without an intermediate certificate', () => {
    // Repeats skillWords of seed.ts, which is not exported, so a change to one table needs the
    // same change in the other.
    const words: Record<number, string[]> = { 1: ['肩颈', '经络', '运动'], 2: ['足底'], 3: ['精油', '运动'], 4: ['艾灸'], 5: ['头部'] }
    for (const t of technicians()) {
      // An introduction has the form 从业5年，skill，style。 so splitting at the full-width comma leaves
      // the skill at index 1.
      const skill = t.synopsis.split('，')[1]
      expect(
        categoriesOf(t.tech_id).some((c) => words[c].some((w) => skill.includes(w))),
        `${t.tech_id} ${t.synopsis}`,
      ).toBe(true)
      if (t.grade === 1) expect(t.synopsis).not.toContain('中级')
    }
  })

  it('builds the same technicians on every first start', () => {
    const build = () => {
      const db = new Database(':memory:')
      installGeoFunctions(db)
      db.exec(bookingSchema)
      // joined_at is counted back from now, so both builds need the same fixed value; the clock
      // could move between them.
      db.transaction(() => seedBooking(db, { now: 1_700_000_000_000 }))()
      const rows = db.prepare('SELECT * FROM technicians ORDER BY tech_id').all()
      const offers = db.prepare('SELECT * FROM tech_projects ORDER BY tech_id, project_id').all()
      db.close()
      return { rows, offers }
    }
    expect(build()).toEqual(build())
  })
})
