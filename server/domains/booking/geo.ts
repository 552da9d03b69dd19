import type Database from 'better-sqlite3'

import { EARTH_RADIUS_M, haversineMetres } from '../../distance.js'

export { haversineMetres }

const KM_PER_DEGREE_LAT = 111.32

const rad = (deg: number) => (deg * Math.PI) / 180

export interface Box {
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
}

/** A box that holds the whole circle; the exact distance filter runs on its rows only. */
export function boundingBox(lat: number, lng: number, radiusKm: number): Box {
  const dLat = radiusKm / KM_PER_DEGREE_LAT
  const cos = Math.max(Math.cos(rad(lat)), 0.01)
  const dLng = radiusKm / (KM_PER_DEGREE_LAT * cos)
  // A little slack so rounding never drops a row lying right on the circle.
  return { minLat: lat - dLat * 1.01, maxLat: lat + dLat * 1.01, minLng: lng - dLng * 1.01, maxLng: lng + dLng * 1.01 }
}

/**
 * The same distance as an SQL expression over the row's `lat`/`lng` columns of `table`, with the
 * centre bound as @lat, @lng and @cosLat; built-in math runs far faster than a call into
 * JavaScript for each row.
 */
export function distanceSql(table: string): string {
  const lat = `${table}.lat`
  const lng = `${table}.lng`
  return `CAST(round(${2 * EARTH_RADIUS_M} * asin(min(1, sqrt(
    power(sin(radians(${lat} - @lat) / 2), 2) + @cosLat * cos(radians(${lat})) * power(sin(radians(${lng} - @lng) / 2), 2)
  )))) AS INTEGER)`
}

export const cosOf = (lat: number) => Math.cos(rad(lat))

/** Makes `distance_m(lat1, lng1, lat2, lng2)` available to the connection's SQL. */
export function installGeoFunctions(db: Database.Database): void {
  db.function('distance_m', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    Math.round(haversineMetres(Number(lat1), Number(lng1), Number(lat2), Number(lng2))),
  )
}
