/*
 * Drives the share figures, the share poster and registration by invite code through one test
 * server, over its HTTP routes and, where a route does not show enough, its database. The server
 * and the two signed-in users are made once and shared, so rows written by one test are still
 * there for the next. The check that Alice starts with no referrals therefore has to run before
 * the group that registers people with her code. Later tests either compare with a total read
 * beforehand or sign in an inviter of their own.
 */
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'

let server: TestServer
let alice: SignedIn
let bob: SignedIn

beforeAll(async () => {
  server = await testServer()
  alice = await signIn(server, '13800007001')
  // Bob supplies the id, code and cookie for the foreign-user cases. His number also serves below
  // as the one that already has an account, so the two must stay the same.
  bob = await signIn(server, '13800007002')
})
afterAll(() => server.close())

/**
 * Both links end in an empty code parameter, so a test gets a complete invitation by appending an
 * invite code. The money is text with two decimals, not a number.
 */
interface Grades {
  lumeno_share_register: string
  tarrin_share_register: string
  shareTotal: number
  shareMoney: string
}

const grades = (who: SignedIn) => get<Grades>(server, '/api/v1/myShareGrades', { uid: who.user.user_id }, who.cookie)
/**
 * The parameter is the full link with its code. On success the answer's data is the picture as a
 * data URL, on refusal an empty string.
 */
const poster = (who: SignedIn, parameter: string, type: number | string) =>
  get<string>(server, '/api/v1/userShareFriend', { user_id: who.user.user_id, parameter, type }, who.cookie)

/** What a phone's camera would read from the poster's pixels. */
function scan(dataUrl: string): string | undefined {
  expect(dataUrl).toMatch(/^data:image\/png;base64,/)
  // Base64 has no comma, so the first one ends the data URL's header and what follows is the file
  // itself.
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'))
  // The decoder needs four bytes per pixel, which pngjs yields on reading whatever colour type the
  // file has. With no readable code the result is undefined, which fails the comparison with the
  // link.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
}

/**
 * Only the link's path is used: its query is dropped and the code travels in the form body, as
 * when the page's form is submitted. A test can therefore pass the bare link together with a valid
 * or an invalid code.
 */
function registerThrough(link: string, phone: string, code: string) {
  const url = new URL(link)
  return server.app.inject({
    method: 'POST',
    url: url.pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phone, code }).toString(),
  })
}

describe('myShareGrades', () => {
  it('answers the two registration links and the figures of the signed-in user', async () => {
    const answer = await grades(alice)
    expect(answer.body.code).toBe(200)
    expect(answer.body.data).toMatchObject({ shareTotal: 0, shareMoney: '0.00' })
    expect(answer.body.data.lumeno_share_register).toMatch(/^http:\/\/.+\/web\/register\/user\.html\?code=$/)
    expect(answer.body.data.tarrin_share_register).toMatch(/^http:\/\/.+\/web\/register\/technician\.html\?code=$/)
  })

  // Parameters and cookies are functions because this table is built while tests are collected,
  // before the setup has filled in the users.
  it.each([
    ['another user\'s id', () => ({ uid: bob.user.user_id }), () => alice.cookie, 403],
    ['no session', () => ({ uid: alice.user.user_id }), () => undefined, 403],
    ['no id', () => ({}), () => alice.cookie, 400],
  ])('refuses %s', async (_case, params, cookie, code) => {
    const answer = await get(server, '/api/v1/myShareGrades', params(), cookie())
    expect(answer.body.code).toBe(code)
    expect(answer.body.data).toBe('')
  })
})

describe('userShareFriend', () => {
  it('draws each type\'s poster, whose QR code is that type\'s link with the caller\'s code, and keeps it', async () => {
    const { data } = (await grades(alice)).body
    for (const [type, link] of [
      [1, data.lumeno_share_register],
      [2, data.tarrin_share_register],
    ] as const) {
      const answer = await poster(alice, link + alice.user.invite_code, type)
      expect(answer.body.code).toBe(200)
      expect(scan(answer.body.data)).toBe(link + alice.user.invite_code)
      // Asked again, the same picture comes from the store rather than being drawn anew.
      expect((await poster(alice, link + alice.user.invite_code, type)).body.data).toBe(answer.body.data)
    }
    // Four requests were made, two for each type, yet exactly one row per type may remain.
    const kept = server.app.db.prepare('SELECT type FROM share_posters WHERE user_id = ? ORDER BY type').all(alice.user.user_id)
    expect(kept).toEqual([{ type: 1 }, { type: 2 }])
  })

  // These cases show that the whole link is compared, not just its beginning: a valid link with
  // text after the code is refused, and so is a valid link paired with the other type's number.
  it.each([
    ['a foreign link', () => `https://example.com/phish?code=${alice.user.invite_code}`, 1, 400],
    ['another user\'s code', (g: Grades) => g.lumeno_share_register + bob.user.invite_code, 1, 400],
    ['the link with text after the code', (g: Grades) => `${g.lumeno_share_register}${alice.user.invite_code}&x=1`, 1, 400],
    ['the technicians\' link as a type 1 poster', (g: Grades) => g.tarrin_share_register + alice.user.invite_code, 1, 400],
    ['an unknown type', (g: Grades) => g.lumeno_share_register + alice.user.invite_code, 3, 400],
  ])('refuses %s', async (_case, parameter, type, code) => {
    const g = (await grades(alice)).body.data
    const answer = await poster(alice, parameter(g), type)
    expect(answer.body).toMatchObject({ code, data: '' })
  })

  it('refuses to draw for another user\'s id, or without a session', async () => {
    const g = (await grades(alice)).body.data
    const params = { user_id: alice.user.user_id, parameter: g.lumeno_share_register + alice.user.invite_code, type: 1 }
    // The id and the link are both Alice's here, so only the session decides the refusal.
    expect((await get(server, '/api/v1/userShareFriend', params, bob.cookie)).body.code).toBe(403)
    expect((await get(server, '/api/v1/userShareFriend', params)).body.code).toBe(403)
  })
})

describe('referrals', () => {
  it('counts a new user who registered through the link with the code once they sign in, once', async () => {
    const g = (await grades(alice)).body.data
    const page = await server.app.inject({ method: 'GET', url: new URL(g.lumeno_share_register + alice.user.invite_code).pathname + `?code=${alice.user.invite_code}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(`value="${alice.user.invite_code}"`)
    expect(page.headers['content-security-policy']).toContain("form-action 'self'")

    const registered = await registerThrough(g.lumeno_share_register, '13800007003', alice.user.invite_code)
    expect(registered.statusCode).toBe(200)
    expect(registered.body).toContain('注册成功')
    // Only signing in makes the number a user, and the referral with it.
    expect((await grades(alice)).body.data.shareTotal).toBe(0)
    // The first sign-in with the registered number is what turns the registration into a referral.
    await signIn(server, '13800007003')
    expect((await grades(alice)).body.data.shareTotal).toBe(1)
    // A second sign-in with the same number must not count again, and being invited gives Carol no
    // referral of her own.
    const carol = await signIn(server, '13800007003')
    expect((await grades(alice)).body.data.shareTotal).toBe(1)
    expect((await grades(carol)).body.data.shareTotal).toBe(0)
  })

  it.each([
    ['a number that already has an account', '13800007002', () => alice.user.invite_code, '该手机号已注册，请直接登录'],
    ['an unknown code', '13800007004', () => 'ZZZZZZ', '邀请码不存在'],
    ['a malformed number', '1380000700', () => alice.user.invite_code, '手机号格式不正确'],
  ])('refuses a registration with %s and counts nobody', async (_case, phone, code, message) => {
    const g = (await grades(alice)).body.data
    // Alice may already have referrals from the test above, so the total is compared with this
    // reading and not with zero.
    const before = (await grades(alice)).body.data.shareTotal
    const answer = await registerThrough(g.lumeno_share_register, phone, code())
    expect(answer.statusCode).toBe(400)
    expect(answer.body).toContain(message)
    // Signing in is the step that would count a referral, so the case with the unknown code has to
    // go through it. The ten-digit number is left out, and Bob's number already has its account.
    if (phone.length === 11 && phone !== '13800007002') await signIn(server, phone)
    expect((await grades(alice)).body.data.shareTotal).toBe(before)
  })

  it('counts a technician registered through the technicians\' link, and rewards 8% of what invitees spent on served orders', async () => {
    // A fresh inviter starts from nothing, so the final figures come from this test's rows alone.
    const inviter = await signIn(server, '13800007010')
    const g = (await grades(inviter)).body.data
    await registerThrough(g.tarrin_share_register, '13800007011', inviter.user.invite_code)
    const tech = await signIn(server, '13800007011')
    expect(server.app.db.prepare('SELECT kind FROM referrals WHERE invitee_id = ?').get(tech.user.user_id)).toEqual({ kind: 'technician' })

    // Orders of the invitee: one completed, one served and awaiting its evaluation, one only paid.
    const db = server.app.db
    // The orders below name technician 1 and project 1 without creating them, so foreign keys are
    // off just for these inserts.
    db.pragma('foreign_keys = OFF')
    // The same amount goes in as project price and as total, with a road price of zero.
    const insert = (orderNo: string, status: number, total: string) =>
      db
        .prepare(
          `INSERT INTO orders (order_no, user_id, tech_id, project_id, status, pay, name, mobile, sex, address, doorplate, subscribe_ms, subscribe_time,
             project_name, project_img, project_time, service_time_unit, project_price, opt_name, road_price, total, created_ms, add_time)
           VALUES (?, ?, 1, 1, ?, 0, '', '', 1, '', '', 0, '', '', '', 60, '分钟', ?, '', '0', ?, 0, '')`,
        )
        .run(orderNo, tech.user.user_id, status, total, total)
    insert('RF1', 6, '199.00')
    insert('RF2', 4, '100.50')
    // Were this order counted, the reward would be 8% of 799.50, which is 63.96, so a wrong status
    // filter shows in the figure.
    insert('RF3', 1, '500.00')
    db.pragma('foreign_keys = ON')
    // (199.00 + 100.50) × 8% = 23.96
    expect((await grades(inviter)).body.data).toMatchObject({ shareTotal: 1, shareMoney: '23.96' })
  })
})
