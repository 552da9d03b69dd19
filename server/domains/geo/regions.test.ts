/*
 * Checks the district index twice over: lookups on squares added to it directly, then loading from
 * a small imitation of the dataset's folders in a temporary directory. The imitation packs its
 * outlines with an encoder written here, so decoding is tested by a round trip and the installed
 * package is not read. Its files must all be written before loadRegionIndex runs, which happens
 * while the tests are being collected.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadRegionIndex, RegionIndex, SHORE_METRES } from './regions.js'

/**
 * Must equal the unit in regions.ts, which is not exported; otherwise the squares and packed rings
 * would land elsewhere.
 */
const UNIT = 1024
const units = (degrees: number) => Math.round(degrees * UNIT)

/** A square ring of whole degrees, as x, y pairs in the index's units. */
const square = (lng: number, lat: number, size: number) =>
  Int32Array.from([lng, lat, lng + size, lat, lng + size, lat + size, lng, lat + size].map(units))

/** The dataset's packed form of a ring, the inverse of what the loader reads. */
function packed(points: [number, number][]): { text: string; offset: [number, number] } {
  // Rounding comes before the steps are taken, so rounding errors do not add up along the ring.
  const all = points.map(([lng, lat]) => [units(lng), units(lat)])
  const offset: [number, number] = [all[0][0], all[0][1]]
  let [px, py] = offset
  let text = ''
  // Zigzag keeps small negative steps small and positive: 512 units becomes 1024 and -512 becomes
  // 1023, stored as character codes 1088 and 1087.
  const zigzag = (n: number) => String.fromCharCode(((n << 1) ^ (n >> 31)) + 64)
  for (const [x, y] of all) {
    text += zigzag(x - px) + zigzag(y - py)
    px = x
    py = y
  }
  return { text, offset }
}

describe('region index', () => {
  const index = new RegionIndex()
  // A district with a hole, the hole being another district; and an island district.
  index.add({ province: '甲省', city: '乙市', district: '外区' }, [square(100, 30, 1), square(100.4, 30.4, 0.2)])
  // This ring is identical to the hole above. A point in it crosses both rings of the outer
  // district, an even count, so that district rejects it although it is tested first.
  index.add({ province: '甲省', city: '乙市', district: '内区' }, [square(100.4, 30.4, 0.2)])
  index.add({ province: '甲省', city: '丙市', district: '岛县' }, [square(102, 30, 0.1), square(102.5, 30, 0.1)])

  it.each([
    ['inside the outer district', 30.1, 100.1, '外区'],
    ['in the hole, which is the inner district', 30.5, 100.5, '内区'],
    ['on the second island of one district', 30.05, 102.55, '岛县'],
    // About 550 m east of the outer district's edge: on its shore.
    ['just off the shore', 30.5, 101.00575, '外区'],
  ])('finds the district %s', (_case, lat, lng, district) => {
    expect(index.lookup(lat, lng)?.district).toBe(district)
  })

  // The first case lies 1.3 times 1500 m, or 1950 m, east of the edge; at this latitude that is
  // about 0.0203 degrees. The second lies inside the island district's box, so a box test alone
  // would wrongly accept it.
  it.each([
    ['beyond the shore distance', 30.5, 101 + (SHORE_METRES * 1.3) / (111_320 * Math.cos((30.5 * Math.PI) / 180))],
    ['between the islands', 30.05, 102.3],
    ['far from everything', 10, 10],
  ])('finds nothing %s', (_case, lat, lng) => {
    expect(index.lookup(lat, lng)).toBeNull()
  })
})

describe('loading the dataset', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-regions-'))
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

  const feature = (name: string, points: [number, number][]) => {
    const { text, offset } = packed(points)
    return { type: 'Feature', properties: { name }, geometry: { type: 'Polygon', coordinates: [text], encodeOffsets: [offset] } }
  }
  // The loader searches for the literal start of the collection, so type must stay the first key,
  // and it cuts at the next closing bracket and semicolon.
  const script = (city: string, features: unknown[]) =>
    `(function (root, factory) {factory({}, root.maps)}(this, function (exports, maps) {maps.registerMap('${city}', ${JSON.stringify({ type: 'FeatureCollection', features })});}));`
  const write = (relative: string, content: string) => {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true })
    fs.writeFileSync(path.join(root, relative), content)
  }
  const box = (lng: number, lat: number): [number, number][] => [
    [lng, lat],
    [lng + 0.5, lat],
    [lng + 0.5, lat + 0.5],
    [lng, lat + 0.5],
  ]
  write('src/四川/成都市.js', script('成都', [feature('锦江区', box(104, 30.5)), feature('青羊区', box(103.5, 30.5))]))
  // The outline bears the city's own name, which the loader turns into an empty district.
  write('src/广东/东莞市.js', script('东莞', [feature('东莞市', box(113.5, 22.8))]))
  // The folder is a known province, but the file name lacks a city ending, so the file is skipped.
  write('src/广东/东沙群岛.js', script('东沙群岛', [feature('东沙群岛', box(116, 20.5))]))
  write('src/台湾/台北市.js', script('台北', [feature('中正区', box(121.4, 25))]))
  // Stands beside the province folders, so the loader must pass over it rather than list it as a
  // directory.
  write('src/index.js', '')
  const plain = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { name: '渝中区' }, geometry: { type: 'Polygon', coordinates: [box(106.4, 29.4)] } }] }
  const empty = JSON.stringify({ type: 'FeatureCollection', features: [] })
  write('geojson/shape-with-internal-borders/chongqing.geojson', JSON.stringify(plain))
  // The loader opens all four municipality files unconditionally, so the three unused ones must
  // exist, even with no features.
  for (const city of ['beijing', 'tianjin', 'shanghai']) write(`geojson/shape-with-internal-borders/${city}.geojson`, empty)
  const index = loadRegionIndex(root)

  it.each([
    ['a district, from the packed outlines', 30.7, 104.2, { province: '四川省', city: '成都市', district: '锦江区' }],
    ['a city with no districts, drawn as one outline', 23, 113.7, { province: '广东省', city: '东莞市', district: '' }],
    ['a municipality, its own city, from plain coordinates', 29.6, 106.6, { province: '重庆市', city: '重庆市', district: '渝中区' }],
    ['no city: islands filed as one', 20.7, 116.2, null],
    ['outside the mainland', 25.2, 121.6, null],
  ])('reads %s', (_case, lat, lng, region) => {
    expect(index.lookup(lat, lng)).toEqual(region)
  })
})
