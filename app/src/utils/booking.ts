import { formatDate } from '../app/dateFormat'
import { earliestSlot } from '../../../contract/bookingClock'
import { getDistance } from './technician'

/** Booking days, slots, moments and money, shared by the project detail, time selection and confirmation. */

const DAY_MS = 24 * 60 * 60 * 1000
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

/** The coming week of bookable days; late on the last half hour of the day the week starts tomorrow. */
export function getTimeArr(now: Date = new Date()): DayEntry[] {
  const lateNight = now.getHours() === 23 && now.getMinutes() > 30
  const start = lateNight ? now.getTime() + 60 * 60 * 1000 : now.getTime()
  const firstLabel = lateNight ? '明天' : '今天'
  const count = lateNight ? 6 : 7
  const days: DayEntry[] = []
  for (let k = 0; k < count; k++) {
    const moment = new Date(start + k * DAY_MS)
    days.push({
      id: k + 1,
      date: formatDate(moment, 'MM.dd'),
      week: moment.getDay(),
      day: k === 0 ? firstLabel : weekText[moment.getDay()],
      yyyy: String(moment.getFullYear()),
    })
  }
  return days
}

/** Half-hour slots from h:m to 23:30; a minute other than 30 starts at the full hour. */
export function getTimeArrs(hour: number, minute: number): SlotEntry[] {
  const times: string[] = []
  let from = hour
  if (minute === 30) {
    times.push(`${hour}:30`)
    from = hour + 1
  }
  for (let h = from; h <= 23; h++) times.push(`${h}:00`, `${h}:30`)
  return times.map((time, i) => ({ id: i + 1, time }))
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
  /** today's weekday, also when the time rolled into tomorrow */
  timeWeek: number
}

/** The first full or half hour at least 60 minutes after the current minute. */
export function getInviteTime(now: Date = new Date()): InviteTime {
  const slot = earliestSlot(now)
  let hour = slot.hour
  const minute = slot.minute
  const tomorrow = hour >= 24
  if (tomorrow) hour -= 24
  return {
    latelyInviteTime: `${pad(hour)}:${pad(minute)}`,
    latelyInviteTimeText: tomorrow ? '明天' : '今天',
    timeWeek: now.getDay(),
  }
}

function sameDay(a: Date, b: Date): boolean {
  return a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** The moment of a chosen day and slot, as the screens below carry it. */
export function momentOf(day: DayEntry, slot: SlotEntry, now: Date = new Date()): BookingMoment {
  const [month, date] = day.date.split('.').map(Number)
  const [hour, minute] = parseClock(slot.time)
  const moment = new Date(Number(day.yyyy), month - 1, date, hour, minute)
  const today = sameDay(moment, now) ? '(今天)' : ''
  return {
    timeText: `${formatDate(moment, 'MM月dd号')}${today}${formatDate(moment, 'hh:mm')}`,
    timeInvite: slot.time,
    timeStamp: moment.getTime(),
    timeWeek: day.week,
  }
}

/** The shown text and the milliseconds of a technician's earliest moment: today plus `day` days at `make`. */
export function momentFromMoTime(mo: MoTime, now: Date = new Date()): { timeText: string; timeStamp: number } {
  const days = Number(mo.day) || 0
  const [hour, minute] = parseClock(mo.make)
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days)
  const moment = new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute)
  return {
    timeText: `${formatDate(date, 'MM月dd号')}${days === 0 ? '(今天)' : ''}${mo.make}`,
    timeStamp: moment.getTime(),
  }
}

/** "今天" for today, else "{n}天后". */
export function dayLabel(day: number | string): string {
  const n = Number(day) || 0
  return n === 0 ? '今天' : `${n}天后`
}

export const travelMoney = [50, 100] as const

/** Night bookings (19:00 to 6:59) go by taxi, and that cannot be changed. */
export function travelModeAt(timeStamp: number): { travelMode: 0 | 1; disabledTravelMode: boolean } {
  const hour = new Date(timeStamp).getHours()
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
