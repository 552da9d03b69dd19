import { BOOKING_UTC_OFFSET_MINUTES } from '../contract/bookingClock.js'
import type { ServerSettings } from './settings.js'

/**
 * The server's clock for bookings and payments. Normally the machine's; a sandbox may set the
 * moment it starts at (`LUMENO_CLOCK`), from which it runs on at the machine's pace, so a journey
 * can book "at 23:30" at any hour of the day.
 */
export type Clock = () => Date

const clocks = new WeakMap<ServerSettings, Clock>()

/** One clock per server: the first call, at start-up, fixes the offset every later call shares. */
export function serverClock(settings: ServerSettings): Clock {
  let clock = clocks.get(settings)
  if (!clock) {
    const offset = settings.sandbox && settings.clockStart !== null ? settings.clockStart - Date.now() : 0
    clock = () => new Date(Date.now() + offset)
    clocks.set(settings, clock)
  }
  return clock
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/

/**
 * An ISO moment, such as 2026-05-06T23:30:00+08:00 or …Z; without an offset it is China's wall
 * clock, the zone bookings are reckoned in. Empty means none; anything else is refused.
 */
export function parseClockStart(text: string): number | null {
  const trimmed = text.trim()
  if (trimmed === '') return null
  const wall = WALL_CLOCK.exec(trimmed)
  let ms = NaN
  if (wall) {
    const fields = wall.slice(1).map((f) => Number(f ?? 0))
    const utc = Date.UTC(fields[0], fields[1] - 1, fields[2], fields[3], fields[4], fields[5])
    // Date.UTC rolls 25:00 or May 32 over; a wall clock that rolled is not one.
    const back = new Date(utc)
    const same = [back.getUTCFullYear(), back.getUTCMonth() + 1, back.getUTCDate(), back.getUTCHours(), back.getUTCMinutes(), back.getUTCSeconds()]
    if (same.every((f, i) => f === fields[i])) ms = utc - BOOKING_UTC_OFFSET_MINUTES * 60_000
  } else if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(trimmed)) {
    ms = Date.parse(trimmed)
  }
  if (!Number.isFinite(ms)) throw new Error(`LUMENO_CLOCK must be an ISO moment such as 2026-05-06T23:30:00+08:00, not "${text}"`)
  return ms
}
