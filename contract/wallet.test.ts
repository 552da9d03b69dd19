/*
 * Pins the conversion between yuan text and whole fen in both directions, with texts that must be
 * refused beside those that must be read.
 */
import { describe, expect, it } from 'vitest'
import { fenText, fenToYuan, parseYuan } from './wallet'

describe('amounts', () => {
  it.each([
    ['50', 5000],
    ['66.5', 6650],
    ['66.50', 6650],
    ['0.01', 1],
    ['050', 5000],
    ['100000', 10_000_000],
    ['999999999.99', 99_999_999_999],
  ])('reads %j as %j fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
  })

  // Ten digits are one too many before the point, and the full-width ６０ fails because \d matches
  // ASCII digits alone.
  it.each(['', '50abc', '1e2', '66.555', '-5', '+5', '.5', '5.', ' 5', '5 ', '0x10', '６０', 'Infinity', 'NaN', '1,000', '1000000000'])(
    'reads %j as no amount',
    (text) => {
      expect(parseYuan(text)).toBeNull()
    },
  )

  it('reckons from the digits, never through floating point', () => {
    // 1.15 * 100 is 114.99999999999999 in floating point.
    expect(parseYuan('1.15')).toBe(115)
    expect(parseYuan('4.35')).toBe(435)
  })

  it('writes fen as yuan numbers and as texts with two places', () => {
    expect(fenToYuan(6650)).toBe(66.5)
    expect(fenToYuan(52000)).toBe(520)
    expect(fenText(6650)).toBe('66.50')
    // The sign is split off before dividing: flooring -19.8 directly would give -20, not 19 and
    // 80.
    expect(fenText(-1980)).toBe('-19.80')
    expect(fenText(5)).toBe('0.05')
  })
})
