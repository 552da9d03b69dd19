/**
 * After booking: the steps an order went through, from the server's own order log, and the
 * change of its booked time. Added beside the product's original order endpoints.
 */

/** What a step of the order log records; '' for steps logged before kinds were kept. */
export type OrderStepKind =
  | 'placed'
  | 'paid'
  | 'accepted'
  | 'time_changed'
  | 'departed'
  | 'serving'
  | 'extended'
  | 'served'
  | 'evaluated'
  | 'completed'
  | 'cancelled'
  | 'lapsed'
  | 'refund_asked'
  | 'refund_withdrawn'
  | 'refund_escalated'
  | 'refund_decided'
  | 'refunded'
  | 'deleted'
  | 'status'

/** The step's title as the order detail shows it. */
export const ORDER_STEP_TITLES: Record<OrderStepKind, string> = {
  placed: '已下单',
  paid: '已支付',
  accepted: '技师已接单',
  time_changed: '已修改时间',
  departed: '技师已出发',
  serving: '服务中',
  extended: '已加钟',
  served: '服务完成',
  evaluated: '已评价',
  completed: '已完成',
  cancelled: '已取消',
  lapsed: '超时取消',
  refund_asked: '申请退款',
  refund_withdrawn: '已撤回退款',
  refund_escalated: '客服处理中',
  refund_decided: '客服已处理',
  refunded: '已退款',
  deleted: '已删除',
  status: '状态变更',
}

/** One step of an order, oldest first. */
export interface OrderStep {
  kind: OrderStepKind | ''
  /** China time, "yyyy-MM-dd hh:mm:ss". */
  time: string
  content: string
}

/** Whether the booked time may be changed now, and why not. */
export interface TimeChangeState {
  allowed: boolean
  /** Empty when allowed. */
  refusal: string
  /** Changes left for this order. */
  left: number
  /** The booked start, ms since the epoch. */
  subscribe_ms: number
}

/** The answer of `order_steps`. */
export interface OrderProgress {
  steps: OrderStep[]
  time_change: TimeChangeState
}

/** The answer of `change_time`. */
export interface TimeChanged {
  order_no: string
  subscribe_time: string
  subscribe_ms: number
  left: number
}

/** Statuses in which the booked time may still be changed: paid, not yet under way. */
export const TIME_CHANGEABLE_STATUSES = [1, 2] as const

export const timeChangeCutoffMessage = (hours: number) => `距服务开始不足${hours}小时，无法修改时间`
export const timeChangesUsedMessage = (max: number) => `每个订单最多修改${max}次时间`
export const TIME_CHANGE_FEE_MESSAGE = '所选时段的路费与已付路费不同，请选择同一路费时段'
export const TIME_CHANGE_SAME_MESSAGE = '请选择与当前预约不同的时间'
