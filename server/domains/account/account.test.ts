/*
 * Exercises sign-in by text-message code and by operator token, the sessions they start, and the
 * profile behind them, through HTTP requests to a test server. Each test starts its own server,
 * often with shortened lifetimes or changed limits, and it is closed afterwards. Codes are read
 * back from the sandbox outbox and fed into the sign-in request, whose cookie then proves the
 * session in later calls. A few tests look into the database directly, to see what was stored or
 * to age a row.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { get, post, signIn, testServer, type TestServer } from '../../testSupport.js'

/**
 * The helpers below read this variable when they are called, so a test must assign it first. The
 * optional call in afterEach covers a first test that failed before a server existed.
 */
let server: TestServer
afterEach(() => server?.close())

/**
 * Real time has to pass in the expiry tests: they set a limit of 40 ms and wait 60 ms.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Needs the sandbox, as the outbox route exists only there. When a repeat is answered without a
 * new message, the outbox is left alone, so latest still holds the earlier code.
 */
async function requestCode(phone: string) {
  const sent = await post(server, '/api/v1/smsdemo', { phone })
  const latest = await get<{ code: string; phone: string; expires_at: number }>(server, '/sandbox/sms/latest', { phone })
  return { sent, latest }
}

const login = (phone: string, sms_code: string) => post<{ user_id: number }>(server, '/api/v1/yzm_login', { phone, sms_code })

describe('text-message code sign-in', () => {
  it('signs a new number in once with its code and creates the user', async () => {
    server = await testServer()
    const { sent, latest } = await requestCode('13812340000')
    expect(sent.body.code).toBe(200)
    expect(latest.body.data).toMatchObject({ phone: '13812340000', code: expect.stringMatching(/^\d{6}$/) })

    const first = await login('13812340000', latest.body.data.code)
    expect(first.body.code).toBe(200)
    // The nickname ends in the last four digits of the number, so 13812340000 becomes 用户0000. The
    // invite code pattern leaves out I, L, O, 0 and 1.
    expect(first.body.data).toMatchObject({
      phone: '13812340000',
      nickname: '用户0000',
      vip_level: 0,
      invite_code: expect.stringMatching(/^[A-HJKMNP-Z2-9]{6,8}$/),
      head_img: '/media/avatar/default.svg',
    })
    expect(first.cookie).toMatch(/^lumeno_session=/)

    // A used code is gone rather than marked wrong, so the answer is the one for a number with no
    // code waiting.
    const again = await login('13812340000', latest.body.data.code)
    expect(again.body).toMatchObject({ code: 400, msg: '请先获取验证码' })

    // Signing in again later finds the same user rather than a second one.
    const next = await requestCode('13812340000')
    const second = await login('13812340000', next.latest.body.data.code)
    expect(second.body.data.user_id).toBe(first.body.data.user_id)
  })

  // requestCode must fetch the code within its 40 ms, because the outbox route answers an expired
  // one with 404 and no code.
  it('refuses an expired code', async () => {
    server = await testServer({ smsCodeTtlMs: 40 })
    const { latest } = await requestCode('13812340001')
    await sleep(60)
    expect((await login('13812340001', latest.body.data.code)).body).toMatchObject({ code: 400, msg: '验证码已过期，请重新获取' })
  })

  it('voids the code after the allowed wrong tries, even for the right code', async () => {
    server = await testServer({ smsMaxAttempts: 3 })
    const { latest } = await requestCode('13812340002')
    // Guarantees a wrong guess: if the real code happens to be 000000, 111111 is sent instead.
    const wrong = latest.body.data.code === '000000' ? '111111' : '000000'
    expect((await login('13812340002', wrong)).body.msg).toBe('验证码错误')
    expect((await login('13812340002', wrong)).body.msg).toBe('验证码错误')
    // With three tries allowed, the first two report a wrong code and the third voids it. The
    // right code sent afterwards finds nothing to check against.
    expect((await login('13812340002', wrong)).body.msg).toBe('验证码错误次数过多，请重新获取')
    expect((await login('13812340002', latest.body.data.code)).body.msg).toBe('请先获取验证码')
  })

  // Salt, hash and send time together show whether a code was issued again: an unchanged row means
  // the repeat stored nothing new.
  const sentRow = (phone: string) => server.app.db.prepare('SELECT salt, code_hash, sent_at FROM sms_codes WHERE phone = ?').get(phone)

  it('answers a repeat within a moment as sent, without a second text message', async () => {
    server = await testServer({ smsResendGapMs: 60_000, smsRepeatWindowMs: 5_000 })
    const first = await requestCode('13812340003')
    const row = sentRow('13812340003')
    // Both repeats are sent at once, so they may overlap. They fall inside the 5-second window and
    // count as sent; without that window the 60-second gap would refuse them with 429.
    const [again, third] = await Promise.all([
      post(server, '/api/v1/smsdemo', { phone: '13812340003' }),
      post(server, '/api/v1/smsdemo', { phone: '13812340003' }),
    ])
    expect([first.sent.body.code, again.body.code, third.body.code]).toEqual([200, 200, 200])
    expect(sentRow('13812340003')).toEqual(row)
    const latest = await get<{ code: string }>(server, '/sandbox/sms/latest', { phone: '13812340003' })
    expect(latest.body.data.code).toBe(first.latest.body.data.code)
    expect((await login('13812340003', first.latest.body.data.code)).body.code).toBe(200)
  })

  it('limits how often a code is sent to one number once the moment has passed', async () => {
    // After 60 ms the 40 ms repeat window is over but the 60-second gap is not, so the same number
    // gets 429 while another number is still served.
    server = await testServer({ smsResendGapMs: 60_000, smsRepeatWindowMs: 40 })
    expect((await post(server, '/api/v1/smsdemo', { phone: '13812340004' })).body.code).toBe(200)
    await sleep(60)
    expect((await post(server, '/api/v1/smsdemo', { phone: '13812340004' })).body).toMatchObject({ code: 429, msg: '发送过于频繁，请稍后再试' })
    expect((await post(server, '/api/v1/smsdemo', { phone: '13812340006' })).body.code).toBe(200)
  })

  // Each spoil step makes the first code useless in its own way, by using it up or by setting its
  // expiry to 0, long past. The void drops the login answer so that both steps return nothing.
  it.each([
    ['a code already used', async (phone: string, code: string) => void (await login(phone, code))],
    ['an expired code', async (phone: string) => void server.app.db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE phone = ?').run(phone)],
  ])('sends a new code for a repeat within the moment after %s', async (_case, spoil) => {
    // A gap of 0 takes the resend limit out of play, leaving the repeat window as the only thing
    // that could hold back the second message.
    server = await testServer({ smsResendGapMs: 0, smsRepeatWindowMs: 5_000 })
    const first = await requestCode('13812340007')
    await spoil('13812340007', first.latest.body.data.code)
    const again = await requestCode('13812340007')
    expect(again.sent.body.code).toBe(200)
    expect((await login('13812340007', again.latest.body.data.code)).body.code).toBe(200)
  })

  // The cases are an unaccepted prefix, ten digits, twelve digits, no text, and a letter in the
  // eleventh place. phoneParam refuses them before a code is issued.
  it.each(['12812340000', '1381234000', '138123400001', '', '1381234000a'])('refuses the number "%s"', async (phone) => {
    server = await testServer()
    expect((await post(server, '/api/v1/smsdemo', { phone })).body).toMatchObject({ code: 400, msg: '手机号格式不正确' })
  })

  // The number must be valid here, since its check comes before the 503. That 503 is an envelope
  // code, whereas the outbox route is not registered at all and gives a real HTTP 404.
  it('has no outbox and sends nothing without the sandbox', async () => {
    server = await testServer({ sandbox: false })
    expect((await post(server, '/api/v1/smsdemo', { phone: '13812340005' })).body.code).toBe(503)
    const outbox = await get(server, '/sandbox/sms/latest', { phone: '13812340005' })
    expect(outbox.status).toBe(404)
  })
})

describe('sessions', () => {
  it('lets phone_login through only with a live session of that number', async () => {
    server = await testServer()
    const alice = await signIn(server, '13900000001')
    const bob = await signIn(server, '13900000002')

    expect((await post(server, '/api/v1/phone_login', { phone: '13900000001' })).body).toMatchObject({ code: 403, msg: '请重新登录' })
    // Bob's session is live but belongs to another number, so holding some valid cookie is not
    // enough.
    expect((await post(server, '/api/v1/phone_login', { phone: '13900000001' }, { cookie: bob.cookie })).body.code).toBe(403)

    const renewed = await post<{ user_id: number }>(server, '/api/v1/phone_login', { phone: '13900000001' }, { cookie: alice.cookie })
    expect(renewed.body.code).toBe(200)
    expect(renewed.body.data.user_id).toBe(alice.user.user_id)
    // Renewal sends back the same cookie value: the session is carried on, not replaced by a new
    // one.
    expect(renewed.cookie).toBe(alice.cookie)
  })

  // Only the newest session stays usable. user_data tells the older device why with code 300,
  // while phone_login has a single refusal for a missing, ended or foreign session, 403.
  it('ends the older session when the user signs in elsewhere', async () => {
    server = await testServer()
    const first = await signIn(server, '13900000003')
    const second = await signIn(server, '13900000003')
    const id = { user_id: first.user.user_id }

    expect((await get(server, '/api/v1/user_data', id, first.cookie)).body).toMatchObject({ code: 300, msg: '您的账号已在其它设备登录' })
    expect((await post(server, '/api/v1/phone_login', { phone: '13900000003' }, { cookie: first.cookie })).body.code).toBe(403)
    expect((await get(server, '/api/v1/user_data', id, second.cookie)).body.code).toBe(200)
  })

  it('ends a session when its life is over', async () => {
    server = await testServer({ sessionTtlMs: 40 })
    const user = await signIn(server, '13900000004')
    await sleep(60)
    expect((await get(server, '/api/v1/user_data', { user_id: user.user.user_id }, user.cookie)).body).toMatchObject({ code: 403, msg: '请先登录' })
  })

  it('gives user_data only to its own user', async () => {
    server = await testServer()
    const alice = await signIn(server, '13900000005')
    const bob = await signIn(server, '13900000006')

    const own = await get(server, '/api/v1/user_data', { user_id: alice.user.user_id }, alice.cookie)
    expect(own.body).toMatchObject({
      code: 200,
      data: { nickname: '用户0005', vip_level: 0, sex: 0, invite_code: alice.user.invite_code, assets: { circle_coin: 0 } },
    })
    // Alice's session is valid in this call and only the user_id is someone else's; the next call
    // has the right id but no session, and the last an id that is not a number, which gives 400
    // instead of 403.
    expect((await get(server, '/api/v1/user_data', { user_id: bob.user.user_id }, alice.cookie)).body.code).toBe(403)
    expect((await get(server, '/api/v1/user_data', { user_id: alice.user.user_id })).body).toMatchObject({ code: 403, msg: '请先登录' })
    expect((await get(server, '/api/v1/user_data', { user_id: 'abc' }, alice.cookie)).body.code).toBe(400)
  })

  it('keeps only a digest of the session token', async () => {
    server = await testServer()
    const user = await signIn(server, '13900000007')
    // The cookie reads name=token, so the part after the equals sign is the secret the browser
    // holds and the table must not contain.
    const token = user.cookie.split('=')[1]
    const rows = server.app.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).not.toContain(token)
    // The quotes matter: they match a column named exactly code, while code_hash passes.
    expect(JSON.stringify(server.app.db.prepare('SELECT * FROM sms_codes').all())).not.toMatch(/"code"/)
  })
})

describe('profile', () => {
  it('saves the own profile and shows it in user_data', async () => {
    server = await testServer()
    const alice = await signIn(server, '13900000011')
    const bob = await signIn(server, '13900000012')
    // The default picture is accepted because it is the one the user already has; a different
    // address would have to be an upload of their own.
    const profile = { user_id: alice.user.user_id, nickname: '小鹿', sex: 2, head_img: '/media/avatar/default.svg' }
    expect((await post(server, '/api/v1/up_personal', profile, { cookie: alice.cookie })).body.code).toBe(200)
    expect((await get(server, '/api/v1/user_data', { user_id: alice.user.user_id }, alice.cookie)).body.data).toMatchObject({ nickname: '小鹿', sex: 2 })
    // Bob sends Alice's user_id with his own cookie, so the profile is refused for its owner and
    // not for its content.
    expect((await post(server, '/api/v1/up_personal', profile, { cookie: bob.cookie })).body.code).toBe(403)
  })

  // Each case spoils one field of an otherwise valid profile, so the message can be tied to that
  // field. The single space is trimmed to nothing, and 13 characters is one above the limit of 12.
  it.each([
    ['an empty nickname', { nickname: ' ' }, '请输入您的昵称'],
    ['a nickname of 13 characters', { nickname: '一二三四五六七八九十一二三' }, '昵称最多12个字'],
    ['sex not set', { sex: 0 }, '请选择您的性别'],
    ['no picture', { head_img: '' }, '请上传您的头像'],
    ['a script address as picture', { head_img: 'javascript:alert(1)' }, '头像地址不正确'],
    ['a path out of the media folder', { head_img: '/media/../../etc/passwd' }, '头像地址不正确'],
  ])('refuses %s', async (_case, change, msg) => {
    server = await testServer()
    const user = await signIn(server, '13900000013')
    // The change is spread last so that it overrides the valid value.
    const profile = { user_id: user.user.user_id, nickname: '小鹿', sex: 1, head_img: '/media/avatar/default.svg', ...change }
    expect((await post(server, '/api/v1/up_personal', profile, { cookie: user.cookie })).body).toMatchObject({ code: 400, msg })
  })
})

describe('one-tap sign-in', () => {
  // Without a phone the route falls back to the sandbox operator number from the settings. These
  // sandbox and cloud routes are registered outside the dispatcher, so the requests go in
  // unsigned.
  async function operatorToken(phone?: string) {
    const answer = await server.app.inject({ method: 'POST', url: '/sandbox/operator/token', payload: phone ? { phone } : {} })
    return answer.json().data as { access_token: string; openid: string }
  }
  const cloud = (payload: Record<string, string>) =>
    server.app.inject({ method: 'POST', url: '/cloud/getPhoneNum', payload }).then((r) => r.json())

  // Two separate things are used up here: the access token by its first exchange, and the openid
  // by its first sign-in. Repeating either step must fail.
  it('turns the operator token into the number once, and the openid into one sign-in', async () => {
    server = await testServer()
    const token = await operatorToken()
    const number = await cloud(token)
    expect(number).toMatchObject({ code: 200, data: { phoneNumber: server.settings.client.sandboxOperatorPhone, openid: token.openid } })
    expect((await cloud(token)).code).not.toBe(200)

    const phone = number.data.phoneNumber
    const signed = await post(server, '/api/v1/login_register', { phone, openid: number.data.openid })
    expect(signed.body).toMatchObject({ code: 200, data: { phone } })
    expect(signed.cookie).toMatch(/^lumeno_session=/)
    expect((await post(server, '/api/v1/login_register', { phone, openid: number.data.openid })).body.code).toBe(403)
  })

  it('refuses an openid the cloud function has not vouched for, or for another number', async () => {
    server = await testServer()
    // This token is never exchanged, so its openid is real but not yet vouched for.
    const unexchanged = await operatorToken('13700000001')
    expect((await post(server, '/api/v1/login_register', { phone: '13700000001', openid: unexchanged.openid })).body.code).toBe(403)

    const token = await operatorToken('13700000002')
    // Leaving out the openid is allowed: the exchange still succeeds and returns it.
    const number = await cloud({ access_token: token.access_token })
    expect((await post(server, '/api/v1/login_register', { phone: '13700000009', openid: number.data.openid })).body.code).toBe(403)
    expect((await post(server, '/api/v1/login_register', { phone: '13700000002', openid: 'made-up' })).body.code).toBe(403)
    // The refused attempt with another number did not use up the openid, so the right number can
    // still sign in with it.
    expect((await post(server, '/api/v1/login_register', { phone: '13700000002', openid: number.data.openid })).body.code).toBe(200)
  })

  it('refuses an expired operator token', async () => {
    server = await testServer({ operatorTokenTtlMs: 40 })
    const token = await operatorToken()
    await sleep(60)
    expect((await cloud(token)).code).toBe(403)
  })

  // The token route is missing without the sandbox, but the cloud route stays and answers 30006
  // before it looks at the token, so "x" serves as well as a real one.
  it('answers the unsupported-network code without the sandbox', async () => {
    server = await testServer({ sandbox: false })
    expect((await server.app.inject({ method: 'POST', url: '/sandbox/operator/token' })).statusCode).toBe(404)
    expect((await cloud({ access_token: 'x' })).code).toBe(30006)
  })
})
