/*
 * Checks the cards built for a page of technicians against an in-memory database seeded with
 * bookings, tags and orders. One fixed moment drives both the seeded rows and the calls under
 * test, so free times and newness do not depend on the day the tests run. The store is built once
 * and shared by the cases, which only read it.
 */
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { bookingSchema } from './schema.js'
import { technicianCards } from './technicians.js'
import { atWallClock, dayKey } from './time.js'

const DAY_MS = 86_400_000
// 10:10 on 6 May 2026 in China: the earliest bookable start is 11:30, slot 23 of that day.
const now = atWallClock(2026, 5, 6, 10, 10)
const today = dayKey(now)

/**
 * Four technicians: one whose first two free half hours are taken, one booked out for the whole
 * week, one with nothing booked who joined a month and a day ago, and one whose texts carry what
 * JSON must escape.
 */
function cardsStore() {
  const db = new Database(':memory:')
  db.exec(bookingSchema)
  db.exec(`INSERT INTO categories (id, opt_name, opt_icon) VALUES (1, '', '');
    INSERT INTO projects (id, opts_id, project_name, project_img, project_price, project_unit, service_time, service_time_unit, effect, project_details)
    VALUES (1, 1, '', '', '', '', 60, '', '', '')`)
  const tech = db.prepare(
    `INSERT INTO technicians (tech_id, nickname, sex, work_head, grade, rank, level, synopsis, is_service, order_num, phone, city, lat, lng, joined_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, '', '', 31.2, 121.4, ?)`,
  )
  // Joined 29 days ago, inside the 30 day limit, so `new` is 1; technician 3 at 31 days falls just
  // outside and gets 0.
  tech.run(1, '王婷', 2, '/media/1.svg', '金牌技师', 5, '从业8年', 0, 120, now.getTime() - 29 * DAY_MS)
  tech.run(2, '李军', 1, '/media/2.svg', '高级技师', 3, '', 1, 7, now.getTime() - 400 * DAY_MS)
  tech.run(3, '徐杰', 1, '/media/3.svg', '技师', 0, '手法专业', 2, 0, now.getTime() - 31 * DAY_MS)
  // These characters pass through SQLite's JSON functions and then `JSON.parse`, so a mistake in
  // escaping would show as a changed text or a parse error.
  tech.run(4, 'a"b\\c', 2, '/media/4 "x".svg', 'tab\there', 4, 'line\nbreak \u0001 \u2028 😀 </script>', 0, 3, now.getTime())
  const tag = db.prepare('INSERT INTO tech_tags (tech_id, position, tag) VALUES (?, ?, ?)')
  // Written out of their order: the card lists them by position.
  tag.run(1, 2, '准时守约')
  tag.run(1, 0, '手法专业')
  tag.run(1, 1, '力度适中')
  tag.run(4, 0, '"引号"\\')
  const order = db.prepare(
    `INSERT INTO orders (order_no, user_id, tech_id, project_id, status, pay, name, mobile, sex, address, doorplate, subscribe_ms, subscribe_time,
       project_name, project_img, project_time, service_time_unit, project_price, opt_name, road_price, total, created_ms, add_time)
     VALUES (?, ?, ?, 1, ?, 0, '', '', 1, '', '', 0, '', '', '', 60, '', '', '', '', '', 0, '')`,
  )
  // Viewer 7 was served by technician 1 twice (finished and evaluated), has one paid order and one order with technician 2 still to come.
  order.run('A1', 7, 1, 4)
  order.run('A2', 7, 1, 6)
  order.run('A3', 7, 1, 2)
  order.run('A4', 7, 2, 1)
  order.run('B1', 8, 2, 4)
  const slot = db.prepare("INSERT INTO order_slots (tech_id, day, slot, order_no) VALUES (?, ?, ?, 'A3')")
  // Slot 23 is 11:30 and slot 24 is 12:00, so the search from 11:30 first finds 12:30 free.
  slot.run(1, today, 23)
  slot.run(1, today, 24)
  // Seven days of 48 slots, 336 rows. One free half hour left between 11:30 and the booking
  // horizon would turn the expected null into a time.
  for (let d = 0; d < 7; d++) for (let s = 0; s < 48; s++) slot.run(2, dayKey(new Date(now.getTime() + d * DAY_MS)), s)
  return db
}

describe('the list\'s cards', () => {
  const db = cardsStore()
  afterAll(() => db.close())
  // Sorted neither by id nor by distance, so a card query that lost the given order would fail.
  // The technicians share one position, yet their distances differ: the cards must pass these
  // through, not measure them.
  const page = [
    { tech_id: 3, distance: 12 },
    { tech_id: 1, distance: 250 },
    { tech_id: 4, distance: 3000 },
    { tech_id: 2, distance: 980 },
  ]

  it('come in the page\'s order, each with its distance, tags by position, earliest free time and newness', () => {
    expect(technicianCards(db, page, null, now)).toEqual([
      { tech_id: 3, work_head: '/media/3.svg', new: 0, is_service: 2, nickname: '徐杰', rank: '技师', is_serve: 0, level: 0, earliest: { day: 0, make: '11:30' }, tag: [], synopsis: '手法专业', order_num: 0, distance: 12, sex: 1 },
      {
        tech_id: 1, work_head: '/media/1.svg', new: 1, is_service: 0, nickname: '王婷', rank: '金牌技师', is_serve: 0, level: 5, earliest: { day: 0, make: '12:30' },
        tag: [{ tag: '手法专业' }, { tag: '力度适中' }, { tag: '准时守约' }], synopsis: '从业8年', order_num: 120, distance: 250, sex: 2,
      },
      {
        tech_id: 4, work_head: '/media/4 "x".svg', new: 1, is_service: 0, nickname: 'a"b\\c', rank: 'tab\there', is_serve: 0, level: 4, earliest: { day: 0, make: '11:30' },
        tag: [{ tag: '"引号"\\' }], synopsis: 'line\nbreak \u0001 \u2028 😀 </script>', order_num: 3, distance: 3000, sex: 2,
      },
      { tech_id: 2, work_head: '/media/2.svg', new: 0, is_service: 1, nickname: '李军', rank: '高级技师', is_serve: 0, level: 3, earliest: null, tag: [], synopsis: '', order_num: 7, distance: 980, sex: 1 },
    ])
  })

  // Marks follow the page's order 3, 1, 4, 2. They are counts, not flags: viewer 7 gets 2 from A1
  // and A2, while A3 and A4 have statuses outside 4 and 6. A null viewer matches no order, since
  // SQL equality with NULL is never true.
  it.each([
    ['no viewer', null, [0, 0, 0, 0]],
    ['a viewer served twice by one technician, with other orders still open', 7, [0, 2, 0, 0]],
    ['another viewer', 8, [0, 0, 0, 1]],
  ])('mark the technicians who served %s', (_name, viewer, marks) => {
    expect(technicianCards(db, page, viewer, now).map((c) => c.is_serve)).toEqual(marks)
  })

  it('of an empty page are none', () => {
    expect(technicianCards(db, [], 7, now)).toEqual([])
  })
})
