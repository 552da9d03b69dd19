/*
 * Runs the limits built from the default settings through simulated time: the sends and greetings
 * pass their own `now`, so ten minutes go by without waiting. Each test makes a fresh limiter, so
 * buckets start full and nobody has been greeted. A plain object serves as the socket, since the
 * limiter uses it only as a key.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../../settings.js'
import { SendLimits } from './sendLimits.js'

const defaults = loadSettings()

describe('the default send limits', () => {
  it('never hold back a fast typist who also sends nine pictures at once and gives gifts, for ten minutes', () => {
    const limits = new SendLimits(defaults)
    const tab = {}
    const refused: number[] = []
    for (let t = 0; t < 600_000; t += 500) {
      // A message every half second, nine pictures at the top of each minute, a gift every two seconds.
      const sends = 1 + (t % 60_000 === 0 ? 9 : 0)
      for (let i = 0; i < sends; i++) if (!limits.allowSend('u1', tab, t)) refused.push(t)
      // A null socket draws on the user's bucket alone, the one these gifts share with the tab's
      // messages.
      if (t % 2000 === 0 && !limits.allowSend('u1', null, t)) refused.push(t)
    }
    expect(refused).toEqual([])
    expect(limits.flooding(tab)).toBe(false)
  })

  it('refuse a burst past the socket\'s allowance, and refill at the steady rate', () => {
    const limits = new SendLimits(defaults)
    const tab = {}
    const burst = Array.from({ length: defaults.imSocketBurst + 5 }, () => limits.allowSend('u1', tab, 0))
    expect(burst.filter(Boolean)).toHaveLength(defaults.imSocketBurst)
    expect(limits.allowSend('u1', tab, 1)).toBe(false)
    // The refused sends took nothing, so one token is back after this wait: at 3 per second, 334
    // ms refills 1.002.
    expect(limits.allowSend('u1', tab, Math.ceil(1000 / defaults.imSocketPerSecond))).toBe(true)
  })

  it('let a user greet ten new people in a minute, not eleven, and more once the minute has passed', () => {
    const limits = new SendLimits(defaults)
    const greeted = Array.from({ length: defaults.imNewPeersPerMinute + 1 }, (_, i) => limits.allowPeer('u1', `u${100 + i}`, false, i * 1000))
    expect(greeted.filter(Boolean)).toHaveLength(defaults.imNewPeersPerMinute)
    expect(greeted.at(-1)).toBe(false)
    // A second message to someone just greeted is no new conversation.
    expect(limits.allowPeer('u1', 'u100', false, 30_000)).toBe(true)
    // The greetings made in the first ten seconds are over a minute old here, so they are dropped
    // before the count.
    expect(limits.allowPeer('u1', 'u200', false, 70_000)).toBe(true)
  })
})
