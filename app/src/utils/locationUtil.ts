import {
  getPosition,
  reverseGeocode,
  chooseLocation,
  locationServiceState,
  openLocationSettings,
  onLocationServiceChange,
  type PickedPlace,
} from '../platform/location'
import { setStorage } from '../platform/storage'
import { hideLoading, showModal } from '../platform/ui'
import { globalData } from '../app/globalData'
import { debugLog } from '../app/log'
import type { LocationRecord } from '../app/types'

/** Ends of the administrative pieces of an address; the three-character words win over "区". */
const DIVISION_PIECE = /.+?(?:自治区|自治州|省|市|县|区)/gy

/** Cuts the address from its start into pieces, each ending at the nearest division word. */
export function addressPieces(address: string): string[] {
  DIVISION_PIECE.lastIndex = 0
  return address.match(DIVISION_PIECE) ?? []
}

// A municipality is a province-level city: its first piece already is the city. The map
// service may name it twice (province and city, 上海市上海市黄浦区…) or once (北京市朝阳区…);
// named once, it has only two division levels above the street.
const isMunicipality = (pieces: string[]) => pieces.length > 0 && pieces[0].endsWith('市')

/**
 * The pieces that name divisions: province, city, district. Words such as 小区 or 超市 further
 * on belong to the street, not to a division.
 */
function divisionPieces(address: string): string[] {
  const pieces = addressPieces(address)
  const namedOnce = isMunicipality(pieces) && pieces[1] !== pieces[0]
  return pieces.slice(0, namedOnce ? 2 : 3)
}

/** The city, with its suffix; undefined when the address names none. */
export function cityOf(address: string): string | undefined {
  const pieces = divisionPieces(address)
  return isMunicipality(pieces) ? pieces[0] : pieces[1]
}

/** The street part: what follows the division pieces, up to any repetition of them. */
export function streetOf(address: string): string {
  const divisions = divisionPieces(address).join('')
  if (!divisions) return address
  const rest = address.slice(address.indexOf(divisions) + divisions.length)
  const again = rest.indexOf(divisions)
  return again < 0 ? rest : rest.slice(0, again)
}

/**
 * The location record of a reverse-geocoded point. A point far from any known street is geocoded
 * to its divisions alone; its smallest division is then the address shown, not an empty line.
 */
export function recordFromAddress(lat: number, long: number, address: string): LocationRecord {
  const record: LocationRecord = { lat, long, address: streetOf(address) || (divisionPieces(address).at(-1) ?? '') }
  const city = cityOf(address)
  if (city) record.city = city
  return record
}

/** Stores the record and makes it the app's current position. */
export function saveLocation(record: LocationRecord): void {
  setStorage('location', record)
  globalData.location = record
}

/** Whether positioning may be used: available on the phone and not refused. */
export async function getLocationPermission(): Promise<boolean> {
  const state = await locationServiceState()
  return state.enabled && state.authorized
}

export function toPermission(): void {
  void openLocationSettings()
}

/** Calls back when the user may have allowed location: back on the page, or the permission changed. */
export function watchLocationPermission(callback: () => void): () => void {
  return onLocationServiceChange(callback)
}

/** Runs the callback when location is available; otherwise offers the settings and never calls it. */
export async function locationPermission(callback: () => void): Promise<void> {
  if (await getLocationPermission()) {
    callback()
    return
  }
  hideLoading()
  if (await showModal({ title: '提示', content: '请打开定位服务' })) toPermission()
}

export interface Rect {
  width: number
  height: number
  top: number
  left: number
  right: number
  bottom: number
  scrollTop: number
  scrollLeft: number
}

/** Size, position on the screen and scroll offset of an element; undefined when there is none. */
export function getRect(selector: string): Rect | undefined {
  const element = document.querySelector(selector)
  if (!element) return undefined
  const box = element.getBoundingClientRect()
  return {
    width: box.width,
    height: box.height,
    top: box.top,
    left: box.left,
    right: box.right,
    bottom: box.bottom,
    scrollTop: element.scrollTop,
    scrollLeft: element.scrollLeft,
  }
}

/** The city at a point, by the address rule; undefined when geocoding fails or names none. */
export async function cityAt(lat: number, long: number): Promise<string | undefined> {
  try {
    return cityOf((await reverseGeocode(lat, long)).address)
  } catch (e) {
    debugLog('reverse geocoding failed', e)
    return undefined
  }
}

/**
 * The phone's own position as the location record, stored and made current. Answers the record
 * for the screen's own copy, or undefined when positioning or geocoding failed (nothing changed).
 */
export async function getLoadLocation(): Promise<LocationRecord | undefined> {
  let point
  try {
    point = await getPosition()
  } catch (e) {
    debugLog('获取失败', e)
    return undefined
  }
  let geocoded
  try {
    geocoded = await reverseGeocode(point.lat, point.lng)
  } catch (e) {
    debugLog('reverse geocoding failed', e)
    return undefined
  }
  const record = recordFromAddress(point.lat, point.lng, geocoded.address)
  saveLocation(record)
  return record
}

/**
 * Permission check, then the place picker. Answers the picked place as {lat, long, address} with
 * the place's name as address, or undefined when location is off or the picker was closed.
 * Stores nothing: each screen decides what the pick becomes.
 */
export async function pickPlace(): Promise<LocationRecord | undefined> {
  let allowed = false
  await locationPermission(() => {
    allowed = true
  })
  if (!allowed) return undefined
  let place: PickedPlace
  try {
    const current = globalData.location
    place = await chooseLocation(current ? { lat: current.lat, lng: current.long } : undefined)
  } catch (e) {
    debugLog('chooseLocation', e)
    return undefined
  }
  return { lat: place.lat, long: place.lng, address: place.name }
}

/**
 * A picked place as the location record, with the city of the picked point; stored and made
 * current. Undefined, with nothing changed, when cancelled or when the city lookup failed.
 */
export async function getLocation(): Promise<LocationRecord | undefined> {
  const picked = await pickPlace()
  if (!picked) return undefined
  let geocoded
  try {
    geocoded = await reverseGeocode(picked.lat, picked.long)
  } catch (e) {
    debugLog('reverse geocoding failed', e)
    return undefined
  }
  const record: LocationRecord = { ...picked }
  const city = cityOf(geocoded.address)
  if (city) record.city = city
  saveLocation(record)
  return record
}
