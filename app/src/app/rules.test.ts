/*
 * Checks the date patterns on the phone's clock and on China time, then the phone number,
 * identity-card and trim rules. The tables pair an input with its expected result, with near
 * misses that each break one part of a rule.
 */
import { describe, expect, it } from 'vitest'
import { formatBookingDate, formatDate, initDateFormat } from './dateFormat'
import { idReg, phoneReg, trim } from './rules'

describe('date format', () => {
  // Months count from 0 here, so this is 5 January. The single-digit fields show whether a pattern
  // pads.
  const at = new Date(2021, 0, 5, 9, 7, 3, 45)
  it.each([
    ['yyyy-MM-dd', '2021-01-05'],
    ['hh:mm', '09:07'],
    ['MM月dd号', '01月05号'],
    ['M/d', '1/5'],
    ['yy', '21'],
    ['q', '1'],
    ['S', '45'],
    ['mm分ss秒', '07分03秒'],
    ['yyyy-MM-dd hh:mm:ss', '2021-01-05 09:07:03'],
  ])('%s gives %s', (pattern, expected) => {
    expect(formatDate(at, pattern)).toBe(expected)
  })

  it('uses a 24-hour clock and is installed on dates', () => {
    initDateFormat()
    expect(new Date(2021, 0, 5, 21, 30).format('hh')).toBe('21')
    // Month 10 is November, field value 11: floor((11 + 2) / 3) gives quarter 4.
    expect(new Date(2021, 10, 5).format('q')).toBe('4')
  })

  it.each(['UTC', 'America/Los_Angeles'])('booking moments read China time on a phone in %s', (zone) => {
    const zoneBefore = process.env.TZ
    process.env.TZ = zone
    try {
      // 16:10 UTC on New Year's Eve is ten past midnight of the new year in China.
      const at = Date.UTC(2021, 11, 31, 16, 10, 5, 7)
      // China is 8 hours ahead of UTC, so 16:10:05 becomes 00:10:05 the next day, which also moves
      // the year and the quarter.
      expect(formatBookingDate(at, 'yyyy-MM-dd hh:mm:ss S q')).toBe('2022-01-01 00:10:05 7 1')
      expect(formatBookingDate(new Date(at), 'MM月dd号hh:mm')).toBe('01月01号00:10')
      // On the phone's own clock it is still 31 December in both zones: 16:10 in UTC, 08:10 in Los
      // Angeles.
      expect(formatDate(new Date(at), 'yyyy')).toBe('2021')
    } finally {
      process.env.TZ = zoneBefore
    }
  })
})

describe('input rules', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['138 0013800', false],
  ])('phoneReg(%s) is %s', (text, expected) => {
    expect(phoneReg(text)).toBe(expected)
  })

  it.each([
    ['11010519491231002x', true],
    ['11010519491231002X', true],
    ['110105194912310021', true],
    ['110105194913310021', false],
    ['110105194912320021', false],
    ['11010519491231002', false],
    ['110105491231002', true],
    ['110105490231002', true],
    ['110105491331002', false],
    ['110105179912310021', false],
  ])('idReg(%s) is %s', (text, expected) => {
    // 110105490231002 passes although it reads as 31 February, because month and day are checked
    // separately. The refused ones have month 13, day 32, 17 digits or a year starting with 17.
    expect(idReg(text)).toBe(expected)
  })

  it('trims white space, and a text of spaces to nothing', () => {
    expect(trim('  a b  ')).toBe('a b')
    expect(trim('    ')).toBe('')
  })
})
