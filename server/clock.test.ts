/*
 * Follows the sandbox's settable clock from its text form to the times stored in the database. The
 * first tests cover parsing, the sandbox condition and the offset in isolation; the last boots a
 * server at 23:30 in China and books, pays and cancels through it, so that a part reading the
 * machine's time instead would show. Nearly all of them use the same moment, 15:30 UTC on 6 May
 * 2026.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { serverClock } from './clock.js'
import { parseClockStart } from './clockStart.js'
import { loadSettings } from './settings.js'
import { get, post, signIn, testServer, testSettings } from './testSupport.js'

// Stubbed variables and a faked `Date` would otherwise leak into later tests, which load settings
// and compare against the real time.
afterEach(() => {
  vi.unstubAllEnvs()
  vi.useRealTimers()
})

describe('the clock setting', () => {
  // `Date.UTC` counts months from zero, so 4 is May. China is eight hours ahead: 00:00:30 on the
  // 7th there is 16:00:30 UTC on the 6th. Blank text means no set start and gives null rather than
  // an error.
  it.each([
    ['an offset', '2026-05-06T23:30:00+08:00', Date.UTC(2026, 4, 6, 15, 30)],
    ['UTC', '2026-05-06T15:30:00.000Z', Date.UTC(2026, 4, 6, 15, 30)],
    ['no offset: China\'s wall clock', '2026-05-06T23:30', Date.UTC(2026, 4, 6, 15, 30)],
    ['seconds and a space', '2026-05-07 00:00:30', Date.UTC(2026, 4, 6, 16, 0, 30)],
    ['nothing', '  ', null],
  ])('reads a moment with %s', (_name, text, ms) => {
    expect(parseClockStart(text)).toBe(ms)
  })

  // A date without a time, a day that does not exist, an hour past 23 and bare digits all throw,
  // and the error must name the variable.
  it.each(['tomorrow', '2026-05-06', '2026-02-30T10:00', '2026-05-06T24:30', '1778081400000'])('refuses "%s" at start-up', (text) => {
    expect(() => parseClockStart(text)).toThrow(/LUMENO_CLOCK/)
  })

  it('is honoured only with the sandbox on', () => {
    vi.stubEnv('LUMENO_CLOCK', '2026-05-06T23:30')
    expect(loadSettings().clockStart).toBe(Date.UTC(2026, 4, 6, 15, 30))
    vi.stubEnv('LUMENO_SANDBOX', '0')
    expect(loadSettings().clockStart).toBeNull()
    // These settings are built directly with a start moment still in them, so this checks that
    // `serverClock` itself ignores it when the sandbox is off. The second of tolerance covers the
    // gap between the two readings.
    const live = testSettings({ sandbox: false, clockStart: Date.UTC(2026, 4, 6, 15, 30) })
    expect(Math.abs(serverClock(live)().getTime() - Date.now())).toBeLessThan(1000)
  })

  it('starts at the set moment when the server boots and runs on from there', () => {
    // Only `Date` is faked, set years after the clock's start, so the offset is negative.
    // Advancing by 90 seconds must move the clock from 15:30:00 to 15:31:30.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2030, 0, 1) })
    const settings = testSettings({ clockStart: Date.UTC(2026, 4, 6, 15, 30) })
    const clock = serverClock(settings)
    expect(clock().toISOString()).toBe('2026-05-06T15:30:00.000Z')
    vi.advanceTimersByTime(90_000)
    expect(clock().toISOString()).toBe('2026-05-06T15:31:30.000Z')
    // One clock per server, whichever domain asks for it.
    expect(serverClock(settings)).toBe(clock)
  })

  it('is the clock of bookings and payments', async () => {
    const server = await testServer({ clockStart: Date.UTC(2026, 4, 6, 15, 30) }) // 23:30 in China
    try {
      const joy = await signIn(server, '13200001111')
      // Takes the lowest id that offers project 1 and has `is_service` 0, matching the project and
      // service filters of the list request below.
      const tech = server.app.db
        .prepare('SELECT t.tech_id FROM technicians t JOIN tech_projects tp ON tp.tech_id = t.tech_id WHERE tp.project_id = 1 AND t.is_service = 0 ORDER BY t.tech_id LIMIT 1')
        .get() as { tech_id: number }
      const listed = await get<{ tech_id: number; earliest: unknown }[]>(server, '/api/v1/technician_list', {
        user_id: '', project_option: 1, page: 1, limit: 50, lat1: '31.2285', lng1: '121.4782', distance: 30, choice: 0, service: '0', sex: '1,2',
      })
      // At 23:30 the earliest time falls past midnight, so it is 00:30 with day 1, the next day.
      expect(listed.body.data[0].earliest).toEqual({ day: 1, make: '00:30' })

      // Books that same slot: 16:30 UTC is 00:30 on the 7th in China. The total is 198 for the
      // project plus 100 for the road, with no coupon.
      const placed = await post<Record<string, string>>(
        server,
        '/api/v1/confirm_subscribe',
        {
          user_id: joy.user.user_id, name: '钱女士', mobile: '13812345678', sex: 2, address: '上海市黄浦区人民大道120号', doorplate: '1号楼101室',
          project_id: 1, tech_id: tech.tech_id, subscribe_time: Date.UTC(2026, 4, 6, 16, 30), remarks: '', money: '198.00', road_price: 100,
          coupon_id: 0, coupon_money: 0, pay: 0, total: 298,
        },
        { cookie: joy.cookie },
      )
      expect(placed.body.code).toBe(200)
      const order = await get<{ add_time: string; subscribe_time: string }>(server, '/api/v1/se_order', { order_no: placed.body.data.order_no, user_id: joy.user.user_id, tech_id: '' }, joy.cookie)
      // The seconds are left open because the clock has been running since the server booted.
      expect(order.body.data.add_time).toMatch(/^2026-05-06 23:30:\d\d$/)
      expect(order.body.data.subscribe_time).toBe('2026-05-07 00:30')

      // Cancelling fills `cancelled_at`, so the loop below can check a second payment time.
      await server.app.inject({ method: 'POST', url: `/sandbox/payments/${placed.body.data.prepayid}/cancel` })
      const payment = server.app.db.prepare('SELECT created_at, cancelled_at FROM payments WHERE prepayid = ?').get(placed.body.data.prepayid) as Record<string, number>
      for (const at of [payment.created_at, payment.cancelled_at]) {
        // Both columns hold epoch milliseconds and must lie within the first minute after the set
        // start.
        expect(at - Date.UTC(2026, 4, 6, 15, 30)).toBeGreaterThanOrEqual(0)
        expect(at - Date.UTC(2026, 4, 6, 15, 30)).toBeLessThan(60_000)
      }
    } finally {
      await server.close()
    }
  })
})
