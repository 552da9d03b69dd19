/**
 * The date pattern language: the first run of "y" takes the last n digits of the year; then the
 * first run of each of M d h m s q S. One letter gives the number as it is, two or more give two
 * digits. "S" is always the plain milliseconds. Local time.
 */
export function formatDate(date: Date, pattern: string): string {
  let out = pattern
  const year = out.match(/y+/)
  if (year) {
    const digits = String(date.getFullYear())
    out = out.replace(year[0], digits.slice(Math.max(0, digits.length - year[0].length)))
  }
  const fields: [string, number][] = [
    ['M+', date.getMonth() + 1],
    ['d+', date.getDate()],
    ['h+', date.getHours()],
    ['m+', date.getMinutes()],
    ['s+', date.getSeconds()],
    ['q+', Math.floor((date.getMonth() + 3) / 3)],
    ['S', date.getMilliseconds()],
  ]
  for (const [rule, value] of fields) {
    const run = out.match(new RegExp(rule))
    if (!run) continue
    const text = run[0].length === 1 ? String(value) : String(value).padStart(2, '0')
    out = out.replace(run[0], text)
  }
  return out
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
