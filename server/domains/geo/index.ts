import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { fail, ok, ResultCode } from '../../../contract/envelope.js'
import type { DomainModule, ServerContext } from '../../context.js'
import { formattedAddress, gazetteer } from './gazetteer.js'
import { regionIndex } from './regions.js'
import { haversineMetres } from '../../distance.js'

/**
 * The map service of the sandbox: reverse geocoding over the districts of mainland China and the
 * streets of a small gazetteer, and place search over the gazetteer.
 *
 * GET /map/regeo?location=lng,lat&key=  → envelope whose data is
 *   { formatted_address: '上海市上海市黄浦区人民大道120号',
 *     addressComponent: { province, city, district, township,
 *                         streetNumber: { street, number, location: 'lng,lat', distance } },
 *     pois: [{ name, distance }] }
 *   The province, city and district come from the district outlines (regions.ts); the street is
 *   the nearest gazetteer place within NEAR_METRES in the same city, whose divisions then stand.
 *   With no such place the street, number and township are empty and `pois` is empty; a point
 *   outside mainland China → code 404. Distances in metres.
 * GET /map/place?keywords=&location=lng,lat&key=  → envelope whose data is a list of at most 20
 *   { id, name, address, province, city, district, location: 'lng,lat', lng, lat, distance },
 *   nearest first (distance is null when no location was given).
 */
export const geoSchema = `
CREATE TABLE IF NOT EXISTS places (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  township TEXT NOT NULL,
  street TEXT NOT NULL,
  number TEXT NOT NULL,
  lng REAL NOT NULL,
  lat REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS places_position ON places (lat, lng);
`

export const NEAR_METRES = 5000
const SEARCH_LIMIT = 20

interface PlaceRow {
  id: number
  name: string
  province: string
  city: string
  district: string
  township: string
  street: string
  number: string
  lng: number
  lat: number
  distance: number | null
}

/** "lng,lat" → the point, or null when it is not a point on the earth. */
export function parseLocation(text: unknown): { lng: number; lat: number } | null {
  if (typeof text !== 'string') return null
  const parts = text.split(',')
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return null
  const [lng, lat] = parts.map(Number)
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { lng, lat }
}

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

function seed(db: Database.Database): void {
  const insert = db.prepare(
    'INSERT INTO places (name, province, city, district, township, street, number, lng, lat) VALUES (@name, @province, @city, @district, @township, @street, @number, @lng, @lat)',
  )
  for (const place of gazetteer) insert.run(place)
}

function register(ctx: ServerContext): void {
  const { db, settings, app } = ctx
  db.function('geo_distance_m', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    haversineMetres(Number(lat1), Number(lng1), Number(lat2), Number(lng2)),
  )

  // A box around the point first, so the index narrows the rows before distances are computed.
  const nearest = db.prepare<{ lat: number; lng: number; dLat: number; dLng: number; within: number }, PlaceRow>(`
    SELECT *, geo_distance_m(@lat, @lng, lat, lng) AS distance FROM places
    WHERE lat BETWEEN @lat - @dLat AND @lat + @dLat AND lng BETWEEN @lng - @dLng AND @lng + @dLng
      AND geo_distance_m(@lat, @lng, lat, lng) <= @within
    ORDER BY distance LIMIT 1`)
  const searchNear = db.prepare<{ like: string; lat: number; lng: number; limit: number }, PlaceRow>(`
    SELECT *, geo_distance_m(@lat, @lng, lat, lng) AS distance FROM places
    WHERE name LIKE @like ESCAPE '\\' OR street LIKE @like ESCAPE '\\' OR district LIKE @like ESCAPE '\\' OR city LIKE @like ESCAPE '\\'
    ORDER BY distance, id LIMIT @limit`)
  const search = db.prepare<{ like: string; limit: number }, PlaceRow>(`
    SELECT *, NULL AS distance FROM places
    WHERE name LIKE @like ESCAPE '\\' OR street LIKE @like ESCAPE '\\' OR district LIKE @like ESCAPE '\\' OR city LIKE @like ESCAPE '\\'
    ORDER BY id LIMIT @limit`)

  // The district outlines (about 20 MB once read) are read by the first lookup, which takes some
  // 0.3 s longer: a server nobody asks for an address does not hold them.

  const query = (request: FastifyRequest) => request.query as Record<string, unknown>
  const keyRefused = (request: FastifyRequest) => query(request).key !== settings.client.mapKey

  app.get('/map/regeo', async (request) => {
    if (keyRefused(request)) return fail(ResultCode.FORBIDDEN, '地图服务密钥无效')
    const point = parseLocation(query(request).location)
    if (!point) return fail(ResultCode.BAD_REQUEST, '坐标格式不正确，应为“经度,纬度”')
    const region = regionIndex().lookup(point.lat, point.lng)
    if (!region) return fail(ResultCode.NOT_FOUND, '该位置附近暂无地址信息')
    const dLat = NEAR_METRES / 111_000
    const dLng = NEAR_METRES / (111_000 * Math.max(0.01, Math.cos((point.lat * Math.PI) / 180)))
    const near = nearest.get({ ...point, dLat, dLng, within: NEAR_METRES })
    // A street across a city line (a Foshan phone near 广州南站) is not this point's street.
    const place = near && near.city === region.city ? near : undefined
    if (!place) {
      return ok({
        formatted_address: formattedAddress({ ...region, street: '', number: '' }),
        addressComponent: { ...region, township: '', streetNumber: { street: '', number: '' } },
        pois: [],
      })
    }
    const distance = Math.round(place.distance ?? 0)
    return ok({
      formatted_address: formattedAddress(place),
      addressComponent: {
        province: place.province,
        city: place.city,
        district: place.district,
        township: place.township,
        streetNumber: { street: place.street, number: place.number, location: `${place.lng},${place.lat}`, distance },
      },
      pois: [{ name: place.name, distance }],
    })
  })

  app.get('/map/place', async (request) => {
    if (keyRefused(request)) return fail(ResultCode.FORBIDDEN, '地图服务密钥无效')
    const keywords = typeof query(request).keywords === 'string' ? (query(request).keywords as string).trim() : ''
    if ([...keywords].length > 50) return fail(ResultCode.BAD_REQUEST, '关键字过长')
    const locationText = query(request).location
    const point = locationText === undefined || locationText === '' ? null : parseLocation(locationText)
    if (locationText !== undefined && locationText !== '' && !point) return fail(ResultCode.BAD_REQUEST, '坐标格式不正确，应为“经度,纬度”')
    const like = likePattern(keywords)
    const rows = point ? searchNear.all({ like, ...point, limit: SEARCH_LIMIT }) : search.all({ like, limit: SEARCH_LIMIT })
    return ok(
      rows.map((row) => ({
        id: row.id,
        name: row.name,
        address: row.street + row.number,
        province: row.province,
        city: row.city,
        district: row.district,
        location: `${row.lng},${row.lat}`,
        lng: row.lng,
        lat: row.lat,
        distance: row.distance === null ? null : Math.round(row.distance),
      })),
    )
  })
}

export const geoModule: DomainModule = { name: 'geo', schema: geoSchema, seed, register }
