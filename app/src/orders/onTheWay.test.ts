/*
 * Checks the sentence about the technician's distance and minutes, and the choice between a shown
 * and a newly heard position, by calling both functions with literal values.
 */
import { describe, expect, it } from 'vitest'
import { newerPosition, onTheWayText } from './onTheWay'

describe('the technician on the way', () => {
  it.each([
    [3200, 12, '距您约3.2公里，预计12分钟到达'],
    [3249, 8, '距您约3.2公里，预计8分钟到达'],
    [3250, 8, '距您约3.3公里，预计8分钟到达'],
    [12000, 27, '距您约12.0公里，预计27分钟到达'],
    // A few metres away is not "0.0公里" while the technician is still on the way.
    [30, 1, '距您约0.1公里，预计1分钟到达'],
    [0, 0, '距您约0.0公里，预计0分钟到达'],
  ])('%i m and %i minutes read "%s"', (distanceM, etaMinutes, text) => {
    expect(onTheWayText({ distanceM, etaMinutes })).toBe(text)
  })

  it('keeps the later position of an order, and takes another order\'s at once', () => {
    // The time doubles as the distance, so positions of different times are never equal and
    // toEqual tells which of the two came back.
    const at = (orderNo: string, t: number) => ({ orderNo, lat: 0, lng: 0, distanceM: t, etaMinutes: 1, at: t })
    expect(newerPosition(at('A', 5), at('A', 3))).toEqual(at('A', 5))
    expect(newerPosition(at('A', 3), at('A', 5))).toEqual(at('A', 5))
    expect(newerPosition(at('A', 5), at('B', 1))).toEqual(at('B', 1))
    expect(newerPosition(null, at('A', 1))).toEqual(at('A', 1))
    expect(newerPosition(at('A', 1), null)).toEqual(at('A', 1))
  })
})
