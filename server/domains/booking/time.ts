import { earliestSlot } from '../../../contract/bookingClock.js'

/**
 * Booking times on the server's local clock, the same clock the phone uses for the moments it
 * sends. A day has 48 half-hour slots, 0 being 0:00 and 47 being 23:30.
 */
export const SLOT_MINUTES = 30
export const SLOT_MS = SLOT_MINUTES * 60_000
/** How far ahead anything can be booked. */
export const BOOKING_HORIZON_DAYS = 7

const pad = (n: number) => String(n).padStart(2, '0')

export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

export function slotOf(date: Date): number {
  return date.getHours() * 2 + (date.getMinutes() >= 30 ? 1 : 0)
}

/** "HH:MM" */
export function clockText(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** "yyyy-MM-dd hh:mm:ss" */
export function dateTimeText(date: Date): string {
  return `${dayKey(date)} ${clockText(date)}:${pad(date.getSeconds())}`
}

/** "yyyy-MM-dd hh:mm" */
export function bookingText(date: Date): string {
  return `${dayKey(date)} ${clockText(date)}`
}

export function isOnHalfHour(ms: number): boolean {
  const date = new Date(ms)
  return date.getMinutes() % SLOT_MINUTES === 0 && date.getSeconds() === 0 && date.getMilliseconds() === 0
}

/** Whole calendar days from `now`'s day to `date`'s day. */
export function daysFrom(now: Date, date: Date): number {
  const a = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  const b = new Date(date.getFullYear(), date.getMonth(), date.getDate())
  return Math.round((b.getTime() - a.getTime()) / 86_400_000)
}

/** The day and slot of each half hour a service starting at `start` and lasting `minutes` covers. */
export function coveredSlots(start: Date, minutes: number): { day: string; slot: number }[] {
  const count = Math.max(1, Math.ceil(minutes / SLOT_MINUTES))
  const slots: { day: string; slot: number }[] = []
  for (let i = 0; i < count; i++) {
    const at = new Date(start.getFullYear(), start.getMonth(), start.getDate(), start.getHours(), start.getMinutes() + i * SLOT_MINUTES)
    slots.push({ day: dayKey(at), slot: slotOf(at) })
  }
  return slots
}

/** The first full or half hour at least 60 minutes after the current minute. */
export function earliestBookable(now: Date): Date {
  const { hour, minute } = earliestSlot(now)
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute)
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
 * The moment a weekday and a time of day stand for: the next such day within the coming week,
 * today included. A time already past today means tomorrow, which is what an earliest time that
 * rolled over midnight (still sent with today's weekday) asks for.
 */
export function resolveMoment(week: number, hour: number, minute: number, now: Date): Date {
  const ahead = (week - now.getDay() + 7) % 7
  let moment = new Date(now.getFullYear(), now.getMonth(), now.getDate() + ahead, hour, minute)
  if (moment.getTime() <= now.getTime()) {
    moment = new Date(now.getFullYear(), now.getMonth(), now.getDate() + ahead + 1, hour, minute)
  }
  return moment
}

export type BookedSlots = Set<string>
export const slotKey = (day: string, slot: number) => `${day}#${slot}`

/**
 * The first start at or after `from` whose `minutes` of service are all free, looking no further
 * than the booking horizon; null when the technician is booked out.
 */
export function firstFreeStart(booked: BookedSlots, from: Date, minutes: number, now: Date): Date | null {
  const limit = new Date(now.getFullYear(), now.getMonth(), now.getDate() + BOOKING_HORIZON_DAYS).getTime()
  for (let i = 0; ; i++) {
    const start = new Date(from.getFullYear(), from.getMonth(), from.getDate(), from.getHours(), from.getMinutes() + i * SLOT_MINUTES)
    if (start.getTime() >= limit) return null
    if (coveredSlots(start, minutes).every((s) => !booked.has(slotKey(s.day, s.slot)))) return start
  }
}
