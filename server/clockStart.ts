import { BOOKING_UTC_OFFSET_MINUTES } from '../contract/bookingClock.js'

// The moment a sandbox's clock starts at (`LUMENO_CLOCK`), read as the settings load; the clock
// itself (`clock.ts`) is made from the settings, so it lives apart from them.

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
