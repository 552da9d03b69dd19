/*
 * Pins the clock to one instant and checks the text a last-active moment turns into, from one
 * minute up to days. The cases sit on both sides of each unit's limit, then vary how the moment is
 * written: zoned text, digits, a number, or no usable value.
 */
import { describe, expect, it } from 'vitest'
import { getTime } from './activityTime'

const now = Date.parse('2026-12-23T20:00:00+08:00')
const ago = (ms: number) => new Date(now - ms).toISOString()

describe('activity time', () => {
  it.each([
    ['30 seconds', 30_000, '1分钟'],
    ['exactly a minute', 60_000, '1分钟'],
    ['61 seconds', 61_000, '1分钟'],
    ['59 minutes 59 seconds', 3_599_000, '59分钟'],
    ['exactly an hour', 3_600_000, '60分钟'],
    ['90 minutes', 90 * 60_000, '1小时'],
    ['exactly a day', 86_400_000, '24小时'],
    ['25 hours', 25 * 3_600_000, '1天'],
    ['49 hours', 49 * 3_600_000, '2天'],
    ['a moment ahead of this clock', -120_000, '1分钟'],
  ])('%s ago reads %s', (_name, elapsed, text) => {
    expect(getTime(ago(elapsed), now)).toBe(text)
  })

  it('reads the zone the server sends, whatever zone the phone is in', () => {
    // 19:00 in China is 11:00 UTC: an hour before now, not nine.
    expect(getTime('2026-12-23T18:59:00+08:00', now)).toBe('1小时')
    // Both texts name one instant, 61 minutes before now. At exactly 60 the strict comparison
    // would still read 60分钟.
    expect(getTime('2026-12-23T10:59:00Z', now)).toBe('1小时')
  })

  it('takes milliseconds as numbers or digits, and gives nothing for no moment', () => {
    expect(getTime(now - 2 * 3_600_000 - 1, now)).toBe('2小时')
    expect(getTime(String(now - 3 * 86_400_000 - 1), now)).toBe('3天')
    for (const none of ['', 'yesterday', null, undefined, {}, Number.NaN]) expect(getTime(none, now)).toBe('')
  })
})
