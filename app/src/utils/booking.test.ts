/*
 * Checks the booking rules at fixed moments, so no result depends on when or where the tests run.
 * The clock tests run once per phone zone: each moment is built as a UTC instant, passed in as
 * `now`, and the answers are compared with China's wall clock. Day lists feed the moment tests,
 * since a chosen day and slot must turn back into the instant they were listed for. Money and
 * distance do not touch the clock, so they stand outside the zone loop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  bookingTotal,
  distanceText,
  bookableDays,
  getInviteTime,
  momentFromMoTime,
  momentOf,
  moneyText,
  travelModeAt,
} from './booking'

// Moments on China's wall clock (UTC+8); 6 May 2021 is a Thursday.
const china = (year: number, month: number, day: number, hour: number, minute: number) => new Date(Date.UTC(year, month - 1, day, hour - 8, minute))
/**
 * An hour before 8:00 gives `Date.UTC` a negative hour, which rolls back a day as needed: at(6, 0,
 * 0) is 16:00 UTC on 5 May.
 */
const at = (day: number, hour: number, minute: number) => china(2021, 5, day, hour, minute)

// The booking clock is China's whatever zone the phone is in: every rule below holds alike on a
// phone set to UTC, to Los Angeles (daylight saving time in May, standard time in December) and to China.
describe.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai'])('on a phone in %s', (zone) => {
  const zoneBefore = process.env.TZ
  // Dates in the tables below are built while tests are collected, before this hook runs. That
  // does no harm, as a Date is an absolute instant and only its local reading depends on the zone.
  beforeAll(() => {
    process.env.TZ = zone
  })
  afterAll(() => {
    process.env.TZ = zoneBefore
  })

  // Guards the whole loop: if setting TZ had no effect, the three runs would share one zone and
  // prove nothing. The offset is UTC minus local time in minutes, so Los Angeles in May (UTC-7)
  // gives 420 and China gives -480.
  it('the phone really is in that zone', () => {
    expect(new Date(Date.UTC(2021, 4, 6, 0, 0)).getTimezoneOffset()).toBe({ UTC: 0, 'America/Los_Angeles': 420, 'Asia/Shanghai': -480 }[zone])
  })

  describe('earliest bookable time', () => {
    it.each([
      [10, 0, '11:00', '今天', 4],
      [10, 10, '11:30', '今天', 4],
      [10, 30, '11:30', '今天', 4],
      [10, 31, '12:00', '今天', 4],
      [22, 30, '23:30', '今天', 4],
      [23, 10, '00:30', '明天', 5],
      [23, 31, '01:00', '明天', 5],
    ])('at %i:%i it is %s %s, on weekday %i', (hour, minute, time, label, week) => {
      // An hour is added, then the time is rounded up to the half hour: 10:31 gives 11:31, so
      // 12:00, while 10:30 gives 11:30 and stays. 23:10 gives 24:10, then 24:30, shown as 00:30
      // with Friday's weekday.
      expect(getInviteTime(at(6, hour, minute))).toEqual({ latelyInviteTime: time, latelyInviteTimeText: label, timeWeek: week })
    })

    it('a Saturday evening rolls over to Sunday, weekday 0', () => {
      // Saturday is 6, so the next day must wrap with (6 + 1) % 7 = 0; a plain increment would
      // give 7, which is no weekday.
      expect(getInviteTime(at(8, 23, 40)).timeWeek).toBe(0)
    })
  })

  describe('days of the time selection', () => {
    const times = (day: { slots: { time: string }[] }) => day.slots.map((s) => s.time)

    it('in the afternoon: today, then the weekday labels of the next six days, Sunday as 周天', () => {
      const days = bookableDays(at(6, 14, 10), '15:30')
      expect(days.map((d) => d.day)).toEqual(['今天', '周五', '周六', '周天', '周一', '周二', '周三'])
      expect(days[0]).toMatchObject({ id: 1, date: '05.06', week: 4, day: '今天', yyyy: '2021' })
      expect(days[6]).toMatchObject({ id: 7, date: '05.12', week: 3 })
    })

    it('today from the earliest time (15:30 at 14:10: 17 slots); every later day whole, 0:00 to 23:30', () => {
      const days = bookableDays(at(6, 14, 10), '15:30')
      // 15:30 is minute 930 and 23:30 is minute 1410, so (1410 - 930) / 30 + 1 = 17 slots.
      expect(days[0].slots).toHaveLength(17)
      expect(days[0].slots[0]).toEqual({ id: 1, time: '15:30' })
      expect(days[0].slots[16]).toEqual({ id: 17, time: '23:30' })
      // For tomorrow the start is 930 - 1440, below zero, and is clamped to midnight, which leaves
      // all 48 half hours.
      for (const day of days.slice(1)) expect(day.slots).toHaveLength(48)
      expect([days[1].slots[0].time, days[1].slots[3].time, days[1].slots[47].time]).toEqual(['0:00', '1:30', '23:30'])
    })

    // The later of the two limits wins, and it applies to today alone. At 14:40 the clock gives
    // 16:00, so an offered 15:30 is overruled; at 14:10 a 10:00 meant for tomorrow cannot pull
    // today's start back from 15:30.
    it.each([
      ['a later earliest time from the screen below, without a leading zero', at(6, 8, 0), '09:00', '9:00', 30],
      ['an earlier one, given before the clock moved on', at(6, 14, 40), '15:30', '16:00', 16],
      ['an earliest time of another day (a technician free tomorrow at 10:00)', at(6, 14, 10), '10:00', '15:30', 17],
      ['no earliest time from below', at(6, 10, 10), undefined, '11:30', 25],
    ])('today never starts before the earliest bookable moment: %s', (_case, now, notBefore, first, count) => {
      const today = bookableDays(now, notBefore)[0]
      expect(today.day).toBe('今天')
      expect(today.slots[0].time).toBe(first)
      expect(today.slots).toHaveLength(count)
    })

    // Both sides of the rounding: 22:20 becomes 23:20 and rounds up to 23:30, while 22:30 lands on
    // 23:30 exactly. One minute later today has no slot left.
    it.each([
      ['22:20', at(6, 22, 20)],
      ['22:30', at(6, 22, 30)],
    ])('at %s today keeps only what is an hour away', (_time, now) => {
      expect(times(bookableDays(now)[0])).toEqual(['23:30'])
    })

    it.each([
      // The earliest moment has rolled into tomorrow: today is not offered at all.
      ['22:31', at(6, 22, 31), '0:00', 48],
      ['23:00', at(6, 23, 0), '0:00', 48],
      ['23:10', at(6, 23, 10), '0:30', 47],
      ['23:30', at(6, 23, 30), '0:30', 47],
      ['23:45', at(6, 23, 45), '1:00', 46],
    ])('at %s the strip starts tomorrow, "明天", at the first bookable slot, and ends with the horizon', (_time, now, first, count) => {
      // The '00:30' limit belongs to today, so it must not touch tomorrow: at 22:31 tomorrow still
      // opens at 0:00. At 23:45 the earliest moment is 25:00, minute 1500, which is minute 60 of
      // tomorrow and leaves 46 slots.
      const days = bookableDays(now, '00:30')
      expect(days.map((d) => d.day)).toEqual(['明天', '周六', '周天', '周一', '周二', '周三'])
      // Ids count the days offered, not the distance from today, so tomorrow gets id 1 here.
      expect(days[0]).toMatchObject({ id: 1, date: '05.07', week: 5, yyyy: '2021' })
      expect(days[0].slots[0]).toEqual({ id: 1, time: first })
      expect(days[0].slots).toHaveLength(count)
      // Seven days after today is outside the horizon.
      expect(days.at(-1)).toMatchObject({ date: '05.12' })
      expect(days.at(-1)!.slots).toHaveLength(48)
    })

    it('every offered slot is at least an hour after the moment the list was built', () => {
      // Includes the edges of the day. At 23:59 an hour more is 24:59, rounded to 1:00 tomorrow,
      // 61 minutes away. Going through `momentOf` also proves that the day and slot texts lead
      // back to the right instant.
      for (const now of [at(6, 0, 0), at(6, 9, 59), at(6, 21, 45), at(6, 23, 29), at(6, 23, 59)]) {
        for (const day of bookableDays(now, '00:00')) {
          for (const slot of day.slots) {
            expect(momentOf(day, slot, now).timeStamp - now.getTime()).toBeGreaterThanOrEqual(60 * 60 * 1000)
          }
        }
      }
    })

    it('crosses the year with the right year on each day', () => {
      const days = bookableDays(china(2021, 12, 29, 12, 0))
      // `date` holds no year, so `momentOf` relies on `yyyy`; taking the year from `now` would put
      // 1 January a year too early.
      expect(days.map((d) => `${d.yyyy}.${d.date}`).slice(2, 4)).toEqual(['2021.12.31', '2022.01.01'])
      expect(bookableDays(china(2021, 12, 31, 23, 40))[0]).toMatchObject({ day: '明天', date: '01.01', yyyy: '2022' })
    })
  })

  describe('where China\'s day differs from the phone\'s', () => {
    // 15:50 UTC is 23:50 in China; 16:10 UTC is 00:10 of the next day there.
    it('at 23:50 in China the strip starts tomorrow from 1:00, and the earliest time is 01:00 明天', () => {
      const now = new Date(Date.UTC(2021, 4, 6, 15, 50))
      expect(bookableDays(now)[0]).toMatchObject({ day: '明天', date: '05.07', week: 5 })
      // Slots show the hour without a leading zero, whereas the invite time pads it: the same
      // moment is 1:00 here and 01:00 below.
      expect(bookableDays(now)[0].slots[0].time).toBe('1:00')
      expect(getInviteTime(now)).toEqual({ latelyInviteTime: '01:00', latelyInviteTimeText: '明天', timeWeek: 5 })
    })

    it('at 00:10 in China it is already that day: today is Friday 05.07 from 1:30', () => {
      const now = new Date(Date.UTC(2021, 4, 6, 16, 10))
      const days = bookableDays(now)
      expect(days[0]).toMatchObject({ day: '今天', date: '05.07', week: 5, yyyy: '2021' })
      expect(days[0].slots[0].time).toBe('1:30')
      // The horizon counts from China's today, 7 May, so its last day is six days on, the 13th.
      expect(days.at(-1)).toMatchObject({ date: '05.13' })
      expect(getInviteTime(now)).toEqual({ latelyInviteTime: '01:30', latelyInviteTimeText: '今天', timeWeek: 5 })
      // The shown text pads the hour while `timeInvite` keeps the slot as listed. 1:30 on 7 May in
      // China is 17:30 UTC on 6 May, so the timestamp still carries the earlier UTC date.
      expect(momentOf(days[0], days[0].slots[0], now)).toEqual({
        timeText: '05月07号(今天)01:30',
        timeInvite: '1:30',
        timeStamp: Date.UTC(2021, 4, 6, 17, 30),
        timeWeek: 5,
      })
      // One day is added to China's date, 7 May; counting from the UTC date would give the 7th
      // instead of the 8th.
      expect(momentFromMoTime({ week: 6, day: 1, make: '09:00' }, now)).toEqual({ timeText: '05月08号09:00', timeStamp: Date.UTC(2021, 4, 8, 1, 0) })
    })

    it('at 19:40 in China the earliest is 21:00 today, and it is a night booking', () => {
      const now = at(6, 19, 40)
      expect(getInviteTime(now)).toEqual({ latelyInviteTime: '21:00', latelyInviteTimeText: '今天', timeWeek: 4 })
      const today = bookableDays(now)[0]
      const moment = momentOf(today, today.slots[0], now)
      expect(moment.timeText).toBe('05月06号(今天)21:00')
      // The mode follows the hour of the booked moment, not of `now`, and that hour must be read
      // in China: 21:00 there is 13:00 UTC, which would count as daytime.
      expect(travelModeAt(moment.timeStamp)).toEqual({ travelMode: 1, disabledTravelMode: true })
    })
  })

  describe('booking moment', () => {
    const days = bookableDays(at(6, 14, 10))

    it('today carries "(今天)" and a two-digit hour', () => {
      const moment = momentOf(days[0], { id: 1, time: '15:30' }, at(6, 14, 10))
      expect(moment).toEqual({ timeText: '05月06号(今天)15:30', timeInvite: '15:30', timeStamp: at(6, 15, 30).getTime(), timeWeek: 4 })
    })

    it('another day has no "(今天)"; the slot text stays as listed', () => {
      // The slot is parsed from its text and not looked up in the day, so a handmade one will do.
      // Its id matches the list all the same: 9:00 is minute 540, and 540 / 30 + 1 = 19.
      const moment = momentOf(days[2], { id: 19, time: '9:00' }, at(6, 14, 10))
      expect(moment).toEqual({ timeText: '05月08号09:00', timeInvite: '9:00', timeStamp: at(8, 9, 0).getTime(), timeWeek: 6 })
    })

    it('from a technician\'s earliest moment: today plus its days at its time', () => {
      const now = at(6, 11, 0)
      expect(momentFromMoTime({ week: 4, day: 0, make: '15:00' }, now)).toEqual({
        timeText: '05月06号(今天)15:00',
        timeStamp: at(6, 15, 0).getTime(),
      })
      // The day count may come as text and must become a number before it is added: 6 plus '2' has
      // to give the 8th.
      expect(momentFromMoTime({ week: 6, day: '2', make: '15:00' }, now)).toEqual({
        timeText: '05月08号15:00',
        timeStamp: at(8, 15, 0).getTime(),
      })
    })
  })

  describe('travel mode', () => {
    // Night starts at 19:00 and ends just before 7:00, so 18:30 and 7:00 are the nearest half-hour
    // slots on the daytime side.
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
})

describe('money', () => {
  it('totals in the shortest decimal form, without float noise', () => {
    expect(moneyText(bookingTotal(198, 50, 20))).toBe('228')
    expect(moneyText(bookingTotal(198, 50, 0))).toBe('248')
    expect(moneyText(bookingTotal(59.9, 50, 0.1))).toBe('109.8')
    // The float sum is 0.30000000000000004; times 100 and rounded it is 30, which divides back to
    // 0.3.
    expect(moneyText(0.1 + 0.2)).toBe('0.3')
  })

  // Exactly 1000 still shows metres, and kilometres begin above it with one decimal. Distances
  // given as text are parsed first, so '4368' shows 4.4km.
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
