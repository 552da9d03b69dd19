/*
 * Fixes the random draw behind an order number so that two bookings in one second meet the same
 * digits, then checks that the second booking still succeeds under a number of its own. Each
 * booking takes a new time, and the mock chooses its digits by its call count, which is cleared
 * before each pair.
 */
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { bookingOf, daysAhead, placeBooking, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'

let server: TestServer
let customer: SignedIn
let techIds: number[]

beforeAll(async () => {
  server = await testServer()
  customer = await signIn(server, '13800009201')
  techIds = (
    server.app.db
      .prepare('SELECT t.tech_id FROM technicians t JOIN tech_projects tp ON tp.tech_id = t.tech_id WHERE tp.project_id = 1 AND t.is_service <> 2 ORDER BY t.tech_id')
      .all() as { tech_id: number }[]
  ).map((row) => row.tech_id)
})
afterAll(() => server.close())
afterEach(() => vi.restoreAllMocks())

let booked = 0
function book(techId: number) {
  // Bookings 0 to 3 use days 2 to 5 at hour 10, and booking 4 returns to day 2 at hour 12, so
  // repeated attempts never ask for the same time.
  const at = daysAhead(2 + (booked % 4), 10 + 2 * Math.floor(booked / 4))
  booked++
  return placeBooking(server, customer, bookingOf(customer, techId, at))
}

describe('order numbers', () => {
  it('draws again when the random part meets a number already given in the same second', async () => {
    // Every draw gives 7 until the third, which gives 8.
    const draws = vi.spyOn(crypto, 'randomInt').mockImplementation((() => (draws.mock.calls.length >= 3 ? 8 : 7)) as unknown as typeof crypto.randomInt)
    // Two bookings within one second share the stamp; a pair split by a second boundary is tried again.
    for (let attempt = 0; attempt < 5; attempt++) {
      // Counting from zero again, the first booking draws 7; the second draws 7, finds it taken
      // and gets 8 on the third call.
      draws.mockClear()
      const first = await book(techIds[0])
      const second = await book(techIds[1])
      expect(first.body).toMatchObject({ code: 200 })
      expect(second.body).toMatchObject({ code: 200 })
      const [a, b] = [first.body.data.order_no, second.body.data.order_no]
      expect(a).not.toBe(b)
      if (a.slice(0, -6) !== b.slice(0, -6)) continue
      expect(a.endsWith('000007')).toBe(true)
      expect(b.endsWith('000008')).toBe(true)
      return
    }
    throw new Error('no two bookings fell within one second')
  })
})
