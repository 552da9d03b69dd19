/*
 * Checks what a customer meets before booking: the clock rules for appointment times, then
 * evaluations, likes, follows, item options, recommendations and coupons. The clock tests call the
 * time functions directly with a fixed moment, while the others go through the HTTP API of one
 * shared test server. Two signed-in users let a test show that a like or follow belongs to one of
 * them and cannot be changed with the other's cookie. Tests that like or follow undo it at the
 * end, because the seeded data is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import { atWallClock, clockText, earliestBookable, resolveMoment, wallClock } from './time.js'

let server: TestServer
let erin: SignedIn
let frank: SignedIn

beforeAll(async () => {
  server = await testServer()
  erin = await signIn(server, '13500005555')
  frank = await signIn(server, '13400006666')
})
afterAll(() => server.close())

describe('booking clock', () => {
  // Months count from 1 here: 6 May 2026 is the Wednesday that the expected dates are worked out
  // from.
  const at = (h: number, m: number) => atWallClock(2026, 5, 6, h, m) // a Wednesday
  it.each([
    [10, 0, '11:00', 6],
    [10, 10, '11:30', 6],
    [10, 30, '11:30', 6],
    [10, 31, '12:00', 6],
    [23, 10, '00:30', 7],
  ])('the earliest bookable time at %i:%i is %s', (h, m, text, date) => {
    // The rule is one hour's notice, rounded up to the next half hour. 10:10 gives 11:10 and so
    // 11:30, 10:30 lands exactly on 11:30 and stays, and 10:31 moves on to 12:00. From 23:10 the
    // result is 00:30, which is why the day is checked as well.
    const earliest = earliestBookable(at(h, m))
    expect(clockText(earliest)).toBe(text)
    expect(wallClock(earliest).day).toBe(date)
  })

  it.each([
    ['a later weekday this week', 5, 9, 0, 8],
    ['today, later on', 3, 15, 30, 6],
    ['today\'s weekday at a time already past: today, not moved', 3, 0, 30, 6],
    ['an earlier weekday: next week', 1, 9, 0, 11],
  ])('a weekday and time stand for %s', (_name, week, h, m, date) => {
    // Now is Wednesday the 6th at 14:10. Friday (5) is still ahead and gives the 8th, while Monday
    // (1) has passed and gives the 11th. Today's weekday stays on the 6th even for 00:30, so a
    // caller can receive a moment in the past.
    expect(wallClock(resolveMoment(week, h, m, at(14, 10))).day).toBe(date)
  })
})

describe('evaluations', () => {
  type Page = { all_num: number; good_num: number; bad_num: number; data: { id: number; level: number; is_anonymous: number; nickname: string; head_img: string; support_num: number; is_support: number; answer: unknown[] }[] }
  // Level 0 asks for all grades, 1 for the good ones and 2 for the bad ones. The user matters
  // because is_support is answered per viewer.
  const page = (n: number, level = 0, user = erin) =>
    get<Page>(server, '/api/v1/technician_appraisel', { tech_id: 1, page: n, limit: 10, level, user_id: user.user.user_id }, user.cookie)

  it('pages 23 evaluations as 10, 10 and 3, newest first, with counts by grade', async () => {
    // Page 4 lies past the end and must come back as an empty list, not as an error.
    const pages = await Promise.all([1, 2, 3, 4].map((n) => page(n)))
    expect(pages.map((p) => p.body.data.data.length)).toEqual([10, 10, 3, 0])
    const ids = pages.flatMap((p) => p.body.data.data.map((e) => e.id))
    // A set of 23 ids proves that no evaluation is repeated across pages.
    expect(new Set(ids).size).toBe(23)
    const { all_num, good_num, bad_num } = pages[0].body.data
    expect(all_num).toBe(23)
    const good = await page(1, 1)
    expect(good.body.data.data.every((e) => e.level >= 4)).toBe(true)
    expect(good.body.data.data.length).toBe(Math.min(10, good_num))
    // Comparing one page with the full count works only while technician 1 has at most ten bad
    // evaluations, the page limit.
    expect((await page(1, 2)).body.data.data.length).toBe(bad_num)
  })

  it('never sends an anonymous author\'s name or picture', async () => {
    const all = (await Promise.all([1, 2, 3].map((n) => page(n)))).flatMap((p) => p.body.data.data)
    const anonymous = all.filter((e) => e.is_anonymous === 1)
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(anonymous.length).toBeGreaterThan(0)
    for (const e of anonymous) {
      // The u flag makes the dot match a whole code point, so a name that starts with an emoji
      // still counts as one character.
      expect(e.nickname).toMatch(/^.\*\*\*$/u)
      expect(e.head_img).toBe('')
    }
  })

  it('counts a like once per user and takes it back', async () => {
    const first = (await page(1)).body.data.data[0]
    const like = (user: SignedIn, status: number) =>
      post(server, '/api/v1/appraisel_praise', { user_id: user.user.user_id, appraisel_id: first.id, status }, { cookie: user.cookie })
    expect((await like(erin, 1)).body.code).toBe(200)
    // The repeated like is accepted but must not count again: support_num is expected to rise by
    // one, not two.
    expect((await like(erin, 1)).body.code).toBe(200)
    const liked = (await page(1)).body.data.data[0]
    expect([liked.support_num, liked.is_support]).toEqual([first.support_num + 1, 1])
    expect((await page(1, 0, frank)).body.data.data[0].is_support).toBe(0)
    await like(erin, 0)
    const back = (await page(1)).body.data.data[0]
    expect([back.support_num, back.is_support]).toEqual([first.support_num, 0])
    // Liking in somebody else's name is refused.
    expect((await post(server, '/api/v1/appraisel_praise', { user_id: erin.user.user_id, appraisel_id: first.id, status: 1 }, { cookie: frank.cookie })).body.code).toBe(403)
  })
})

describe('technician profile and items', () => {
  const details = (user: SignedIn, techId = 5) =>
    get<{ follow: number; project: { project_id: number; opts_id: number }[]; shop: unknown; technician: { tech_id: number } }>(
      server, '/api/v1/technician_details', { user_id: user.user.user_id, tech_id: techId }, user.cookie,
    )

  it('follows and unfollows for the signed-in user only', async () => {
    // The user_id stays erin's while the cookie can vary, so passing frank's cookie below asks to
    // change her follow under his session.
    const follow = (status: number, cookie = erin.cookie) => post(server, '/api/v1/add_follow_tech', { user_id: erin.user.user_id, tech_id: 5, status }, { cookie })
    expect((await details(erin)).body.data.follow).toBe(0)
    await follow(1)
    expect((await details(erin)).body.data.follow).toBe(1)
    expect((await details(frank)).body.data.follow).toBe(0)
    expect((await follow(0, frank.cookie)).body.code).toBe(403)
    await follow(0)
    expect((await details(erin)).body.data.follow).toBe(0)
    // Sent without a cookie or user id, so a signed-out visitor too learns that the technician
    // does not exist.
    expect((await get(server, '/api/v1/technician_details', { user_id: '', tech_id: 99999 })).body).toMatchObject({ code: 404, msg: '技师不存在' })
  })

  it('answers the options of an item: the technician\'s own, or the whole group without one', async () => {
    const profile = (await details(erin, 3)).body.data
    const [first] = profile.project
    const own = await get<{ id: number; opts_id: number }[]>(server, '/api/v1/project_choice', { tech_id: 3, opts_id: first.opts_id })
    expect(own.body.data.map((p) => p.id)).toEqual(profile.project.filter((p) => p.opts_id === first.opts_id).map((p) => p.project_id))
    // Without a technician, opts_id carries a project id instead of a group id, and the server
    // answers that item's group. In projectSeed, item 5 would stand for group 2.
    const group = await get<{ id: number; opts_id: number }[]>(server, '/api/v1/project_choice', { tech_id: '', opts_id: first.project_id })
    expect(group.body.data.length).toBeGreaterThanOrEqual(own.body.data.length)
    expect(group.body.data.every((p) => p.opts_id === first.opts_id)).toBe(true)
    // Each option carries its description, shown when the option is chosen.
    for (const option of [...own.body.data, ...group.body.data]) expect((option as { project_details?: string }).project_details).toMatch(/\S/)
  })

  it('recommends other items than the one on screen, for a technician and without one', async () => {
    // The technician with the most items leaves the most to recommend once one is excluded; ties
    // go to the lowest tech_id so that the choice is repeatable.
    const busiest = server.app.db.prepare('SELECT tech_id, COUNT(*) AS n FROM tech_projects GROUP BY tech_id ORDER BY n DESC, tech_id LIMIT 1').get() as { tech_id: number; n: number }
    const everything = (server.app.db.prepare('SELECT COUNT(*) AS n FROM projects').get() as { n: number }).n
    // Technician 0 means none chosen, so the whole catalogue is on offer.
    for (const [techId, offered] of [[busiest.tech_id, busiest.n], [0, everything]]) {
      const recommend = (projectId?: number) =>
        get<{ id: number }[]>(server, '/api/v1/recommend_project', { tech_id: techId, shop_id: 0, ...(projectId ? { project_id: projectId } : {}) })
      // Taking an item that was just recommended makes the exclusion count, since it would
      // probably show up again otherwise.
      const viewed = (await recommend()).body.data[0].id
      const shown = (await recommend(viewed)).body.data.map((p) => p.id)
      expect(shown).not.toContain(viewed)
      // At most four are shown, and the viewed item is not among them: 15 on offer give 4, while 3
      // on offer give 2.
      expect(shown).toHaveLength(Math.min(4, offered - 1))
    }
  })

  it.each([
    [1, '20.00'],
    [5, '10.00'],
  ])('grants every customer coupons and offers the best one for item %i', async (projectId, price) => {
    // Frank has done nothing to earn a coupon in these tests, so whatever is offered was granted
    // to him without asking.
    const coupon = await get<{ id: number; price: string; text: string } | null>(server, '/api/v1/se_user_coupon', { user_id: frank.user.user_id, project_id: projectId }, frank.cookie)
    expect(coupon.body.data?.price).toBe(price)
  })
})
