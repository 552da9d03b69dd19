/*
 * Asks one in-process server for the spring campaign page at different pretended moments and
 * checks the dates it prints. The server is started once, on the real clock, and shared by all the
 * tests. Each test then fakes the date for itself, and the real clock comes back after it, so no
 * pretended date reaches the next test or the closing of the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { testServer, type TestServer } from '../testSupport.js'

let server: TestServer
beforeAll(async () => {
  server = await testServer()
})
afterAll(() => server.close())
afterEach(() => vi.useRealTimers())

describe('the spring campaign page', () => {
  // Its period runs from the first of the month to the end of the next, on China's clock.
  it.each([
    ['in mid-January', '2026-01-15T10:00:00+08:00', '1月1日 — 2月28日'],
    ['on the first, just after midnight in China (still the month before in UTC)', '2026-02-01T00:10:00+08:00', '2月1日 — 3月31日'],
    ['on the last evening of a month in China', '2026-04-30T23:50:00+08:00', '4月1日 — 5月31日'],
    ['in December, into the new year', '2025-12-20T09:00:00+08:00', '12月1日 — 1月31日'],
    ['in a leap year', '2028-01-05T09:00:00+08:00', '1月1日 — 2月29日'],
  ])('%s (%s) shows a campaign that is on, %s', async (_case, now, period) => {
    // Only Date is faked. Timers stay real, so nothing awaited during the request can hang on a
    // clock that no one advances.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(now))
    const page = await server.app.inject('/web/activity/spring.html')
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(`<p>活动时间：${period}</p>`)
  })

  it('is written for the day it is asked on, not the day the server started', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-06-10T12:00:00+08:00'))
    expect((await server.app.inject('/web/activity/spring.html')).body).toContain('活动时间：6月1日 — 7月31日')
    vi.setSystemTime(new Date('2026-07-01T12:00:00+08:00'))
    expect((await server.app.inject('/web/activity/spring.html')).body).toContain('活动时间：7月1日 — 8月31日')
  })
})
