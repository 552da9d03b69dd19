/*
 * Checks the request helpers from the text they send to the callback they end in, with the HTTP
 * and UI modules mocked so that no request goes out. A test makes a call, then reads the captured
 * request from `sent` or the arguments its callback got; `answer` decides what comes back.
 * Requests are captured synchronously, so checks on their text need no wait, while checks on
 * callbacks must await `flush` first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { md5 } from 'js-md5'

const sent: { url: string; method: string; headers: Record<string, string>; body?: string }[] = []
let answer: () => Promise<{ statusCode: number; data: unknown }>

vi.mock('../platform/http', () => ({
  httpRequest: vi.fn((req) => {
    sent.push(req)
    return answer()
  }),
  httpUpload: vi.fn(),
}))
const hideLoading = vi.fn()
vi.mock('../platform/ui', () => ({ hideLoading: () => hideLoading(), toast: vi.fn() }))

/**
 * Static imports would run before the constants above are set; loading here lets the mocks find
 * them ready.
 */
const { get, post } = await import('./baseApi')
const { globalData } = await import('../app/globalData')
const { orderApi } = await import('./orderApi')
const { accountApi } = await import('./accountApi')
const { signParams } = await import('@contract/sign')

/**
 * Must equal the signing keys in `settings`: `post` signs with those, and the tests recompute its
 * digest with these.
 */
const keys = { first: 'lumenoa', second: 'lumenob' }
const reply = (statusCode: number, data: unknown) => () => Promise.resolve({ statusCode, data })
/**
 * A zero timer fires after the pending promise callbacks, so by then success or failure has been
 * called.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function outcome() {
  // A key appears once its callback has run, so comparing the whole record also shows that the
  // other callback stayed silent.
  const result: { ok?: [unknown, unknown]; fail?: [unknown, unknown] } = {}
  return {
    result,
    success: (d: unknown, c: unknown) => (result.ok = [d, c]),
    failure: (m: unknown, c: unknown) => (result.fail = [m, c]),
  }
}

beforeEach(() => {
  sent.length = 0
  hideLoading.mockClear()
  globalData.APIBaseURL = 'http://api.test'
  globalData.user = { user_id: 42, phone: '13800138000', nickname: 'n', head_img: '', vip_level: 0, invite_code: 'ABC' }
  // The code 300 test turns this on, and it would otherwise carry over into later tests.
  globalData.replace = false
  answer = reply(200, { code: 200, msg: 'ok', data: {} })
})

describe('request text', () => {
  it('builds the query in the listed order, and nothing for an empty record', async () => {
    get('/api/v1/order_list', { page: 1, limit: 10 }, () => {}, () => {})
    get('/api/v1/vip_look', {}, () => {}, () => {})
    expect(sent[0].url).toBe('http://api.test/api/v1/order_list?page=1&limit=10')
    expect(sent[1].url).toBe('http://api.test/api/v1/vip_look')
    expect(sent[0].headers).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded', deviceType: '0' })
    expect(sent[0].headers.time).toMatch(/^\d{10}$/)
    expect(sent[0].headers.sign).toBeUndefined()
  })

  it('percent-encodes values so links and Chinese text arrive intact', () => {
    get('/api/v1/with_city', { city: '上海市', parameter: 'https://x.test/r?a=1&b=2#c' }, () => {}, () => {})
    const url = new URL(sent[0].url)
    expect(url.searchParams.get('city')).toBe('上海市')
    expect(url.searchParams.get('parameter')).toBe('https://x.test/r?a=1&b=2#c')
  })

  it('catalogue operations send only the listed parameters, in order, with defaults and the signed-in user', () => {
    orderApi.order_list({ limit: 10, page: 2, status: 1, user_id: true, extra: 'x' })
    // The catalogue sets the order, not the caller: `status` comes before `page` though passed
    // after it, `user_id: true` becomes 42, and `extra` is dropped.
    expect(sent[0].url).toBe('http://api.test/api/v1/order_list?user_id=42&status=1&page=2&limit=10')
    orderApi.se_user_coupon({ project_id: 7 })
    expect(sent[1].url).toBe('http://api.test/api/v1/se_user_coupon?user_id=42&project_id=7&tech_id=0&subscribe_time=0')
  })

  it('signs the substituted record: sorted keys and values, two digests', () => {
    post('/api/v1/add_vip', { user_id: true, pay_type: 0, vip_type: 1, total: 30 }, () => {}, () => {})
    // Keys and values are joined without separators, sorted by key, while the body keeps the
    // caller's order. The user id is substituted before signing, so 42 is signed and not `true`.
    const expected = md5(md5('pay_type0total30user_id42vip_type1' + keys.first) + keys.second)
    expect(sent[0].headers.sign).toBe(expected)
    expect(sent[0].body).toBe('user_id=42&pay_type=0&vip_type=1&total=30')
    expect(signParams({ vip_type: 1, total: 30, user_id: 42, pay_type: 0 }, keys)).toBe(expected)
  })

  it('gives an absent parameter one text form in body and signature', () => {
    accountApi.login_register({ phone: '13800138000' })
    expect(sent[0].body).toBe('phone=13800138000&openid=')
    // `openid` was not passed, yet its name is signed because the body sends it too; leaving it
    // out of one side would sign a different record from the one sent.
    expect(sent[0].headers.sign).toBe(md5(md5('openidphone13800138000' + keys.first) + keys.second))
  })

  it('signs records, lists and null by their JSON text', () => {
    expect(signParams({ a: { x: 1 }, b: [1, 2], c: null, d: true, e: 0.01 }, keys)).toBe(
      md5(md5('a{"x":1}b[1,2]cnulldtruee0.01' + keys.first) + keys.second),
    )
  })
})

describe('answer handling', () => {
  // Success needs both a 2xx status and a success code, so code 200 under status 500 fails. A
  // non-empty list replaces the message; an empty one falls back to `msg`. A rejection reports
  // code 0 and keeps its own text only when it is a string.
  it.each([
    ['status 200, code 201', reply(200, { code: 201, msg: 'm', data: { a: 1 } }), { ok: [{ a: 1 }, 201] }],
    ['status 200, code 400', reply(200, { code: 400, msg: '参数错误', data: '' }), { fail: ['参数错误', 400] }],
    ['status 500, code 200', reply(500, { code: 200, msg: 'm', data: {} }), { fail: ['m', 200] }],
    ['empty list payload', reply(200, { code: 400, msg: 'm', data: [] }), { fail: ['m', 400] }],
    ['list payload', reply(200, { code: 400, msg: 'm', data: ['a', 'b'] }), { fail: [['a', 'b'], 400] }],
    ['not an envelope', reply(502, '<html>Bad gateway</html>'), { fail: [undefined, undefined] }],
    ['no answer', () => Promise.reject(new TypeError('fetch failed')), { fail: ['网络异常', 0] }],
    ['no answer with a text', () => Promise.reject('timeout'), { fail: ['timeout', 0] }],
  ])('%s', async (_name, respond, expected) => {
    answer = respond
    const { result, success, failure } = outcome()
    get('/api/v1/index', {}, success, failure)
    await flush()
    expect(result).toEqual(expected)
  })

  it('code 300 fails and marks the account as signed in elsewhere', async () => {
    answer = reply(200, { code: 300, msg: '您的账号已在其它设备登录', data: '' })
    const { result, success, failure } = outcome()
    post('/api/v1/phone_login', { phone: '1' }, success, failure)
    await flush()
    expect(result.fail).toEqual(['您的账号已在其它设备登录', 300])
    expect(globalData.replace).toBe(true)
  })

  it('get hides the loading overlay when it ends; post leaves it to its caller', async () => {
    get('/api/v1/index', {}, () => {}, () => {})
    await flush()
    expect(hideLoading).toHaveBeenCalledTimes(1)
    post('/api/v1/smsdemo', { phone: '1' }, () => {}, () => {})
    await flush()
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })
})
