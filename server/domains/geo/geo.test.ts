/*
 * Tests the map endpoints over a single running server and checks the gazetteer's data against the
 * rule by which the app splits an address. The server starts before the first test and closes
 * after the last, and its settings supply the key that accepted requests carry. Outcomes are read
 * from the code inside the response body. Expected names and streets are literals, so an edit to
 * the gazetteer or the district outlines can change results here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, testServer, type TestServer } from '../../testSupport.js'
import { formattedAddress, gazetteer } from './gazetteer.js'

let server: TestServer
let key: string
beforeAll(async () => {
  server = await testServer()
  key = server.settings.client.mapKey
})
afterAll(() => server.close())

/**
 * Covers just the fields these tests read; when a street is found, streetNumber also carries a
 * location and a distance.
 */
interface Regeo {
  formatted_address: string
  addressComponent: { province: string; city: string; district: string; township: string; streetNumber: { street: string; number: string } }
  pois: { name: string; distance: number }[]
}
interface Found {
  name: string
  city: string
  distance: number | null
}

/** The app's rule: pieces ending at the first division word; the city is the second piece. */
function cityAndStreet(address: string): { city?: string; street: string } {
  const pieces: string[] = []
  // The lazy match stops at the earliest division word but needs one character before it. 自治区 is
  // matched whole because its first character is reached before its final 区, so 内蒙古自治区 stays one
  // piece.
  const rule = /^.+?(自治区|自治州|省|市|县|区)/
  let rest = address
  for (let m = rule.exec(rest); m; m = rule.exec(rest)) {
    pieces.push(m[0])
    rest = rest.slice(m[0].length)
  }
  const joined = pieces.join('')
  // The pieces are cut from the front without gaps, so what follows them is the street.
  // 上海市上海市黄浦区人民大道120号 gives 上海市, 上海市 and 黄浦区, then 人民大道120号; without the doubled name the second
  // piece would be the district.
  const after = address.slice(address.indexOf(joined) + joined.length)
  const repeat = after.indexOf(joined)
  return { city: pieces[1], street: repeat < 0 ? after : after.slice(0, repeat) }
}

describe('gazetteer', () => {
  it('writes every address so that the app finds its city and street', () => {
    for (const place of gazetteer) {
      // A street with 省, 市, 县 or 区 after its first character would be swallowed as one more
      // division, so this also restricts which street names the gazetteer can hold.
      expect(cityAndStreet(formattedAddress(place)), place.name).toEqual({ city: place.city, street: place.street + place.number })
    }
  })

  it('names municipalities as their own city and covers several cities well', () => {
    const municipal = gazetteer.filter((p) => p.province === '上海市' || p.province === '北京市')
    expect(municipal.every((p) => p.city === p.province)).toBe(true)
    for (const city of ['上海市', '北京市', '杭州市', '深圳市', '广州市', '成都市']) {
      expect(gazetteer.filter((p) => p.city === city).length, city).toBeGreaterThanOrEqual(15)
    }
  })
})

describe('reverse geocoding', () => {
  it.each([
    // People's Square as a phone there reports it, and points near landmarks of other cities.
    ['121.4781,31.2284', '人民广场', '上海市', '上海市上海市黄浦区人民大道120号'],
    ['113.9475,22.5305', '科技园', '深圳市', '广东省深圳市南山区科技园南路18号'],
    ['120.1380,30.2770', '文三路', '杭州市', '浙江省杭州市西湖区文三路90号'],
    ['111.6710,40.8180', '新华广场', '呼和浩特市', '内蒙古自治区呼和浩特市新城区新华大街1号'],
    ['116.4100,39.9140', '王府井步行街', '北京市', '北京市北京市东城区王府井大街255号'],
    ['113.3240,23.1320', '天河城', '广州市', '广东省广州市天河区天河路208号'],
    ['104.0800,30.6555', '春熙路', '成都市', '四川省成都市锦江区春熙路1号'],
  ])('answers the place nearest %s', async (location, name, city, formatted) => {
    const answer = await get<Regeo>(server, '/map/regeo', { location, key })
    expect(answer.body.code).toBe(200)
    expect(answer.body.data.pois[0].name).toBe(name)
    expect(answer.body.data.addressComponent.city).toBe(city)
    expect(answer.body.data.formatted_address).toBe(formatted)
  })

  it('answers every gazetteer place with its own street, at its own position', async () => {
    for (const place of gazetteer) {
      const answer = await get<Regeo>(server, '/map/regeo', { location: `${place.lng},${place.lat}`, key })
      // The optional steps turn a refused or empty answer into a failed comparison that names the
      // place, instead of a TypeError that does not. Passing also needs the outlines to put each
      // place in the city the gazetteer gives it.
      expect(answer.body.data?.pois[0]?.name, place.name).toBe(place.name)
    }
  })

  it('picks the nearer of two close places', async () => {
    // Between the Bund (121.4903) and Yu Garden (121.4923, 31.2273), closer to the garden.
    const answer = await get<Regeo>(server, '/map/regeo', { location: '121.4920,31.2290', key })
    // By the coordinates above, the garden is about 29 m away in longitude and 189 m in latitude,
    // roughly 190 m in all.
    expect(answer.body.data.pois[0].name).toBe('豫园')
  })

  it.each([
    // Far from every gazetteer place: the province, city and district alone, which the app's
    // rule still reads a city from.
    ['Chongqing', '106.551,29.563', '重庆市', '重庆市', '渝中区'],
    ['Lhasa', '91.130,29.650', '西藏自治区', '拉萨市', '城关区'],
    ['Urumqi', '87.620,43.800', '新疆维吾尔自治区', '乌鲁木齐市', '天山区'],
    ['Harbin', '126.642,45.757', '黑龙江省', '哈尔滨市', '南岗区'],
    ['Haikou', '110.330,20.040', '海南省', '海口市', '龙华区'],
    // A city with no districts of its own.
    ['Dongguan', '113.750,23.020', '广东省', '东莞市', ''],
    // In Foshan, 3 km from 广州南站: the station is across the city line, so not this street.
    ['Foshan near Guangzhou South', '113.240,22.989', '广东省', '佛山市', '南海区'],
  ])('answers the division of a point in %s', async (_city, location, province, city, district) => {
    const answer = await get<Regeo>(server, '/map/regeo', { location, key })
    expect(answer.body.code).toBe(200)
    const formatted = province + city + district
    // The whole object is compared, so a location or distance left in streetNumber would fail. For
    // the Foshan point the handler drops a station that is within its 5000 m because the cities
    // differ.
    expect(answer.body.data).toEqual({
      formatted_address: formatted,
      addressComponent: { province, city, district, township: '', streetNumber: { street: '', number: '' } },
      pois: [],
    })
    expect(cityAndStreet(formatted)).toEqual({ city, street: '' })
  })

  it.each([
    ['a wrong key', { location: '121.4781,31.2284', key: 'k' }, 403],
    ['a point in the East China Sea', { location: '125.0,30.0' }, 404],
    ['a point in the South China Sea', { location: '115.0,15.0' }, 404],
    ['a point in Seoul', { location: '126.978,37.5665' }, 404],
    ['a point in Hanoi', { location: '105.8542,21.0285' }, 404],
    ['a point in Ulaanbaatar', { location: '106.92,47.92' }, 404],
    ['a point in Hong Kong, outside the mainland', { location: '114.158,22.2819' }, 404],
    ['a malformed point', { location: '121.47' }, 400],
    ['a point off the earth', { location: '200,31' }, 400],
  ])('fails for %s', async (_case, query, code) => {
    // The case's query is spread last so that its own key replaces the valid one. The handler
    // checks key, then format, then region, hence 403, 400 and 404 in that order of precedence.
    const answer = await get(server, '/map/regeo', { key, ...query })
    expect(answer.body.code).toBe(code)
  })
})

describe('place search', () => {
  it('finds places by keyword, nearest first, at most twenty', async () => {
    const answer = await get<Found[]>(server, '/map/place', { keywords: '公园', location: '121.4781,31.2284', key })
    const names = answer.body.data.map((p) => p.name)
    expect(names.slice(0, 3)).toEqual(['鲁迅公园', '中山公园', '世纪公园'])
    // Unlike reverse geocoding, the search has no distance limit: location affects the order and
    // the reported distances, not which rows match.
    expect(names).toContain('莲花山公园')
    const distances = answer.body.data.map((p) => p.distance as number)
    // Sorting a copy matters, since sort works in place and would otherwise compare the list with
    // itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))

    const all = await get<Found[]>(server, '/map/place', { keywords: '', location: '121.4781,31.2284', key })
    // The city test above requires at least 15 places in each of six cities, so the gazetteer has
    // 90 or more and the count of 20 comes from the query's limit.
    expect(all.body.data).toHaveLength(20)
    expect(all.body.data[0].name).toBe('人民广场')
  })

  it('takes the keyword as text, not as a pattern or SQL', async () => {
    // In LIKE, a bare % or _ would match nearly every row; the handler escapes both with a
    // backslash. The quote is harmless to the statement because the pattern is bound as a
    // parameter.
    for (const keywords of ['%', '_', "' OR 1=1 --"]) {
      const answer = await get<Found[]>(server, '/map/place', { keywords, key })
      expect(answer.body, keywords).toEqual({ code: 200, msg: 'success', data: [] })
    }
  })

  it('refuses a wrong key', async () => {
    expect((await get(server, '/map/place', { keywords: '广场', key: 'wrong' })).body.code).toBe(403)
  })
})
