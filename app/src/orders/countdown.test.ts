/*
 * Checks how server times are read and how the payment countdown runs, without real time passing.
 * The countdown gets a hand-moved clock and fake timers, so a test decides when a tick or the
 * final wait happens and can see whether either is still pending.
 */
import { describe, expect, it, vi } from 'vitest'
import { countdownText, createCountdown, LAPSE_MARGIN_MS, PAYMENT_WINDOW_MS, serverTimeMs } from './countdown'

/** "2026-12-23 10:00:00" on China's clock is 02:00 UTC. */
const PLACED = '2026-12-23 10:00:00'
const PLACED_MS = Date.UTC(2026, 11, 23, 2, 0, 0)

describe('server date-time texts', () => {
  // Month 13 fits the pattern and is turned away by the range check; Date.UTC alone would roll it
  // over into the next year. toBe compares with Object.is, so NaN matches NaN.
  it.each([
    [PLACED, PLACED_MS],
    ['2026-12-23T10:00:00', PLACED_MS],
    ['2026-12-23 10:00', PLACED_MS],
    ['2026-1-3 08:05:09', Date.UTC(2026, 0, 3, 0, 5, 9)],
    ['2026-12-23', NaN],
    ['2026/12/23 10:00:00', NaN],
    ['2026-13-01 10:00:00', NaN],
    ['', NaN],
    [null, NaN],
  ])('%s', (text, expected) => {
    expect(serverTimeMs(text)).toBe(expected)
  })
})

describe('the payment countdown', () => {
  function run(startAt: number, addTime: unknown = PLACED) {
    let now = startAt
    let tick: (() => void) | null = null
    let wait: { fn: () => void; ms: number } | null = null
    const shown: string[] = []
    const expired = vi.fn()
    const clearInterval = vi.fn(() => (tick = null))
    const countdown = createCountdown({
      show: (t) => shown.push(t),
      expired,
      now: () => now,
      // The handle must not be null, since the countdown takes null to mean that no timer runs.
      setInterval: (fn) => ((tick = fn), 'timer'),
      clearInterval,
      setTimeout: (fn, ms) => ((wait = { fn, ms }), 'wait'),
      clearTimeout: () => (wait = null),
    })
    countdown.start(addTime)
    return {
      countdown,
      shown,
      expired,
      clearInterval,
      running: () => tick !== null,
      waiting: () => wait,
      // Moves the clock first and then ticks once, however large the step; after the timer is
      // cleared only the clock moves.
      advance(ms: number) {
        now += ms
        tick?.()
      },
    }
  }

  it('shows minutes and seconds in two digits each', () => {
    const left = 3 * 60_000 + 5_000
    const c = run(PLACED_MS + PAYMENT_WINDOW_MS - left)
    expect(c.shown).toEqual(['等待03分05秒自动关闭'])
    c.advance(1000)
    expect(c.shown.at(-1)).toBe('等待03分04秒自动关闭')
    // Part seconds are cut off: 899,999 ms counts as 899 s, which is 14 minutes 59.
    expect(countdownText(14 * 60_000 + 59_999)).toBe('等待14分59秒自动关闭')
  })

  it('ends at one second left: "订单已过期", the timer stopped, the end reported once the deadline has passed', () => {
    // With 3000 ms left, the first tick sees 2000 and goes on; the second sees 1000 and ends the
    // countdown.
    const c = run(PLACED_MS + PAYMENT_WINDOW_MS - 3000)
    c.advance(1000)
    expect(c.expired).not.toHaveBeenCalled()
    c.advance(1000)
    expect(c.shown.at(-1)).toBe('订单已过期')
    expect(c.running()).toBe(false)
    // The server lets the order lapse at its deadline, a second from now: the reload waits for it.
    expect(c.expired).not.toHaveBeenCalled()
    expect(c.waiting()?.ms).toBe(1000 + LAPSE_MARGIN_MS)
    c.waiting()!.fn()
    expect(c.expired).toHaveBeenCalledTimes(1)
    c.advance(1000)
    expect(c.expired).toHaveBeenCalledTimes(1)
  })

  it('a screen closed while the end is awaited reads nothing again', () => {
    // The tick finds 500 ms left, so the interval is already gone and only the final wait remains
    // for stop to cancel.
    const c = run(PLACED_MS + PAYMENT_WINDOW_MS - 1500)
    c.advance(1000)
    expect(c.waiting()).not.toBeNull()
    c.countdown.stop()
    expect(c.waiting()).toBeNull()
    expect(c.expired).not.toHaveBeenCalled()
  })

  it.each([
    ['placed 20 minutes ago', PLACED, PLACED_MS + 20 * 60_000],
    ['a creation time that cannot be read', 'yesterday', PLACED_MS],
    // The reload at the end of a countdown may come just before the server lets the order lapse.
    ['one second left', PLACED, PLACED_MS + PAYMENT_WINDOW_MS - 1000],
    ['half a second left', PLACED, PLACED_MS + PAYMENT_WINDOW_MS - 500],
  ])('%s: "订单已过期" and no timer', (_name, addTime, now) => {
    // An unreadable time makes the time left NaN, which is not greater than 1000 and so takes the
    // same path as a lapsed order.
    const c = run(now, addTime)
    expect(c.shown).toEqual(['订单已过期'])
    expect(c.running()).toBe(false)
    expect(c.expired).not.toHaveBeenCalled()
  })

  it('keeps one timer: a restart clears the running one, and stop clears it', () => {
    const c = run(PLACED_MS)
    c.countdown.start(PLACED)
    // The first start had nothing to clear, so this one call belongs to the restart.
    expect(c.clearInterval).toHaveBeenCalledTimes(1)
    c.countdown.stop()
    expect(c.clearInterval).toHaveBeenCalledTimes(2)
    expect(c.running()).toBe(false)
  })
})
