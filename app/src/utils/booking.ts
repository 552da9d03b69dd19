import { formatBookingDate } from '@/app/dateFormat'
import { getDistance } from '@/utils/technician'
import { atWallClock, earliestSlot, isWithinHorizon, wallClock } from '@contract/bookingClock'

/**
 * Booking days, slots, moments and money, shared by the project detail, time selection and
 * confirmation. Every day, hour and label is China's wall clock, whatever the phone's zone.
 */

const pad = (n: number) => String(n).padStart(2, '0')

export const weekText = ['周天', '周一', '周二', '周三', '周四', '周五', '周六'] as const

export interface DayEntry {
  id: number
  /** "MM.dd" */
  date: string
  /** 0 Sunday to 6 Saturday */
  week: number
  day: string
  yyyy: string
}

export interface SlotEntry {
  id: number
  /** "H:MM": no leading zero on the hour */
  time: string
}

/** The technician's earliest bookable moment, as the time query answers it. */
export interface MoTime {
  week: number | string
  /** whole days from today, 0 = today */
  day: number | string
  /** "HH:MM" */
  make: string
}

/** The booking moment carried from the time selection to the project detail and the confirmation. */
export interface BookingMoment {
  timeText: string
  timeInvite: string
  timeStamp: number
  timeWeek: number
}

/** A day of the time selection, with the slots that can still be booked on it. */
export interface BookableDay extends DayEntry {
  slots: SlotEntry[]
}

/** Half-hour slots of a day from a minute of the day (rounded up to the half hour) to 23:30. */
function slotsFrom(minuteOfDay: number): SlotEntry[] {
  const slots: SlotEntry[] = []
  for (let m = Math.max(0, Math.ceil(minuteOfDay / 30) * 30); m < 24 * 60; m += 30) {
    slots.push({ id: slots.length + 1, time: `${Math.floor(m / 60)}:${pad(m % 60)}` })
  }
  return slots
}

/**
 * The days of the booking horizon that still have a bookable slot, each with its slots from the
 * earliest bookable moment on. Today's slots also start no earlier than `notBefore` ("H:MM"), the
 * earliest time the screen below offered. A day with nothing left is not offered: late in the
 * evening the strip starts tomorrow, labelled "明天".
 */
export function bookableDays(now: Date = new Date(), notBefore?: string): BookableDay[] {
  const earliest = earliestSlot(now)
  const today = wallClock(now)
  // Minutes from today's midnight; past 24 h the earliest moment lies on a later day.
  const earliestMinute = earliest.hour * 60 + earliest.minute
  const [beforeHour, beforeMinute] = notBefore ? parseClock(notBefore) : [0, 0]
  const days: BookableDay[] = []
  for (let k = 0; isWithinHorizon(k); k++) {
    const date = atWallClock(today.year, today.month, today.day + k)
    const { weekday, year } = wallClock(date)
    let from = earliestMinute - k * 24 * 60
    if (k === 0) from = Math.max(from, beforeHour * 60 + beforeMinute)
    const slots = slotsFrom(from)
    if (slots.length === 0) continue
    const label = k === 0 ? '今天' : k === 1 && days.length === 0 ? '明天' : weekText[weekday]
    days.push({
      id: days.length + 1,
      date: formatBookingDate(date, 'MM.dd'),
      week: weekday,
      day: label,
      yyyy: String(year),
      slots,
    })
  }
  return days
}

/** "9:30" or "09:30" → [9, 30]; [0, 0] for anything unreadable. */
export function parseClock(text: unknown): [number, number] {
  const match = /^\s*(\d{1,2}):(\d{1,2})\s*$/.exec(String(text ?? ''))
  return match ? [Number(match[1]), Number(match[2])] : [0, 0]
}

export interface InviteTime {
  /** "HH:MM" */
  latelyInviteTime: string
  latelyInviteTimeText: '今天' | '明天'
  /** weekday of the day the time falls on: tomorrow's when it rolled past midnight */
  timeWeek: number
}

/** The first full or half hour at least 60 minutes after the current minute. */
export function getInviteTime(now: Date = new Date()): InviteTime {
  const slot = earliestSlot(now)
  const weekday = wallClock(now).weekday
  let hour = slot.hour
  const minute = slot.minute
  const tomorrow = hour >= 24
  if (tomorrow) hour -= 24
  return {
    latelyInviteTime: `${pad(hour)}:${pad(minute)}`,
    latelyInviteTimeText: tomorrow ? '明天' : '今天',
    // The server reads weekday and time as one moment; today's weekday at 00:30 would be past.
    timeWeek: tomorrow ? (weekday + 1) % 7 : weekday,
  }
}

function sameDay(a: Date | number, b: Date | number): boolean {
  const x = wallClock(a)
  const y = wallClock(b)
  return x.month === y.month && x.day === y.day
}

/** The moment of a chosen day and slot, as the screens below carry it. */
export function momentOf(day: DayEntry, slot: SlotEntry, now: Date = new Date()): BookingMoment {
  const [month, date] = day.date.split('.').map(Number)
  const [hour, minute] = parseClock(slot.time)
  const moment = atWallClock(Number(day.yyyy), month, date, hour, minute)
  const today = sameDay(moment, now) ? '(今天)' : ''
  return {
    timeText: `${formatBookingDate(moment, 'MM月dd号')}${today}${formatBookingDate(moment, 'hh:mm')}`,
    timeInvite: slot.time,
    timeStamp: moment.getTime(),
    timeWeek: day.week,
  }
}

/** The shown text and the milliseconds of a technician's earliest moment: today plus `day` days at `make`. */
export function momentFromMoTime(mo: MoTime, now: Date = new Date()): { timeText: string; timeStamp: number } {
  const days = Number(mo.day) || 0
  const [hour, minute] = parseClock(mo.make)
  const today = wallClock(now)
  const moment = atWallClock(today.year, today.month, today.day + days, hour, minute)
  return {
    timeText: `${formatBookingDate(moment, 'MM月dd号')}${days === 0 ? '(今天)' : ''}${mo.make}`,
    timeStamp: moment.getTime(),
  }
}

/** "今天" for today, else "{n}天后". */
export function dayLabel(day: number | string): string {
  const n = Number(day) || 0
  return n === 0 ? '今天' : `${n}天后`
}

export const travelMoney = [50, 100] as const

/** Night bookings (19:00 to 6:59, China time) go by taxi, and that cannot be changed. */
export function travelModeAt(timeStamp: number): { travelMode: 0 | 1; disabledTravelMode: boolean } {
  const { hour } = wallClock(timeStamp)
  const night = hour >= 19 || hour < 7
  return { travelMode: night ? 1 : 0, disabledTravelMode: night }
}

/** A decimal text or number as yuan; 0 for anything unreadable. */
export function yuan(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''))
  return Number.isFinite(n) ? n : 0
}

/** Amounts in their shortest decimal form, rounded to the fen so sums never show float noise. */
export function moneyText(value: number): string {
  return String(Math.round(value * 100) / 100)
}

/** Item price plus travel fee less the coupon, to the fen. */
export function bookingTotal(price: number, travel: number, coupon: number): number {
  return Math.round((price + travel - coupon) * 100) / 100
}

/** The nearby list's distance text, with an unreadable distance read as 0 m. */
export function distanceText(distance: unknown): string {
  return getDistance(yuan(distance))
}

/** Same technician whether the id came as text or number. */
export function sameTech(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b)
}
