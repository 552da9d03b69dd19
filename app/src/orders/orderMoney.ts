import type { OrderRecord } from '@contract/orders'

/** A decimal text or number as a number; anything unreadable counts as 0. */
function amount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim())
  return Number.isFinite(n) ? n : 0
}

/**
 * What the order costs in all: item, travel fee and every extension, less the coupon; to the fen,
 * since sums of decimal amounts in floating point would show as "￥208.20000000000002".
 */
export function orderTotal(order: Pick<OrderRecord, 'project_price' | 'road_price' | 'coupon_money' | 'delayed'>): number {
  const extensions = (Array.isArray(order.delayed) ? order.delayed : []).reduce((sum, d) => sum + amount(d?.price), 0)
  return Math.round((extensions + amount(order.project_price) + amount(order.road_price) - amount(order.coupon_money)) * 100) / 100
}

/** Add time: 2 a half extension, 1 a whole one. */
export type ClockChoice = 1 | 2

export interface Extension {
  clock: ClockChoice
  /** In the item's own unit, half of it for a half extension (45 gives 22.5). */
  duration: number
  /** Yuan: a half is rounded up to a whole yuan (199 gives 100). */
  price: number
}

export function extensionOf(order: Pick<OrderRecord, 'project_time' | 'project_price'>, clock: ClockChoice): Extension {
  const time = amount(order.project_time)
  const price = amount(order.project_price)
  return clock === 2 ? { clock, duration: time / 2, price: Math.ceil(price / 2) } : { clock, duration: time, price }
}
