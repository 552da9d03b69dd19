import { callServer } from './sandboxServer'
import { settings } from '../app/settings'

/** A point in GCJ-02, the system the map service and the server use. */
export interface Point {
  lat: number
  lng: number
}

export interface PickedPlace {
  name: string
  address: string
  lat: number
  lng: number
}

/** The picker was closed without a pick. */
export class PickCancelled extends Error {
  constructor() {
    super('chooseLocation:fail cancel')
    this.name = 'PickCancelled'
  }
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The map service takes points as "lng,lat". */
export const lngLat = (lat: number, lng: number) => `${lng},${lat}`

/**
 * The map service's place search answer → places. Assumed shape: { pois: [{ name, address,
 * location: "lng,lat" }] } (a bare list is taken too); entries without a usable point are dropped.
 */
export function placeList(data: unknown): PickedPlace[] {
  const record = (data ?? {}) as Record<string, unknown>
  const pois = Array.isArray(data) ? data : Array.isArray(record.pois) ? record.pois : []
  const places: PickedPlace[] = []
  for (const poi of pois as Record<string, unknown>[]) {
    const [lng, lat] = text(poi?.location).split(',').map(Number)
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || !text(poi.name)) continue
    places.push({ name: text(poi.name), address: text(poi.address), lat, lng })
  }
  return places
}

export async function searchPlaces(keywords: string, near?: Point): Promise<PickedPlace[]> {
  const query = new URLSearchParams({ keywords, key: settings.mapKey })
  if (near) query.set('location', lngLat(near.lat, near.lng))
  return placeList(await callServer('GET', `/map/place?${query}`))
}

