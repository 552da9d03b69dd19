import { wallClock } from '@contract/bookingClock'

interface Fields {
  year: number
  /** 1 to 12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
  millisecond: number
}

/**
 * The date pattern language: the first run of "y" takes the last n digits of the year; then the
 * first run of each of M d h m s q S. One letter gives the number as it is, two or more give two
 * digits. "S" is always the plain milliseconds.
 */
function formatFields(f: Fields, pattern: string): string {
  let out = pattern
  const year = out.match(/y+/)
  if (year) {
    const digits = String(f.year)
    out = out.replace(year[0], digits.slice(Math.max(0, digits.length - year[0].length)))
  }
  const fields: [string, number][] = [
    ['M+', f.month],
    ['d+', f.day],
    ['h+', f.hour],
    ['m+', f.minute],
    ['s+', f.second],
    ['q+', Math.floor((f.month + 2) / 3)],
    ['S', f.millisecond],
  ]
  for (const [rule, value] of fields) {
    const run = out.match(new RegExp(rule))
    if (!run) continue
    const text = run[0].length === 1 ? String(value) : String(value).padStart(2, '0')
    out = out.replace(run[0], text)
  }
  return out
}

/** A moment on the phone's own clock (chat times and the like). */
export function formatDate(date: Date, pattern: string): string {
  return formatFields(
    {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: date.getMilliseconds(),
    },
    pattern,
  )
}

/** A booking or order moment, on the marketplace's clock (China time) whatever the phone's zone. */
export function formatBookingDate(at: Date | number, pattern: string): string {
  const ms = typeof at === 'number' ? at : at.getTime()
  return formatFields({ ...wallClock(ms), millisecond: ((ms % 1000) + 1000) % 1000 }, pattern)
}

declare global {
  interface Date {
    format(pattern: string): string
  }
}

export function initDateFormat(): void {
  if (Object.prototype.hasOwnProperty.call(Date.prototype, 'format')) return
  Object.defineProperty(Date.prototype, 'format', {
    value: function format(this: Date, pattern: string) {
      return formatDate(this, pattern)
    },
    writable: true,
    configurable: true,
  })
}
