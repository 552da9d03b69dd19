import { callServer } from './sandboxServer'
import { lngLat, text, type Point, type PickedPlace } from './places'
import { openSheet } from './sheet'
import { showModal } from './ui'
import { settings } from '../app/settings'

// The picker's code comes when a place is first picked.
const PlacePickerSheet = () => import('./PlacePickerSheet.vue')

export { PickCancelled, searchPlaces, placeList, type Point, type PickedPlace } from './places'

export type LocationErrorKind = 'denied' | 'unavailable' | 'timeout'

export class LocationError extends Error {
  constructor(readonly kind: LocationErrorKind, message: string = kind) {
    super(message)
    this.name = 'LocationError'
  }
}

export interface GeocodedAddress {
  /** The whole address text, from the province down. */
  address: string
  province: string
  city: string
  district: string
  township: string
  street: string
}

export interface LocationServiceState {
  /** The phone can position at all. */
  enabled: boolean
  /** The app has not been refused. */
  authorized: boolean
}

export interface LocationService {
  getPosition(): Promise<Point>
  reverseGeocode(lat: number, lng: number): Promise<GeocodedAddress>
  chooseLocation(near?: Point): Promise<PickedPlace>
  locationServiceState(): Promise<LocationServiceState>
  openLocationSettings(): Promise<void>
  onLocationServiceChange(listener: () => void): () => void
}

export const POSITION_TIMEOUT_MS = 15000

/**
 * The converter of the browser's points, whose code is not the first screen's: it is asked for
 * with the first position, and comes while the phone positions.
 */
const converter = () => import('gcoord').then((module) => module.default)

/** The browser answers WGS-84; everything else in the app is GCJ-02. */
export async function wgs84ToGcj02(lat: number, lng: number): Promise<Point> {
  const gcoord = await converter()
  const [gLng, gLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02)
  return { lat: gLat, lng: gLng }
}

// The W3C codes: 1 permission denied, 2 position unavailable, 3 timeout.
function positionError(error: GeolocationPositionError): LocationError {
  if (error.code === 1) return new LocationError('denied', error.message)
  if (error.code === 3) return new LocationError('timeout', error.message)
  return new LocationError('unavailable', error.message)
}

export async function getPosition(): Promise<Point> {
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  if (!geolocation) throw new LocationError('unavailable', 'no geolocation')
  // Fetched beside the positioning rather than after it.
  void converter().catch(() => {})
  const coords = await new Promise<GeolocationCoordinates>((resolve, reject) => {
    geolocation.getCurrentPosition(
      (position) => resolve(position.coords),
      (error) => reject(positionError(error)),
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
    )
  })
  return wgs84ToGcj02(coords.latitude, coords.longitude)
}

/**
 * The map service's regeo answer → our address record. Assumed shape:
 * { formatted_address, addressComponent: { province, city, district, township, streetNumber: { street } } };
 * a field the service leaves empty may come as [] instead of "".
 */
export function geocodedAddress(data: unknown): GeocodedAddress {
  const record = (data ?? {}) as Record<string, unknown>
  const parts = (record.addressComponent ?? {}) as Record<string, unknown>
  const streetNumber = (parts.streetNumber ?? {}) as Record<string, unknown>
  return {
    address: text(record.formatted_address),
    province: text(parts.province),
    city: text(parts.city),
    district: text(parts.district),
    township: text(parts.township),
    street: text(streetNumber.street),
  }
}

export async function reverseGeocode(lat: number, lng: number): Promise<GeocodedAddress> {
  const query = new URLSearchParams({ location: lngLat(lat, lng), key: settings.mapKey })
  const result = geocodedAddress(await callServer('GET', `/map/regeo?${query}`))
  if (!result.address) throw new Error('reverse geocoding gave no address')
  return result
}

/** The place picker: a sandbox sheet standing in for the phone's own map picker. */
export function chooseLocation(near?: Point): Promise<PickedPlace> {
  return openSheet<PickedPlace>(PlacePickerSheet, { near })
}

export async function locationServiceState(): Promise<LocationServiceState> {
  const enabled = typeof navigator !== 'undefined' && 'geolocation' in navigator
  if (!enabled) return { enabled, authorized: false }
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' })
    // 'prompt' means not asked yet: the browser will ask when we position.
    return { enabled, authorized: status.state !== 'denied' }
  } catch {
    return { enabled, authorized: true }
  }
}

/** A browser cannot open the system settings, so it says how to allow location instead. */
export async function openLocationSettings(): Promise<void> {
  await showModal({
    title: '开启定位',
    content: '请在浏览器的网站设置中允许本站使用位置信息，并确认手机的定位服务已打开，然后返回重试。',
    showCancel: false,
  })
}

/**
 * Calls the listener whenever location may have become usable: the page is shown again (the user
 * is back from the settings) or the browser's location permission changes. Answers the way to stop.
 */
export function onLocationServiceChange(listener: () => void): () => void {
  let stopped = false
  const shown = () => {
    if (document.visibilityState === 'visible') listener()
  }
  document.addEventListener('visibilitychange', shown)
  let permission: PermissionStatus | undefined
  const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined
  permissions
    ?.query({ name: 'geolocation' })
    .then((status) => {
      if (stopped) return
      permission = status
      status.addEventListener('change', listener)
    })
    // A browser without a permission query still tells us when the page is shown again.
    .catch(() => {})
  return () => {
    stopped = true
    document.removeEventListener('visibilitychange', shown)
    permission?.removeEventListener('change', listener)
  }
}

export const locationService: LocationService = {
  getPosition,
  reverseGeocode,
  chooseLocation,
  locationServiceState,
  openLocationSettings,
  onLocationServiceChange,
}
