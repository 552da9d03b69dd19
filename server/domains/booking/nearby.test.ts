/*
 * Checks that the read plans of the nearby list return the same rows, in the same order, as the
 * plain query from `listQuery`, and that the planner picks the plan each case calls for. The first
 * suite builds one in-memory store while its tests are being collected, then draws random filters
 * from the generator that filled it, so an added or removed draw changes everything drawn later.
 * The second suite goes through HTTP against a test server and watches its database handle for
 * statements compiled after a warm-up round.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { get, testServer, type TestServer } from '../../testSupport.js'
import { choosePlan, nearbyPage, type Plan } from './nearby.js'
import { bookingSchema } from './schema.js'
import { prng } from './seed.js'
import { listQuery, type ListFilter } from './technicians.js'

const CATEGORIES = [1, 2, 3, 4, 5]
const KM_PER_DEGREE = 111.32

/**
 * A store made to trip a planner: technicians packed around three centres and thinly spread
 * between them, some standing on the same spot or right on a band's edge (equal distances),
 * order counts, ratings and joining days drawn from few values (equal sort keys), and some
 * offering no category at all.
 */
function trickyStore(count: number, rand: () => number) {
  const db = new Database(':memory:')
  db.exec(bookingSchema)
  for (const id of CATEGORIES) {
    db.prepare("INSERT INTO categories (id, opt_name, opt_icon) VALUES (?, '', '')").run(id)
    // Each category gets one project under the same id, which is why the offers below pass the
    // category for both columns.
    db.prepare("INSERT INTO projects (id, opts_id, project_name, project_img, project_price, project_unit, service_time, service_time_unit, effect, project_details) VALUES (?, ?, '', '', '', '', 60, '', '', '')").run(id, id)
  }
  const centres = [
    { lat: 31.2285, lng: 121.4782 },
    { lat: 30.2741, lng: 120.1551 },
    { lat: 22.5431, lng: 114.0579 },
  ]
  const insert = db.prepare(
    `INSERT INTO technicians (tech_id, nickname, sex, work_head, grade, rank, level, synopsis, is_service, order_num, phone, city, lat, lng, joined_at)
     VALUES (?, '', ?, '', 1, '', ?, '', ?, ?, '', '', ?, ?, ?)`,
  )
  const offer = db.prepare('INSERT INTO tech_projects (tech_id, project_id, opts_id) VALUES (?, ?, ?)')
  const spots: { lat: number; lng: number }[] = []
  for (let id = 1; id <= count; id++) {
    const roll = rand()
    let spot: { lat: number; lng: number }
    // Copying an earlier spot gives equal distances, leaving `tech_id` to break the tie. With no
    // spots yet, a low roll falls through to the next branch instead of indexing an empty array.
    if (roll < 0.1 && spots.length) spot = spots[Math.floor(rand() * spots.length)]
    else if (roll < 0.15) {
      const c = centres[Math.floor(rand() * centres.length)]
      // Rounding to hundredths of a degree puts the latitude on an edge of the 0.01° bands:
      // 3122.85 with a middle draw becomes 3123, so 31.23.
      spot = { lat: Math.round(c.lat * 100 + (rand() - 0.5) * 20) / 100, lng: c.lng + (rand() - 0.5) * 0.2 }
    } else if (roll < 0.9) {
      const c = centres[Math.floor(rand() * centres.length)]
      // Squaring crowds people towards the centre: a draw of 0.5 gives 7.5 km, so about half stand
      // within a quarter of the 30 km.
      const km = 30 * rand() ** 2
      const bearing = rand() * 2 * Math.PI
      // A degree of longitude shrinks with the cosine of the latitude. At 31.2285° it is about
      // 95.2 km, so 10 km east is about 0.105°, while 10 km north is about 0.090°.
      spot = {
        lat: c.lat + (km * Math.cos(bearing)) / KM_PER_DEGREE,
        lng: c.lng + (km * Math.sin(bearing)) / (KM_PER_DEGREE * Math.cos((c.lat * Math.PI) / 180)),
      }
    } else spot = { lat: 22 + rand() * 10, lng: 113 + rand() * 9 }
    // Rounded before it is remembered, so the spot kept for copies and filters is exactly the one
    // stored.
    spot = { lat: Number(spot.lat.toFixed(6)), lng: Number(spot.lng.toFixed(6)) }
    spots.push(spot)
    insert.run(id, rand() < 0.6 ? 2 : 1, Math.floor(rand() * 6), Math.floor(rand() * 3), Math.floor(rand() * 12), spot.lat, spot.lng, 1_700_000_000_000 + Math.floor(rand() * 8) * 86_400_000)
    // Five independent chances of 0.35 leave about 12% (0.65 to the fifth) with no category; only
    // filters without a category can find them.
    for (const category of CATEGORIES) if (rand() < 0.35) offer.run(id, category, category)
  }
  return { db, centres, spots }
}

function pickSubset<T>(rand: () => number, all: readonly T[]): T[] {
  const shuffled = [...all].sort(() => rand() - 0.5)
  // Keeps at least one value, since `baseParams` fills its unused parameters from the first: with
  // three values, a draw of 0.5 keeps two.
  return shuffled.slice(0, 1 + Math.floor(rand() * all.length))
}

/**
 * The reference answer, cut down to the two fields `nearbyPage` returns so that `toEqual` compares
 * rows of the same form.
 */
const plainPage = (db: Database.Database, filter: ListFilter) => {
  const { sql, params } = listQuery(filter)
  return (db.prepare(sql).all(params) as { tech_id: number; distance: number }[]).map((r) => ({ tech_id: r.tech_id, distance: r.distance }))
}

describe('the planned nearby list', () => {
  const rand = prng(97)
  const { db, centres, spots } = trickyStore(3000, rand)
  afterAll(() => db.close())

  function randomFilter(): ListFilter {
    const roll = rand()
    // Starting on a technician's own spot, half the time without a shift on either axis, brings in
    // zero distances; a point drawn from the wide region often finds few or nobody.
    const at =
      roll < 0.4 ? centres[Math.floor(rand() * centres.length)] : roll < 0.7 ? spots[Math.floor(rand() * spots.length)] : { lat: 22 + rand() * 10, lng: 113 + rand() * 9 }
    const radii = [1, 3, 5, 10, 30, 100]
    const radiusKm = rand() < 0.6 ? radii[Math.floor(rand() * radii.length)] : Number((0.1 + rand() * 60).toFixed(2))
    const limit = rand() < 0.5 ? 5 : 1 + Math.floor(rand() * 50)
    return {
      category: rand() < 0.3 ? null : CATEGORIES[Math.floor(rand() * CATEGORIES.length)],
      page: rand() < 0.4 ? 1 : 1 + Math.floor(rand() * 12),
      limit,
      lat: at.lat + (rand() < 0.5 ? 0 : (rand() - 0.5) * 0.02),
      lng: at.lng + (rand() < 0.5 ? 0 : (rand() - 0.5) * 0.02),
      radiusKm,
      choice: Math.floor(rand() * 4),
      services: pickSubset(rand, [0, 1, 2]),
      sexes: pickSubset(rand, [1, 2]),
    }
  }

  it('gives the plain query\'s pages, in its order, whichever plan reads them', () => {
    let filled = 0
    for (let n = 0; n < 400; n++) {
      const filter = randomFilter()
      const expected = plainPage(db, filter)
      if (expected.length) filled++
      // `undefined` triggers the default parameter, so `choosePlan` decides. A plan that does not
      // suit the order is still valid: `nearbyPage` falls back to the box statement for rings with
      // another order, or a walk with nearest first.
      for (const plan of ['box', 'rings', 'walk', undefined] as (Plan | undefined)[]) {
        expect(nearbyPage(db, filter, plan), `${plan ?? 'chosen'} plan, ${JSON.stringify(filter)}`).toEqual(expected)
      }
    }
    // The filters are not all empty-handed: most of them find someone.
    expect(filled).toBeGreaterThan(200)
  })

  it('pages through a whole city without losing or repeating anyone among equal keys', () => {
    for (let choice = 0; choice < 4; choice++) {
      const filter: ListFilter = { category: null, page: 1, limit: 7, ...centres[0], radiusKm: 30, choice, services: [0, 1, 2], sexes: [1, 2] }
      // A limit of 5000 exceeds the 3000 technicians, so one page holds the whole list to compare
      // the short pages with.
      const all = plainPage(db, { ...filter, limit: 5000 })
      const paged: { tech_id: number; distance: number }[] = []
      for (let page = 1; paged.length < all.length; page++) paged.push(...nearbyPage(db, { ...filter, page }))
      expect(paged).toEqual(all)
      expect(all.length).toBeGreaterThan(500)
    }
  })

  it.each([
    ['nearest first grows rings', { choice: 0, radiusKm: 30 }, 'rings'],
    ['a full box in another order is walked in that order', { choice: 3, radiusKm: 30 }, 'walk'],
    ['a box holding few is read whole', { choice: 1, radiusKm: 0.5 }, 'box'],
    ['a box where nobody stands is read whole', { choice: 2, radiusKm: 5, lat: 45, lng: 90 }, 'box'],
  ])('%s', (_name, change, plan) => {
    // `change` is spread last so that a case can move the place. With 5 wanted of 3000 and a
    // passing share of 0.5, the needed count is √4500, about 67; the minimum of 200 lifts it and
    // rounding up gives 256, the estimate at which a box gives way to a walk.
    const filter: ListFilter = { category: 1, page: 1, limit: 5, ...centres[0], services: [0, 1, 2], sexes: [1, 2], ...change }
    expect(choosePlan(db, filter).plan).toBe(plan)
  })

  it('counts technicians who joined since the last page when it chooses', () => {
    const { db: store, centres: [square] } = trickyStore(300, prng(5))
    try {
      const filter: ListFilter = { category: null, page: 1, limit: 5, ...square, radiusKm: 0.5, choice: 2, services: [0, 1, 2], sexes: [1, 2] }
      expect(choosePlan(store, filter).plan).toBe('box')
      const join = store.prepare(
        `INSERT INTO technicians (nickname, sex, work_head, grade, rank, level, synopsis, is_service, order_num, phone, city, lat, lng, joined_at)
         VALUES ('', 1, '', 1, '', 3, '', 0, 0, '', '', ?, ?, 0)`,
      )
      store.transaction(() => {
        // A grid of 40 by 50 places, about 0.43 km north by 0.47 km east, fits the half-kilometre
        // box. The threshold is 256 both before and after, so the switch to a walk depends on the
        // density map being redrawn for the new highest id.
        for (let i = 0; i < 2000; i++) join.run(square.lat + (i % 40) * 0.0001, square.lng + Math.floor(i / 40) * 0.0001)
      })()
      expect(choosePlan(store, filter).plan).toBe('walk')
      expect(nearbyPage(store, filter)).toEqual(plainPage(store, filter))
    } finally {
      store.close()
    }
  })
})

describe('the list endpoints over a running server', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServer()
  })
  afterAll(() => server.close())

  const list = (query: Record<string, unknown>) =>
    get<unknown[]>(server, '/api/v1/technician_list', { user_id: '', project_option: 1, page: 1, limit: 5, lat1: '31.2285', lng1: '121.4782', distance: 30, choice: 0, service: '', sex: '', ...query })
  const shapes = [{}, { choice: 1 }, { choice: 2, distance: 5 }, { choice: 3, distance: 1 }, { project_option: 0, page: 2 }]

  it('compile no statement again once each shape of request has been answered', async () => {
    for (const shape of shapes) expect((await list(shape)).body.code).toBe(200)
    expect((await get(server, '/api/v1/technician_type')).body.code).toBe(200)
    // Installed only after the warm-up, whose compilations are expected. The spy still calls the
    // real `prepare`, so a late compilation would be recorded without breaking the request.
    const prepare = vi.spyOn(server.app.db, 'prepare')
    try {
      // The same shapes with other places, pages and filters.
      for (const shape of shapes) {
        const answer = await list({ ...shape, lat1: '31.2001', lng1: '121.4403', page: 3, service: '0,1', sex: '2' })
        expect(answer.body.code).toBe(200)
        // The answer above may be an empty page, so this one must return rows at its new place,
        // keeping the shape's own page and filters.
        expect((await list({ ...shape, lat1: '39.9042', lng1: '116.4074' })).body.data.length).toBeGreaterThan(0)
      }
      expect((await get(server, '/api/v1/technician_type')).body.data).toHaveLength(5)
      expect(prepare).not.toHaveBeenCalled()
    } finally {
      prepare.mockRestore()
    }
  })
})
