import type { ServerSettings } from './settings.js'

/**
 * The server's clock for bookings and payments. Normally the machine's; a sandbox may set the
 * moment it starts at (`LUMENO_CLOCK`), from which it runs on at the machine's pace, so a journey
 * can book "at 23:30" at any hour of the day.
 */
export type Clock = () => Date

const clocks = new WeakMap<ServerSettings, Clock>()

/** One clock per server: the first call, at start-up, fixes the offset every later call shares. */
export function serverClock(settings: ServerSettings): Clock {
  let clock = clocks.get(settings)
  if (!clock) {
    const offset = settings.sandbox && settings.clockStart !== null ? settings.clockStart - Date.now() : 0
    clock = () => new Date(Date.now() + offset)
    clocks.set(settings, clock)
  }
  return clock
}
