import { describe, expect, it } from 'vitest'
import {
  bookingTotal,
  distanceText,
  getInviteTime,
  getTimeArr,
  getTimeArrs,
  momentFromMoTime,
  momentOf,
  moneyText,
  travelModeAt,
} from './booking'

// 6 May 2021 is a Thursday.
const at = (day: number, hour: number, minute: number) => new Date(2021, 4, day, hour, minute)

describe('earliest bookable time', () => {
  it.each([
    [10, 0, '11:00', '今天'],
    [10, 10, '11:30', '今天'],
    [10, 30, '11:30', '今天'],
    [10, 31, '12:00', '今天'],
    [23, 10, '00:30', '明天'],
    [23, 31, '01:00', '明天'],
  ])('at %i:%i it is %s %s, still on today\'s weekday', (hour, minute, time, label) => {
    expect(getInviteTime(at(6, hour, minute))).toEqual({ latelyInviteTime: time, latelyInviteTimeText: label, timeWeek: 4 })
  })
})

describe('days of the time selection', () => {
  it('in the afternoon: today, then the weekday labels of the next six days, Sunday as 周天', () => {
    const days = getTimeArr(at(6, 14, 10))
    expect(days.map((d) => d.day)).toEqual(['今天', '周五', '周六', '周天', '周一', '周二', '周三'])
    expect(days[0]).toEqual({ id: 1, date: '05.06', week: 4, day: '今天', yyyy: '2021' })
    expect(days[6]).toMatchObject({ id: 7, date: '05.12', week: 3 })
  })

  it('after 23:30: six days starting tomorrow', () => {
    const days = getTimeArr(at(6, 23, 45))
    expect(days).toHaveLength(6)
    expect(days[0]).toMatchObject({ day: '明天', date: '05.07', week: 5 })
  })

  it('at 23:30 exactly the week still starts today', () => {
    expect(getTimeArr(at(6, 23, 30))[0]).toMatchObject({ day: '今天', date: '05.06' })
  })

  it('crosses the year with the right year on each day', () => {
    const days = getTimeArr(new Date(2021, 11, 29, 12, 0))
    expect(days.map((d) => `${d.yyyy}.${d.date}`).slice(2, 4)).toEqual(['2021.12.31', '2022.01.01'])
  })
})

describe('slots', () => {
  it('from 15:30 today: 15:30, 16:00 … 23:30', () => {
    const slots = getTimeArrs(15, 30)
    expect(slots).toHaveLength(17)
    expect(slots[0]).toEqual({ id: 1, time: '15:30' })
    expect(slots[1].time).toBe('16:00')
    expect(slots[16]).toEqual({ id: 17, time: '23:30' })
  })

  it('from 09:00: 30 slots, the first without a leading zero', () => {
    const slots = getTimeArrs(9, 0)
    expect(slots).toHaveLength(30)
    expect(slots[0].time).toBe('9:00')
  })

  it('a whole day is 48 slots, 0:00 to 23:30; the fourth is 1:30', () => {
    const day = getTimeArrs(0, 0)
    expect(day).toHaveLength(48)
    expect([day[0].time, day[3].time, day[47].time]).toEqual(['0:00', '1:30', '23:30'])
  })

  it('a minute other than 0 or 30 starts at the full hour', () => {
    expect(getTimeArrs(22, 15).map((s) => s.time)).toEqual(['22:00', '22:30', '23:00', '23:30'])
  })
})

describe('booking moment', () => {
  const days = getTimeArr(at(6, 14, 10))

  it('today carries "(今天)" and a two-digit hour', () => {
    const moment = momentOf(days[0], { id: 1, time: '15:30' }, at(6, 14, 10))
    expect(moment).toEqual({ timeText: '05月06号(今天)15:30', timeInvite: '15:30', timeStamp: at(6, 15, 30).getTime(), timeWeek: 4 })
  })

  it('another day has no "(今天)"; the slot text stays as listed', () => {
    const moment = momentOf(days[2], { id: 19, time: '9:00' }, at(6, 14, 10))
    expect(moment).toEqual({ timeText: '05月08号09:00', timeInvite: '9:00', timeStamp: at(8, 9, 0).getTime(), timeWeek: 6 })
  })

  it('from a technician\'s earliest moment: today plus its days at its time', () => {
    const now = at(6, 11, 0)
    expect(momentFromMoTime({ week: 4, day: 0, make: '15:00' }, now)).toEqual({
      timeText: '05月06号(今天)15:00',
      timeStamp: at(6, 15, 0).getTime(),
    })
    expect(momentFromMoTime({ week: 6, day: '2', make: '15:00' }, now)).toEqual({
      timeText: '05月08号15:00',
      timeStamp: at(8, 15, 0).getTime(),
    })
  })
})

describe('travel mode', () => {
  it.each([
    [19, 0, 1, true],
    [6, 30, 1, true],
    [23, 30, 1, true],
    [7, 0, 0, false],
    [18, 30, 0, false],
  ])('a booking at %i:%i travels by mode %i, locked %s', (hour, minute, travelMode, disabledTravelMode) => {
    expect(travelModeAt(at(8, hour, minute).getTime())).toEqual({ travelMode, disabledTravelMode })
  })
})

describe('money', () => {
  it('totals in the shortest decimal form, without float noise', () => {
    expect(moneyText(bookingTotal(198, 50, 20))).toBe('228')
    expect(moneyText(bookingTotal(198, 50, 0))).toBe('248')
    expect(moneyText(bookingTotal(59.9, 50, 0.1))).toBe('109.8')
    expect(moneyText(0.1 + 0.2)).toBe('0.3')
  })

  it.each([
    [1000, '1000m'],
    [1001, '1.0km'],
    [1500, '1.5km'],
    [850, '850m'],
    ['4368', '4.4km'],
  ])('distance %s shows %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text)
  })
})
