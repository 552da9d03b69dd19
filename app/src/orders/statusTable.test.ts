/*
 * Keeps a second, hand-written copy of the status table in plain texts and compares each row with
 * what the lookup returns, so a changed label, note or button order has to be changed in both
 * places. Further cases cover codes outside the table and the actions behind the buttons, which
 * the texts alone do not tell. The statuses that can be booked again are checked against the
 * shared contract instead of a list of their own.
 */
import { describe, expect, it } from 'vitest'
import { orderStatus, orderStatusCodes, type OrderStatus } from './statusTable'
import { BOOK_AGAIN_STATUSES } from '@contract/addresses'

const texts = (buttons: OrderStatus['detailButtons']) => buttons.map((x) => x.text)
/**
 * A countdown note carries no text, so it is reduced to a fixed word that fits the table's note
 * column.
 */
const noteText = (s: OrderStatus) => (s.note === null ? null : 'countdown' in s.note ? 'countdown' : s.note.text)

// code, list label, detail heading, detail note, body, detail buttons, list buttons
const table: [number, string, string, string, 'order' | 'refund', string[], string[]][] = [
  [0, '等待付款', '待付款', 'countdown', 'order', ['取消订单', '立即支付'], ['立即支付']],
  [1, '已付款，待服务', '已付款', '等待技师主动联系您上门服务', 'order', ['申请退款'], ['查看详情']],
  [2, '预约成功', '已付款', '等待技师主动联系您上门服务', 'order', ['申请退款'], ['查看详情']],
  [3, '服务中', '服务中', '技师已到达，服务还有39分钟结束', 'order', ['申请加钟'], ['申请加钟']],
  [4, '待评论', '已完成', '请根据服务状况给予评价，感谢您的信任', 'order', ['去评价', '再次预约', '再来一单'], ['去评价', '再次预约', '再来一单']],
  [5, '取消订单', '订单已取消', '本次订单已取消，去看看别的服务吧', 'order', ['删除订单', '再次预约', '再来一单'], ['再次预约', '再来一单']],
  [6, '已完成', '已完成', '请根据服务状况给予评价，感谢您的信任', 'order', ['再次预约', '再来一单'], ['再次预约', '再来一单']],
  [7, '已退款', '退款成功', '去看看其它服务吧', 'refund', ['删除订单', '再次预约', '再来一单'], ['再次预约', '再来一单']],
  [8, '退款中', '待退款', '去看看其它服务吧', 'refund', ['联系客服', '取消退款'], ['再来一单']],
  [10, '技师未接单', '技师未接单，订单已退款', '去看看其它服务吧', 'order', ['删除订单', '再次预约', '再来一单'], ['再次预约', '再来一单']],
  [11, '', '已提交客服处理', '客服将在23小时22分钟22秒内进行处理', 'refund', ['联系客服', '取消退款'], []],
  [12, '', '客服已处理完成', '经双方协商，退款将在1-3个工作日退回', 'refund', ['联系客服'], []],
  [13, '技师已出发', '技师已出发', '技师已在路上，您的服务马上开始', 'order', ['申请退款'], ['查看详情']],
]

describe('order status table', () => {
  it('holds exactly the known codes', () => {
    // The order counts too: JavaScript lists integer keys ascending, so the rows above must stay
    // ascending, 10 after 8.
    expect(orderStatusCodes).toEqual(table.map((row) => row[0]))
  })

  it.each(table)('status %i', (code, listLabel, heading, note, body, detail, list) => {
    for (const sent of [code, String(code)]) {
      const s = orderStatus(sent)
      expect(s.code).toBe(code)
      expect([s.listLabel, s.heading, noteText(s), s.body]).toEqual([listLabel, heading, note, body])
      expect(texts(s.detailButtons)).toEqual(detail)
      expect(texts(s.listButtons)).toEqual(list)
    }
  })

  // 9 is the gap inside the table and 14 the first code past its end. The blank texts matter
  // because Number('') is 0, which would turn a missing code into an order waiting for payment.
  it.each([9, 14, 99, -1, 1.5, '', ' ', 'abc', '3a', null, undefined, {}])('an unknown code %j shows the order body only', (code) => {
    const s = orderStatus(code)
    expect(s).toMatchObject({ code: null, listLabel: '', heading: '', note: null, body: 'order' })
    expect(s.detailButtons).toEqual([])
    expect(s.listButtons).toEqual([])
  })

  it('tells the two refund buttons apart: status 13 asks for confirmation first', () => {
    // Both buttons read "申请退款", so the text table would still pass if the two were swapped.
    expect(orderStatus(1).detailButtons[0].action).toBe('refund')
    expect(orderStatus(2).detailButtons[0].action).toBe('refund')
    expect(orderStatus(13).detailButtons[0].action).toBe('refundConfirm')
  })

  it('gives the list its own actions: pay, order again, and plain taps on the card', () => {
    const actions = (code: number) => orderStatus(code).listButtons.map((x) => x.action)
    expect(actions(0)).toEqual(['pay'])
    for (const code of [4, 5, 6, 7, 8, 10]) expect(actions(code)).toContain('again')
    expect(actions(1)).toEqual(['detail'])
    expect(actions(3)).toEqual(['addTime'])
    expect(actions(4)).toEqual(['evaluate', 'bookAgain', 'again'])
  })

  it('offers "再次预约" on the list and the detail for exactly the statuses the server books again', () => {
    const offering = (buttons: (s: OrderStatus) => OrderStatus['listButtons']) =>
      orderStatusCodes.filter((code) => buttons(orderStatus(code)).some((x) => x.action === 'bookAgain'))
    // The codes come out ascending and toEqual compares order, so the contract's list has to be 4,
    // 5, 6, 7, 10 in just that order.
    expect(offering((s) => s.listButtons)).toEqual(BOOK_AGAIN_STATUSES)
    expect(offering((s) => s.detailButtons)).toEqual(BOOK_AGAIN_STATUSES)
  })
})
