/*
 * Checks which debug lines the request layer writes in development and in shipped builds. The real
 * layer runs over a mocked transport that resolves with whatever `answer` holds, while a spy on
 * `console.debug` collects the lines. A test sets the build mode and `answer` before sending, then
 * flushes before it reads the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'

let answer: unknown
vi.mock('../platform/http', () => ({
  httpRequest: vi.fn(() => Promise.resolve({ statusCode: 200, data: answer })),
  httpUpload: vi.fn(),
}))
vi.mock('../platform/ui', () => ({ hideLoading: vi.fn(), toast: vi.fn() }))

const { get, post } = await import('./baseApi')
const { globalData } = await import('../app/globalData')

/**
 * A timer fires after the promise callbacks already queued, so the answer has been handled and
 * logged by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const payment = { appid: 'wx1', partnerid: '1900006211', prepayid: 'wx20261223PREPAY', noncestr: 'n0nce', timeStamp: '1797998800', sign: 'SIGNATURE0123456789ABCDEF', package: 'Sign=WXPay' }

let debug: MockInstance<typeof console.debug>
/**
 * One text line per call, with objects as JSON, so that a secret nested in a logged record is
 * found too.
 */
const logged = () => debug.mock.calls.map((parts) => parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')).join('\n')

beforeEach(() => {
  globalData.APIBaseURL = 'http://api.test'
  globalData.user = { user_id: 42, phone: '13800138000', nickname: 'n', head_img: '', vip_level: 0, invite_code: 'ABC' }
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('debug lines of the request layer', () => {
  it.each([
    ['WeChat parameters', { code: 200, msg: 'ok', data: payment }, 'SIGNATURE0123456789ABCDEF'],
    ['signed Alipay order text', { code: 200, msg: 'ok', data: 'app_id=1&biz=x&sign=ALIPAYSIGNATURE' }, 'ALIPAYSIGNATURE'],
  ])('%s and the request signature are written by development builds only', async (_case, envelope, secret) => {
    for (const dev of [true, false]) {
      // Drops the lines of the development pass; otherwise its secret would still be found in the
      // shipped pass. The spy stays silent.
      debug.mockClear()
      vi.stubEnv('DEV', dev)
      answer = envelope
      post('/api/v1/confirm_subscribe', { user_id: true, total: 228 }, () => {}, () => {})
      await flush()
      const text = logged()
      expect(text.includes(secret)).toBe(dev)
      // The `m` flag lets `^` match at each logged line, here the one carrying the request
      // signature.
      expect(/^md /m.test(text)).toBe(dev)
      // The sent record is still written in a shipped build.
      expect(text).toContain('/api/v1/confirm_subscribe:')
    }
  })

  it('other answers keep their lines in a shipped build', async () => {
    vi.stubEnv('DEV', false)
    answer = { code: 200, msg: 'ok', data: { banner: [{ image_url: '/b.png' }] } }
    get('/api/v1/index', {}, () => {}, () => {})
    await flush()
    // This payload has no payment fields, so it takes the log that shipped builds keep.
    expect(logged()).toContain('request end(code = 200); success = {"banner":[{"image_url":"/b.png"}]}')
    expect(logged()).toMatch(/^res /m)
  })
})
