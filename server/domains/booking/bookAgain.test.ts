/*
 * Checks who may book an earlier order again, from which statuses, and what the answer fills in.
 * Orders are placed through the booking route and then moved to the wanted status, so the tests
 * share one server, one technician and a running counter that keeps their times apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BOOK_AGAIN_REFUSED, BOOK_AGAIN_STATUSES, type BookAgain } from '../../../contract/addresses.js'
import { ResultCode } from '../../../contract/envelope.js'
import { bookableTech, bookingOf, daysAhead, get, placeBooking, setOrderStatus, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'

let server: TestServer
let alice: SignedIn
let bob: SignedIn
let techId = 0

beforeAll(async () => {
  server = await testServer()
  alice = await signIn(server, '13800005101')
  bob = await signIn(server, '13800005102')
  techId = bookableTech(server)
})
afterAll(() => server.close())

let booked = 0
/**
 * Arguments are evaluated left to right, so the day uses the counter before it grows: the first
 * order is two days ahead at 8:00, the tenth at 17:00, the eleventh three days ahead at 8:00. An
 * overlap would be refused or would replace an unpaid order.
 */
async function orderAt(status: number): Promise<string> {
  // Each order an hour of its own, all in the day time.
  const at = daysAhead(2 + Math.floor(booked / 10), 8 + (booked++ % 10))
  const placed = await placeBooking(server, alice, bookingOf(alice, techId, at, { address: '人民广场' }))
  expect(placed.body, placed.body.msg).toMatchObject({ code: 200 })
  const orderNo = placed.body.data.order_no
  // A new order already stands at 0, so that status needs no change.
  if (status !== 0) await setOrderStatus(server, orderNo, status)
  return orderNo
}

const bookAgain = (as: SignedIn, orderNo: string) => get<BookAgain>(server, '/api/v1/book_again', { user_id: as.user.user_id, order_no: orderNo }, as.cookie)

describe('book_again', () => {
  it.each(BOOK_AGAIN_STATUSES)('an order at %i answers its item, technician and contact', async (status) => {
    const answer = await bookAgain(alice, await orderAt(status))
    expect(answer.body.code).toBe(200)
    expect(answer.body.data).toEqual({
      project_id: 1,
      tech: { tech_id: techId, nickname: expect.any(String), work_head: expect.any(String), sex: expect.any(Number) },
      contact: { name: '李女士', mobile: '13812345678', sex: 2, address: '人民广场', doorplate: '5号楼608室' },
    })
  })

  it.each([0, 1, 2, 3, 8, 11, 12, 13])('an order at %i may not be booked again', async (status) => {
    expect((await bookAgain(alice, await orderAt(status))).body).toMatchObject({ code: ResultCode.CONFLICT, msg: BOOK_AGAIN_REFUSED })
  })

  it("another customer's order, or a deleted one, is answered as missing", async () => {
    // Status 6 may be booked again, so the refusals below come from ownership and deletion, not
    // from the status.
    const orderNo = await orderAt(6)
    expect((await bookAgain(bob, orderNo)).body).toMatchObject({ code: ResultCode.NOT_FOUND, msg: '订单不存在' })
    server.app.db.prepare('UPDATE orders SET deleted = 1 WHERE order_no = ?').run(orderNo)
    expect((await bookAgain(alice, orderNo)).body.code).toBe(ResultCode.NOT_FOUND)
  })

  it('an item the technician no longer offers is refused', async () => {
    const orderNo = await orderAt(6)
    const { project_id } = server.app.db.prepare('SELECT project_id FROM orders WHERE order_no = ?').get(orderNo) as { project_id: number }
    // Moves the order to the highest item id this technician lacks, leaving order, status and
    // customer valid.
    server.app.db.prepare('UPDATE orders SET project_id = (SELECT MAX(id) FROM projects WHERE id NOT IN (SELECT project_id FROM tech_projects WHERE tech_id = ?)) WHERE order_no = ?').run(techId, orderNo)
    // Shows the order began with an item that was offered.
    expect(project_id).toBe(1)
    expect((await bookAgain(alice, orderNo)).body).toMatchObject({ code: ResultCode.CONFLICT, msg: '该技师已不再提供此服务项目' })
  })
})
