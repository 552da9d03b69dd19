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
  const rule = /^.+?(自治区|自治州|省|市|县|区)/
  let rest = address
  for (let m = rule.exec(rest); m; m = rule.exec(rest)) {
    pieces.push(m[0])
    rest = rest.slice(m[0].length)
  }
  const joined = pieces.join('')
  const after = address.slice(address.indexOf(joined) + joined.length)
  const repeat = after.indexOf(joined)
  return { city: pieces[1], street: repeat < 0 ? after : after.slice(0, repeat) }
}

describe('gazetteer', () => {
  it('writes every address so that the app finds its city and street', () => {
    for (const place of gazetteer) {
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
  ])('answers the place nearest %s', async (location, name, city, formatted) => {
    const answer = await get<Regeo>(server, '/map/regeo', { location, key })
    expect(answer.body.code).toBe(200)
    expect(answer.body.data.pois[0].name).toBe(name)
    expect(answer.body.data.addressComponent.city).toBe(city)
    expect(answer.body.data.formatted_address).toBe(formatted)
  })

  it('picks the nearer of two close places', async () => {
    // Between the Bund (121.4903) and Yu Garden (121.4923, 31.2273), closer to the garden.
    const answer = await get<Regeo>(server, '/map/regeo', { location: '121.4920,31.2290', key })
    expect(answer.body.data.pois[0].name).toBe('豫园')
  })

  it.each([
    ['a wrong key', { location: '121.4781,31.2284', key: 'k' }, 403],
    ['a point far from every place', { location: '90.0,30.0' }, 404],
    ['a malformed point', { location: '121.47' }, 400],
    ['a point off the earth', { location: '200,31' }, 400],
  ])('fails for %s', async (_case, query, code) => {
    const answer = await get(server, '/map/regeo', { key, ...query })
    expect(answer.body.code).toBe(code)
  })
})

describe('place search', () => {
  it('finds places by keyword, nearest first, at most twenty', async () => {
    const answer = await get<Found[]>(server, '/map/place', { keywords: '公园', location: '121.4781,31.2284', key })
    const names = answer.body.data.map((p) => p.name)
    expect(names.slice(0, 3)).toEqual(['鲁迅公园', '中山公园', '世纪公园'])
    expect(names).toContain('莲花山公园')
    const distances = answer.body.data.map((p) => p.distance as number)
    expect(distances).toEqual([...distances].sort((a, b) => a - b))

    const all = await get<Found[]>(server, '/map/place', { keywords: '', location: '121.4781,31.2284', key })
    expect(all.body.data).toHaveLength(20)
    expect(all.body.data[0].name).toBe('人民广场')
  })

  it('takes the keyword as text, not as a pattern or SQL', async () => {
    for (const keywords of ['%', '_', "' OR 1=1 --"]) {
      const answer = await get<Found[]>(server, '/map/place', { keywords, key })
      expect(answer.body, keywords).toEqual({ code: 200, msg: 'success', data: [] })
    }
  })

  it('refuses a wrong key', async () => {
    expect((await get(server, '/map/place', { keywords: '广场', key: 'wrong' })).body.code).toBe(403)
  })
})
