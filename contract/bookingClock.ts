/**
 * The marketplace's clock and the booking rules both sides reckon by: the earliest bookable moment
 * and how far ahead a booking may lie.
 *
 * Booking days, slots, hours and every order time are China's wall clock (UTC+8 all year, no
 * daylight saving), whatever zone the phone or the server machine is set to. Both sides read and
 * build such moments only through `wallClock` and `atWallClock`, never through a Date's local
 * fields, which follow the device's zone.
 */
export const BOOKING_TIME_ZONE = 'Asia/Shanghai'
/** China's offset from UTC, in minutes; fixed since 1991. */
export const BOOKING_UTC_OFFSET_MINUTES = 8 * 60

const OFFSET_MS = BOOKING_UTC_OFFSET_MINUTES * 60_000

/** A moment as China's wall clock reads it. */
export interface WallClock {
  year: number
  /** 1 to 12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
  /** 0 Sunday to 6 Saturday */
  weekday: number
}

export function wallClock(at: Date | number): WallClock {
  const shifted = new Date((typeof at === 'number' ? at : at.getTime()) + OFFSET_MS)
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
    weekday: shifted.getUTCDay(),
  }
}

/** The moment a wall-clock reading stands for; fields past their range roll over (hour 24 is tomorrow). */
export function atWallClock(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second) - OFFSET_MS)
}

/** The days that can be booked: today and the six days after it, as the day strip offers them. */
export const BOOKING_HORIZON_DAYS = 7

/**
 * The first moment a booking may start after a wall-clock hour and minute: the first full or half
 * hour at least 60 minutes after that minute. The hour may pass 23, meaning that time tomorrow.
 */
export function earliestSlotAfter(hour: number, minute: number): { hour: number; minute: number } {
  if (minute === 0 || minute === 30) return { hour: hour + 1, minute }
  if (minute < 30) return { hour: hour + 1, minute: 30 }
  return { hour: hour + 2, minute: 0 }
}

/**
 * The earliest bookable slot after a moment, on China's clock. The app offers it as the earliest
 * time and the server answers technicians' earliest moments by the same rule.
 */
export function earliestSlot(now: Date | number): { hour: number; minute: number } {
  const w = wallClock(now)
  return earliestSlotAfter(w.hour, w.minute)
}

/** Whether a start that many calendar days after today lies within the booking horizon. */
export function isWithinHorizon(daysAhead: number): boolean {
  return Number.isInteger(daysAhead) && daysAhead >= 0 && daysAhead < BOOKING_HORIZON_DAYS
}
