/*
 * Checks an order's total and the length and price of an extension, with amounts given as numbers
 * or as text.
 */
import { describe, expect, it } from 'vitest'
import { extensionOf, orderTotal } from './orderMoney'

describe('order amounts', () => {
  it('adds every extension and the travel fee, less the coupon', () => {
    const order = { project_price: '199.00', road_price: '20', coupon_money: '10.00', delayed: [{ duration: 30, price: '30' }, { duration: 60, price: 60 }] }
    // 199 + 20 - 10 + 30 + 60 = 299; without the extensions 209 remains.
    expect(orderTotal(order)).toBe(299)
    expect(orderTotal({ ...order, delayed: null as never })).toBe(209)
  })

  it.each([
    [{ project_price: '128.30', road_price: '100.00', coupon_money: '20.10', delayed: [] }, 208.2],
    [{ project_price: '98.70', road_price: '50.00', coupon_money: '10.00', delayed: [{ duration: 22.5, price: '49.35' }] }, 188.05],
  ])('sums of amounts in fen carry no float noise: %o is %s', (order, total) => {
    // toBe allows no tolerance, so a sum such as 128.30 + 100 - 20.10 must come out as exactly
    // 208.2.
    expect(orderTotal(order)).toBe(total)
  })

  // Clock 2 halves both values. The duration keeps its fraction (45 gives 22.5), while the price
  // comes out whole: 99.5 becomes 100 and 49.75 becomes 50.
  it.each([
    // [time, price, clock, duration, price]
    [45, '199', 2, 22.5, 100],
    [60, '199.00', 1, 60, 199],
    ['90', '198', 2, 45, 99],
    [60, '99.5', 2, 30, 50],
  ] as const)('%s min at %s, clock %s: %s and ￥%s', (time, price, clock, duration, cost) => {
    expect(extensionOf({ project_time: time, project_price: price }, clock)).toEqual({ clock, duration, price: cost })
  })
})
