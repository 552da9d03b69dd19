import { BOOKING_UTC_OFFSET_MINUTES } from '@contract/bookingClock'

/** An unpaid order is held this long after it was placed; then it lapses. */
export const PAYMENT_WINDOW_MS = 15 * 60_000
export const EXPIRED_TEXT = '订单已过期'

/**
 * The instant of a server date-time text "yyyy-MM-dd hh:mm:ss" (seconds optional, "T" allowed),
 * read on China's wall clock as the server writes it. Engines differ on such texts given to
 * `new Date`, so the fields are read one by one. NaN for anything else.
 */
export function serverTimeMs(text: unknown): number {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/.exec(String(text ?? ''))
  if (!m) return NaN
  const [year, month, day, hour, minute, second] = m.slice(1).map((f) => Number(f ?? 0))
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return NaN
  return Date.UTC(year, month - 1, day, hour, minute, second) - BOOKING_UTC_OFFSET_MINUTES * 60_000
}

/** "等待mm分ss秒自动关闭" for the time left, in whole seconds. */
export function countdownText(leftMs: number): string {
  const seconds = Math.max(0, Math.floor(leftMs / 1000))
  const mm = String(Math.floor(seconds / 60)).padStart(2, '0')
  const ss = String(seconds % 60).padStart(2, '0')
  return `等待${mm}分${ss}秒自动关闭`
}

export interface Countdown {
  /** Starts (or restarts) the countdown of an order placed at `addTime`. */
  start(addTime: unknown): void
  stop(): void
}

export interface CountdownParts {
  /** Receives each text to show. */
  show(text: string): void
  /** The deadline came while the countdown ran: the order should be read again. */
  expired(): void
  now?: () => number
  setInterval?: (fn: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
}

/**
 * The countdown ends with up to a second left, but the server lets the order lapse at its
 * deadline: the reload waits for the deadline and this much more, so that it reads the lapse.
 */
export const LAPSE_MARGIN_MS = 300

/**
 * The payment countdown of an unpaid order: at most one timer, ticking every second; at one
 * second or less it stops, shows "订单已过期" and reports the end once, when the deadline has
 * passed. An order with a second or less left (or with a creation time that cannot be read)
 * shows "订单已过期" and runs no timer.
 */
export function createCountdown(parts: CountdownParts): Countdown {
  const now = parts.now ?? Date.now
  const every = parts.setInterval ?? ((fn, ms) => setInterval(fn, ms))
  const clear = parts.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>))
  const after = parts.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
  const cancel = parts.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  let timer: unknown = null
  let lapse: unknown = null

  function stop(): void {
    if (timer !== null) clear(timer)
    if (lapse !== null) cancel(lapse)
    timer = null
    lapse = null
  }

  function start(addTime: unknown): void {
    stop()
    const deadline = serverTimeMs(addTime) + PAYMENT_WINDOW_MS
    const left = deadline - now()
    // The tick's own end: a reload in the last second finds the order not lapsed yet, and would
    // otherwise count "00秒" again and reload a second time.
    if (!(left > 1000)) {
      parts.show(EXPIRED_TEXT)
      return
    }
    parts.show(countdownText(left))
    timer = every(() => {
      const rest = deadline - now()
      if (rest <= 1000) {
        stop()
        parts.show(EXPIRED_TEXT)
        lapse = after(() => {
          lapse = null
          parts.expired()
        }, Math.max(0, rest) + LAPSE_MARGIN_MS)
        return
      }
      parts.show(countdownText(rest))
    }, 1000)
  }

  return { start, stop }
}
