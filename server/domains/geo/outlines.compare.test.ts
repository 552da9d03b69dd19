/**
 * One-off check while the dataset package is still installed: the outlines file answers exactly
 * what the lookup on the dataset answers.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../testSupport.js'
import { seedCities } from '../booking/seed.js'
import { gazetteer } from './gazetteer.js'
import { loadRegionIndex as loadLegacy } from './legacyRegions.js'
import { decodeOutlines, OUTLINE_FILE } from './outlineFile.js'
import { loadRegionIndex } from './regions.js'
import fs from 'node:fs'

/**
 * A seeded generator: equal seeds give equal sequences, so a point that differs comes up again on
 * the next run. The state stays a 32-bit integer, and the last step divides an unsigned 32-bit
 * value by 2^32, so results lie from 0 up to but not including 1.
 */
function mulberry(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

let server: TestServer
beforeAll(async () => {
  server = await testServer()
})
afterAll(() => server.close())

it('answers what the dataset answers', () => {
  let t = performance.now()
  const legacy = loadLegacy()
  const legacyMs = performance.now() - t
  t = performance.now()
  const fresh = loadRegionIndex()
  const freshMs = performance.now() - t
  console.log(`load: dataset ${legacyMs.toFixed(0)} ms, file ${freshMs.toFixed(0)} ms; outlines ${legacy.size} / ${fresh.size}`)
  // Equal counts come first; the load times are only printed, never asserted.
  expect(fresh.size).toBe(legacy.size)

  const rand = mulberry(20250102)
  const points: { kind: string; lat: number; lng: number }[] = []
  // Drawn over the country's box until 10,000 fall in the country; those outside are kept too.
  for (let inside = 0; inside < 10_000; ) {
    const p = { kind: 'box', lat: 18 + rand() * 35.6, lng: 73.4 + rand() * 61.7 }
    // The dataset's answer alone decides when to stop, so the list ends up longer than 10,000.
    if (legacy.lookup(p.lat, p.lng)) inside++
    points.push(p)
  }
  // Near borders and shores, where the even-odd rule and the shore distance decide.
  const vertices = decodeOutlines(fs.readFileSync(OUTLINE_FILE)).flatMap((o) => o.rings.map((r) => Int32Array.from(r, (v, i) => v + (i % 2 ? o.originY : o.originX))))
  for (let i = 0; i < 10_000; i++) {
    const ring = vertices[Math.floor(rand() * vertices.length)]
    // Rounds down to an even place, where a point's x stands: with 8 numbers and a draw of 0.7,
    // 2.8 becomes 2 and then 4, the third point.
    const at = Math.floor((rand() * ring.length) / 2) * 2
    // The shift is up to 0.02 degrees either way, about 2.2 km north to south, so points fall on
    // both sides of the 1500 m limit.
    points.push({ kind: 'border', lat: ring[at + 1] / 1024 + (rand() - 0.5) * 0.04, lng: ring[at] / 1024 + (rand() - 0.5) * 0.04 })
  }
  for (const p of gazetteer) points.push({ kind: 'gazetteer', lat: p.lat, lng: p.lng })
  for (const c of seedCities) points.push({ kind: 'city', lat: c.lat, lng: c.lng })
  const tables = server.app.db
    .prepare("SELECT m.name FROM sqlite_master m WHERE m.type = 'table' AND EXISTS (SELECT 1 FROM pragma_table_info(m.name) WHERE name = 'lat') AND EXISTS (SELECT 1 FROM pragma_table_info(m.name) WHERE name = 'lng')")
    .all() as { name: string }[]
  for (const { name } of tables) {
    // A table name cannot be a bound parameter, so it is quoted into the statement; it comes from
    // the schema query above.
    for (const row of server.app.db.prepare(`SELECT lat, lng FROM "${name}" WHERE lat IS NOT NULL`).all() as { lat: number; lng: number }[]) {
      points.push({ kind: name, lat: row.lat, lng: row.lng })
    }
  }

  const counts: Record<string, { points: number; found: number }> = {}
  const differ: unknown[] = []
  for (const p of points) {
    const want = legacy.lookup(p.lat, p.lng)
    const got = fresh.lookup(p.lat, p.lng)
    counts[p.kind] ??= { points: 0, found: 0 }
    counts[p.kind].points++
    if (want) counts[p.kind].found++
    // Both sides build their regions with the keys in the same order, so equal text means equal
    // answers, null included. Differences are gathered so that one run shows them all.
    if (JSON.stringify(want) !== JSON.stringify(got)) differ.push({ ...p, want, got })
  }
  console.log(JSON.stringify(counts))
  expect(differ).toEqual([])
}, 120_000)
