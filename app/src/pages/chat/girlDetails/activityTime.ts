const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

/** The moment of `update_time`: ISO text with its zone as the server sends it, or milliseconds. */
export function activityMoment(updateTime: unknown): number | null {
  if (typeof updateTime === 'number') return Number.isFinite(updateTime) ? updateTime : null
  if (typeof updateTime !== 'string' || updateTime.trim() === '') return null
  const text = updateTime.trim()
  const ms = /^\d+$/.test(text) ? Number(text) : Date.parse(text)
  return Number.isFinite(ms) ? ms : null
}

/**
 * How long ago the user was active: whole days, else whole hours, else whole minutes, and at
 * least "1分钟" (also for a moment a little ahead of this phone's clock). Empty without a moment.
 */
export function getTime(updateTime: unknown, now = Date.now()): string {
  const moment = activityMoment(updateTime)
  if (moment === null) return ''
  const elapsed = now - moment
  if (elapsed > DAY) return `${Math.floor(elapsed / DAY)}天`
  if (elapsed > HOUR) return `${Math.floor(elapsed / HOUR)}小时`
  if (elapsed > MINUTE) return `${Math.floor(elapsed / MINUTE)}分钟`
  return '1分钟'
}
