/**
 * The order status codes, stated once: what the order list and the order detail show for each
 * code, and which buttons they offer. Screens look a code up here instead of testing codes.
 */

/** What a button does; each screen maps the actions it offers to its own handlers. */
export type OrderAction =
  | 'cancel'
  | 'pay'
  | 'refund'
  /** Refund after a confirmation: the technician has already set off. */
  | 'refundConfirm'
  | 'addTime'
  | 'evaluate'
  | 'delete'
  | 'again'
  /** The same item with the same technician, the order's contact filled in. */
  | 'bookAgain'
  | 'customerService'
  | 'withdrawRefund'
  | 'detail'

export interface OrderButton {
  text: string
  action: OrderAction
}

/** The detail's note under the heading: a fixed text, or the live payment countdown. */
export type OrderNote = { text: string } | { countdown: true }

/** Which body the detail shows: technician, prices, address and order data, or refund data and progress. */
export type OrderBody = 'order' | 'refund'

export interface OrderStatus {
  /** The code, or null for a code the table does not hold. */
  code: number | null
  /** Status label of the list card; empty for none. */
  listLabel: string
  /** Heading of the detail; empty for none. */
  heading: string
  note: OrderNote | null
  body: OrderBody
  /** Left to right. */
  detailButtons: readonly OrderButton[]
  /** Left to right. */
  listButtons: readonly OrderButton[]
}

const b = (text: string, action: OrderAction): OrderButton => ({ text, action })
const text = (t: string): OrderNote => ({ text: t })

const cancel = b('取消订单', 'cancel')
const pay = b('立即支付', 'pay')
const refund = b('申请退款', 'refund')
const refundConfirm = b('申请退款', 'refundConfirm')
const addTime = b('申请加钟', 'addTime')
const evaluate = b('去评价', 'evaluate')
const remove = b('删除订单', 'delete')
const again = b('再来一单', 'again')
const bookAgain = b('再次预约', 'bookAgain')
const customerService = b('联系客服', 'customerService')
const withdrawRefund = b('取消退款', 'withdrawRefund')
const detail = b('查看详情', 'detail')

const waitForTechnician = text('等待技师主动联系您上门服务')
const pleaseEvaluate = text('请根据服务状况给予评价，感谢您的信任')
const lookElsewhere = text('去看看其它服务吧')

type Row = Omit<OrderStatus, 'code'>

const rows: Record<number, Row> = {
  0: { listLabel: '等待付款', heading: '待付款', note: { countdown: true }, body: 'order', detailButtons: [cancel, pay], listButtons: [pay] },
  1: { listLabel: '已付款，待服务', heading: '已付款', note: waitForTechnician, body: 'order', detailButtons: [refund], listButtons: [detail] },
  2: { listLabel: '预约成功', heading: '已付款', note: waitForTechnician, body: 'order', detailButtons: [refund], listButtons: [detail] },
  3: { listLabel: '服务中', heading: '服务中', note: text('技师已到达，服务还有39分钟结束'), body: 'order', detailButtons: [addTime], listButtons: [addTime] },
  4: { listLabel: '待评论', heading: '已完成', note: pleaseEvaluate, body: 'order', detailButtons: [evaluate, bookAgain, again], listButtons: [evaluate, bookAgain, again] },
  5: { listLabel: '取消订单', heading: '订单已取消', note: text('本次订单已取消，去看看别的服务吧'), body: 'order', detailButtons: [remove, bookAgain, again], listButtons: [bookAgain, again] },
  6: { listLabel: '已完成', heading: '已完成', note: pleaseEvaluate, body: 'order', detailButtons: [bookAgain, again], listButtons: [bookAgain, again] },
  7: { listLabel: '已退款', heading: '退款成功', note: lookElsewhere, body: 'refund', detailButtons: [remove, bookAgain, again], listButtons: [bookAgain, again] },
  8: { listLabel: '退款中', heading: '待退款', note: lookElsewhere, body: 'refund', detailButtons: [customerService, withdrawRefund], listButtons: [again] },
  10: { listLabel: '技师未接单', heading: '技师未接单，订单已退款', note: lookElsewhere, body: 'order', detailButtons: [remove, bookAgain, again], listButtons: [bookAgain, again] },
  11: { listLabel: '', heading: '已提交客服处理', note: text('客服将在23小时22分钟22秒内进行处理'), body: 'refund', detailButtons: [customerService, withdrawRefund], listButtons: [] },
  12: { listLabel: '', heading: '客服已处理完成', note: text('经双方协商，退款将在1-3个工作日退回'), body: 'refund', detailButtons: [customerService], listButtons: [] },
  13: { listLabel: '技师已出发', heading: '技师已出发', note: text('技师已在路上，您的服务马上开始'), body: 'order', detailButtons: [refundConfirm], listButtons: [detail] },
}

/** Any code the table does not hold: the order body and nothing else. */
const unknown: OrderStatus = { code: null, listLabel: '', heading: '', note: null, body: 'order', detailButtons: [], listButtons: [] }

/** The codes the table holds, ascending. */
export const orderStatusCodes: readonly number[] = Object.keys(rows).map(Number)

/** The row of a status code; the server may send it as a number or a numeric text. */
export function orderStatus(code: unknown): OrderStatus {
  const n = typeof code === 'number' ? code : typeof code === 'string' && /^\s*\d+\s*$/.test(code) ? Number(code) : NaN
  const row = Number.isInteger(n) ? rows[n] : undefined
  return row ? { code: n, ...row } : unknown
}
