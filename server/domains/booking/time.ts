import { BOOKING_HORIZON_DAYS, atWallClock, earliestSlotAfter, isWithinHorizon, wallClock } from '../../../contract/bookingClock.js'

/**
 * Booking times on China's wall clock, the clock the phones show and send their moments by,
 * whatever zone this machine runs in. A day has 48 half-hour slots, 0 being 0:00 and 47 being
 * 23:30.
 */
export const SLOT_MINUTES = 30
export const SLOT_MS = SLOT_MINUTES * 60_000
export { BOOKING_HORIZON_DAYS }

const DAY_MS = 86_400_000

const pad = (n: number) => String(n).padStart(2, '0')

// The app reads the clock through the same two functions.
export { atWallClock, wallClock, type WallClock } from '../../../contract/bookingClock.js'

/** Midnight of the moment's day, moved by `days` days. */
function startOfDay(date: Date, days = 0): Date {
  const w = wallClock(date)
  return atWallClock(w.year, w.month, w.day + days)
}

export function dayKey(date: Date): string {
  const w = wallClock(date)
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`
}

export function slotOf(date: Date): number {
  const w = wallClock(date)
  return w.hour * 2 + (w.minute >= 30 ? 1 : 0)
}

export const hourOf = (date: Date): number => wallClock(date).hour
export const weekdayOf = (date: Date): number => wallClock(date).weekday

/** "HH:MM" */
export function clockText(date: Date): string {
  const w = wallClock(date)
  return `${pad(w.hour)}:${pad(w.minute)}`
}

/** "yyyy-MM-dd hh:mm:ss" */
export function dateTimeText(date: Date): string {
  return `${dayKey(date)} ${clockText(date)}:${pad(wallClock(date).second)}`
}

/** "yyyy-MM-dd hh:mm" */
export function bookingText(date: Date): string {
  return `${dayKey(date)} ${clockText(date)}`
}

export function isOnHalfHour(ms: number): boolean {
  return ms % SLOT_MS === 0
}

/** Whole calendar days from `now`'s day to `date`'s day. */
export function daysFrom(now: Date, date: Date): number {
  return Math.round((startOfDay(date).getTime() - startOfDay(now).getTime()) / DAY_MS)
}

/** The day and slot of each half hour a service starting at `start` and lasting `minutes` covers. */
export function coveredSlots(start: Date, minutes: number): { day: string; slot: number }[] {
  const count = Math.max(1, Math.ceil(minutes / SLOT_MINUTES))
  const slots: { day: string; slot: number }[] = []
  for (let i = 0; i < count; i++) {
    const at = new Date(start.getTime() + i * SLOT_MS)
    slots.push({ day: dayKey(at), slot: slotOf(at) })
  }
  return slots
}

/** The first full or half hour at least 60 minutes after the current minute. */
export function earliestBookable(now: Date): Date {
  const w = wallClock(now)
  const { hour, minute } = earliestSlotAfter(w.hour, w.minute)
  return atWallClock(w.year, w.month, w.day, hour, minute)
}

/**
 * Why a booking cannot start at `start`, or null when it can: it must lie on a full or half hour,
 * from the earliest bookable moment on, within the horizon.
 */
export function unbookableReason(start: Date, now: Date): string | null {
  const ms = start.getTime()
  if (!Number.isFinite(ms)) return '预约时间格式不正确'
  if (ms <= now.getTime()) return '预约时间已过，请重新选择'
  if (!isOnHalfHour(ms)) return '预约时间须为整点或半点'
  const earliest = earliestBookable(now)
  if (ms < earliest.getTime()) return `该时间已不可预约，最早可约${bookingText(earliest)}`
  if (!isWithinHorizon(daysFrom(now, start))) return `只能预约${BOOKING_HORIZON_DAYS}天内的时间，请重新选择`
  return null
}

/** "9:30" or "09:30" → [9, 30]; only whole and half hours. */
export function parseSlotTime(text: string): [number, number] | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim())
  if (!match) return null
  const hour = Number(match[1])
  const minute = Number(match[2])
  if (hour > 23 || (minute !== 0 && minute !== 30)) return null
  return [hour, minute]
}

/**
 * The moment a weekday and a time of day stand for: that time on the next such day within the
 * coming week, today included. It is not moved when it has passed; the caller refuses it.
 */
export function resolveMoment(week: number, hour: number, minute: number, now: Date): Date {
  const w = wallClock(now)
  const ahead = (week - w.weekday + 7) % 7
  return atWallClock(w.year, w.month, w.day + ahead, hour, minute)
}

export type BookedSlots = Set<string>
export const slotKey = (day: string, slot: number) => `${day}#${slot}`
/** The same key as the store writes it, from the SQL of a day and a slot column. */
export const slotKeySql = (day: string, slot: string) => `${day} || '#' || ${slot}`

/**
 * The first start at or after `from` whose `minutes` of service are all free, looking no further
 * than the booking horizon; null when the technician is booked out.
 */
export function firstFreeStart(booked: BookedSlots, from: Date, minutes: number, now: Date): Date | null {
  const limit = startOfDay(now, BOOKING_HORIZON_DAYS).getTime()
  for (let start = from.getTime(); start < limit; start += SLOT_MS) {
    const at = new Date(start)
    if (coveredSlots(at, minutes).every((s) => !booked.has(slotKey(s.day, s.slot)))) return at
  }
  return null
}
