/*
 * Checks the region lookup at four levels: hand-made squares, a small imitation of the dataset on
 * disk, a round trip through the outlines file, and known places looked up in the real file. The
 * first two build an index with add, from whole coordinates, while the last two go through
 * decodeOutlines, whose rings are counted from a corner. The indexes and the imitation dataset are
 * built in the describe bodies, so they exist before any case runs, and the cases only read them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readDataset } from '../../../scripts/region-outlines.js'
import { decodeOutlines, encodeOutlines, type SourceOutline, type StoredOutline } from './outlineFile.js'
import { loadRegionIndex, RegionIndex, regionIndex, SHORE_METRES } from './regions.js'

/**
 * Must equal the index's own unit, which is not exported; otherwise the squares would land at
 * other degrees than the lookups ask for.
 */
const UNIT = 1024
/**
 * Rounds as the outlines do: 100.4 degrees is 102809.6 units and becomes 102810.
 */
const units = (degrees: number) => Math.round(degrees * UNIT)

/** A square ring of whole degrees, as x, y pairs in the index's units. */
const square = (lng: number, lat: number, size: number) =>
  Int32Array.from([lng, lat, lng + size, lat, lng + size, lat + size, lng, lat + size].map(units))

/** The dataset's packed form of a ring, the inverse of what the loader reads. */
function packed(points: [number, number][]): { text: string; offset: [number, number] } {
  const all = points.map(([lng, lat]) => [units(lng), units(lat)])
  // The offset is the first point itself, so the first step packed is 0, 0 and the text starts
  // with two characters of code 64.
  const offset: [number, number] = [all[0][0], all[0][1]]
  let [px, py] = offset
  let text = ''
  // Zigzag folds the sign into the lowest bit, so 0, -1, 1 become 0, 1, 2 and no code falls below
  // 64. A step of half a degree, 512 units, becomes 1024 and is written as character 1088.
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
  // The same square as the hole above. A point in it crosses both rings of the outer district, an
  // even count, so only this district can claim it.
  index.add({ province: '甲省', city: '乙市', district: '内区' }, [square(100.4, 30.4, 0.2)])
  // Two rings in one outline share one box, from 102 to 102.6 degrees east, which also covers the
  // water between them.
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

  // The first point lies 1950 m east of the edge; dividing by the cosine turns metres into degrees
  // of longitude, which shrink away from the equator. The point between the islands is inside
  // their common box, so it shows that the box alone does not decide.
  it.each([
    ['beyond the shore distance', 30.5, 101 + (SHORE_METRES * 1.3) / (111_320 * Math.cos((30.5 * Math.PI) / 180))],
    ['between the islands', 30.05, 102.3],
    ['far from everything', 10, 10],
  ])('finds nothing %s', (_case, lat, lng) => {
    expect(index.lookup(lat, lng)).toBeNull()
  })
})

describe('reading the dataset', () => {
  // Made while the tests are collected, as the writes below and the index need it at once; it is
  // removed after the last case of this block.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-regions-'))
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

  const feature = (name: string, points: [number, number][]) => {
    const { text, offset } = packed(points)
    return { type: 'Feature', properties: { name }, geometry: { type: 'Polygon', coordinates: [text], encodeOffsets: [offset] } }
  }
  // The wrapper has braces of its own before the collection, so a reader that parsed from the
  // first brace would fail. The map name is the short one (成都), while the expected city is the
  // file's name (成都市).
  const script = (city: string, features: unknown[]) =>
    `(function (root, factory) {factory({}, root.maps)}(this, function (exports, maps) {maps.registerMap('${city}', ${JSON.stringify({ type: 'FeatureCollection', features })});}));`
  const write = (relative: string, content: string) => {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true })
    fs.writeFileSync(path.join(root, relative), content)
  }
  // Four corners without repeating the first: the lookup joins the last point to the first by
  // itself.
  const box = (lng: number, lat: number): [number, number][] => [
    [lng, lat],
    [lng + 0.5, lat],
    [lng + 0.5, lat + 0.5],
    [lng, lat + 0.5],
  ]
  // The two districts share the edge at 104 degrees east, and the case at 104.2 must get the
  // eastern one.
  write('src/四川/成都市.js', script('成都', [feature('锦江区', box(104, 30.5)), feature('青羊区', box(103.5, 30.5))]))
  // The feature bears the city's own name, which must come out as an empty district.
  write('src/广东/东莞市.js', script('东莞', [feature('东莞市', box(113.5, 22.8))]))
  // A well-formed outline in a province's folder whose name ends in no division suffix. The case
  // at 20.7, 116.2 lies inside it, so a null there means it was left out.
  write('src/广东/东沙群岛.js', script('东沙群岛', [feature('东沙群岛', box(116, 20.5))]))
  write('src/台湾/台北市.js', script('台北', [feature('中正区', box(121.4, 25))]))
  // A plain file among the province folders, which the reader must pass over.
  write('src/index.js', '')
  // Coordinates in decimal degrees with no offsets, the other form a ring can take.
  const plain = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { name: '渝中区' }, geometry: { type: 'Polygon', coordinates: [box(106.4, 29.4)] } }] }
  const empty = JSON.stringify({ type: 'FeatureCollection', features: [] })
  write('geojson/shape-with-internal-borders/chongqing.geojson', JSON.stringify(plain))
  // Present but without features, so these three add no outline.
  for (const city of ['beijing', 'tianjin', 'shanghai']) write(`geojson/shape-with-internal-borders/${city}.geojson`, empty)
  const index = new RegionIndex()
  for (const { region, rings } of readDataset(root)) index.add(region, rings)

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

describe('the outlines file', () => {
  const ring = (...points: number[]) => Int32Array.from(points)
  // Steps of every width the file codes: none, one unit either way, past one and two bytes, and
  // points west and south of zero.
  const outlines: SourceOutline[] = [
    { region: { province: '甲省', city: '乙市', district: '外区' }, rings: [ring(0, 0, 1, -1, 16_384, 0, 16_384, 60_000), ring(-5, -7, -5, 9, 3, 9)] },
    { region: { province: '甲省', city: '丙市', district: '' }, rings: [ring(-18_432, -9_216, 18_432, -9_216, 0, 9_216)] },
    { region: { province: '甲省', city: '乙市', district: '外区' }, rings: [ring(7, 7, 8, 8, 7, 9)] },
  ]

  // Covers what the encoder carries from one outline to the next: steps run on from the last point
  // written, so the second outline opens with -18435 in x, coded as 36869 in three bytes. The
  // first and third outlines share a region, which is listed once, yet must come back as separate
  // outlines. Quality 1 only saves time.
  it('gives back every point and region as written, in order', () => {
    const back = decodeOutlines(encodeOutlines(outlines, 1))
    // Adds the corner back, x at even places and y at odd ones. The first outline's corner is -5,
    // -7, so its point 0, 0 is stored as 5, 7.
    const whole = (o: StoredOutline) => o.rings.map((r) => [...r].map((v, i) => v + (i % 2 ? o.originY : o.originX)))
    expect(back.map((o) => ({ region: o.region, rings: whole(o) }))).toEqual(
      outlines.map((o) => ({ region: o.region, rings: o.rings.map((r) => [...r]) })),
    )
  })

  it('loads into the index the server looks up', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-outlines-')), 'outlines.br')
    fs.writeFileSync(file, encodeOutlines(outlines, 1))
    const index = loadRegionIndex(file)
    // The file can go before the lookups, since loading has already read it whole into memory.
    fs.rmSync(path.dirname(file), { recursive: true })
    // Each outline has a ring of at least three points, the fewest the index accepts, so none is
    // dropped.
    expect(index.size).toBe(3)
    // Ten units south of zero is inside the big triangle and 3 units below the first outline's
    // box. That outline is within the shore distance of about 13.8 units, but one that contains
    // the point wins over one nearby.
    expect(index.lookup(-10 / UNIT, 0)).toEqual({ province: '甲省', city: '丙市', district: '' })
  })

  it('refuses a file of another kind', () => {
    // No message is checked, so the error may come from the decompression or from the check of the
    // first line.
    expect(() => decodeOutlines(Buffer.from('not brotli at all'))).toThrow()
  })
})

describe('the country', () => {
  // Reads the real outlines file while the tests are collected, so a missing or unreadable file
  // stops this whole test file, not just these cases.
  const index = regionIndex()

  // The answers the dataset itself gave at these points, kept so that a new outlines file (or a
  // change to the lookup) that moves any of them shows.
  it.each([
    ['a municipality: Beijing', 39.9042, 116.3974, '北京市', '北京市', '东城区'],
    ['a municipality: Tianjin', 39.0033, 117.7104, '天津市', '天津市', '滨海新区'],
    ['a municipality: Shanghai', 31.2213, 121.5444, '上海市', '上海市', '浦东新区'],
    ['a municipality: Chongqing, far from its centre', 30.8079, 108.3809, '重庆市', '重庆市', '万州区'],
    ['Wuhan', 30.5928, 114.3055, '湖北省', '武汉市', '江岸区'],
    ["Xi'an", 34.3416, 108.9398, '陕西省', '西安市', '未央区'],
    ['Nanjing', 32.0603, 118.7969, '江苏省', '南京市', '玄武区'],
    ['Hohhot', 40.8424, 111.749, '内蒙古自治区', '呼和浩特市', '新城区'],
    ['Kunming', 25.0389, 102.7183, '云南省', '昆明市', '盘龙区'],
    ['an autonomous prefecture', 22, 100.8, '云南省', '西双版纳傣族自治州', '景洪市'],
    ['a prefecture in the far west', 39.4704, 75.9898, '新疆维吾尔自治区', '喀什地区', '喀什市'],
    ['Ngari, on the high plateau', 32.5, 80.1, '西藏自治区', '阿里地区', '噶尔县'],
    ['the far north', 52.97, 122.54, '黑龙江省', '大兴安岭地区', '漠河县'],
    ['a city with no districts: Dongguan', 23.0207, 113.7518, '广东省', '东莞市', ''],
    ['a city with no districts: Jiayuguan', 39.773, 98.289, '甘肃省', '嘉峪关市', ''],
    ['an island of a municipality: Chongming', 31.623, 121.397, '上海市', '上海市', '崇明区'],
    ['an island: Zhoushan', 30.016, 122.107, '浙江省', '舟山市', '定海区'],
    ['an island county: Pingtan', 25.503, 119.79, '福建省', '福州市', '平潭县'],
    ['an island of a district: Weizhou', 21.04, 109.12, '广西壮族自治区', '北海市', '海城区'],
    ['an island of the far south: Yongxing', 16.834, 112.338, '海南省', '三沙市', ''],
    ['Shenzhen beside the Hong Kong line', 22.522, 114.055, '广东省', '深圳市', '福田区'],
    ['Beijing to Hebei: across the line', 39.95, 116.82, '河北省', '廊坊市', '三河市'],
    ['Tianjin beside Hebei', 39.5813, 117.7571, '天津市', '天津市', '宁河区'],
    ['Hebei beside Tianjin, 170 m west', 39.5813, 117.7551, '河北省', '唐山市', '玉田县'],
    ['Henan beside Anhui', 33.3298, 115.3619, '河南省', '周口市', '沈丘县'],
    ['Anhui beside Henan, 190 m east', 33.3298, 115.3639, '安徽省', '阜阳市', '界首市'],
    ['Guizhou beside Yunnan', 24.9186, 104.6398, '贵州省', '黔西南布依族苗族自治州', '兴义市'],
    ['Yunnan beside Guizhou, 220 m north', 24.9206, 104.6398, '云南省', '曲靖市', '罗平县'],
    ['a city with no districts beside a county', 30.4988, 113.4374, '湖北省', '天门市', ''],
    ['the county beside it, 190 m east', 30.4988, 113.4394, '湖北省', '孝感市', '汉川市'],
    ['one side of the Yangtze', 32.0183, 120.5329, '江苏省', '苏州市', '张家港市'],
    ['the other side, 220 m north', 32.0203, 120.5329, '江苏省', '泰州市', '靖江市'],
    ['off a shore, inside no outline', 28.4317, 121.9096, '浙江省', '台州市', '椒江区'],
    ['off an island, inside no outline', 29.9814, 122.135, '浙江省', '舟山市', '定海区'],
    ['off a reef far south, inside no outline', 11.3157, 114.6071, '海南省', '三沙市', ''],
  ])('answers %s', (_case, lat, lng, province, city, district) => {
    // Compares the whole region, so a city without districts must answer an empty string, not a
    // missing field.
    expect(index.lookup(lat, lng)).toEqual({ province, city, district })
  })

  // Foreign or left-out places and open sea: here the shore distance must not stretch to a
  // mainland outline. The point off the island is more than twice that distance away.
  it.each([
    ['Hong Kong', 22.2819, 114.158],
    ['Taipei', 25.033, 121.5654],
    ['Seoul', 37.5665, 126.978],
    ['Pyongyang', 39.0392, 125.7625],
    ['Almaty', 43.2383, 76.9453],
    ['the Yellow Sea', 35, 123.5],
    ['the sea within 3.5 km of an island', 39.1646, 122.4494],
    ['the open South China Sea', 10.6645, 117.2915],
  ])('answers nothing in %s', (_case, lat, lng) => {
    expect(index.lookup(lat, lng)).toBeNull()
  })
})
