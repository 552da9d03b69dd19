/*
 * Checks how appRequestPayment shapes the parameters for each provider, how it reports a failure,
 * and which log lines a shipped build leaves out. The platform's requestPayment is a mock, so the
 * tests choose its outcome and inspect the order record it was given.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'

const requestPayment = vi.fn()
vi.mock('../platform/payment', () => ({ requestPayment: (...a: unknown[]) => requestPayment(...a) }))
const toast = vi.fn()
vi.mock('../platform/ui', () => ({ toast: (...a: unknown[]) => toast(...a), hideLoading: vi.fn(), showLoading: vi.fn() }))

const { appRequestPayment } = await import('./payment')

/**
 * Carries a package other than the fixed one and an order_no, so the test can tell that the first
 * is replaced and the second dropped.
 */
const wechat = {
  appid: 'wx5a1c3e7b9d2f4a60',
  partnerid: '1900000109',
  prepayid: 'wx2026122312000001',
  noncestr: 'a1b2c3',
  timeStamp: '1797998800',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
  package: 'prepay_id=wx2026122312000001',
  order_no: 'LMN20261223000001',
}

beforeEach(() => {
  // A reset drops the outcome as well as the recorded calls, so a test has to set its own.
  requestPayment.mockReset()
  toast.mockReset()
})

describe('appRequestPayment', () => {
  it('WeChat: builds the order record, timeStamp as timestamp and the fixed package', async () => {
    requestPayment.mockResolvedValue({ errMsg: 'requestPayment:ok' })
    await expect(appRequestPayment(wechat)).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    // Nested fields are compared too, so an extra order_no in orderInfo would fail here.
    expect(requestPayment).toHaveBeenCalledWith({
      provider: 'wxpay',
      orderInfo: {
        appid: wechat.appid,
        noncestr: 'a1b2c3',
        package: 'Sign=WXPay',
        partnerid: '1900000109',
        prepayid: wechat.prepayid,
        sign: wechat.sign,
        timestamp: '1797998800',
      },
    })
    expect(toast).not.toHaveBeenCalled()
  })

  it('Alipay: hands the parameters over unchanged', async () => {
    requestPayment.mockResolvedValue({ errMsg: 'requestPayment:ok' })
    const alipay = { orderInfo: 'app_id=1&prepayid=ali1&sign=x', prepayid: 'ali1' }
    await appRequestPayment(alipay, 'alipay')
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: alipay })
  })

  it('a failed or cancelled payment shows "支付失败" and rejects with the service\'s error', async () => {
    const cancel = { errMsg: 'requestPayment:fail cancel' }
    requestPayment.mockRejectedValue(cancel)
    // toBe asks for the very same object: the error is rethrown, not wrapped, so callers can still
    // read its errMsg.
    await expect(appRequestPayment(wechat)).rejects.toBe(cancel)
    expect(toast).toHaveBeenCalledWith('支付失败')
  })
})

describe('debug lines with payment parameters', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.restoreAllMocks()
  })

  /** Everything written to the debug log, as text. */
  function logged(): string {
    // Objects are written out as JSON, so a signature nested in the parameters is found by a plain
    // text search.
    return debug.mock.calls.map((parts) => parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')).join('\n')
  }
  let debug: MockInstance<typeof console.debug>

  it.each([
    ['a development build writes them', true, true],
    ['a shipped build never does', false, false],
  ])('%s', async (_case, dev, written) => {
    // devLog reads DEV at each call, so the stub works although the module is already loaded.
    vi.stubEnv('DEV', dev)
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    requestPayment.mockRejectedValue({ errMsg: 'requestPayment:fail cancel' })
    // The rejection is expected and swallowed, so the test goes on to the log.
    await appRequestPayment(wechat).catch(() => {})
    expect(logged().includes(wechat.sign)).toBe(written)
    expect(logged().includes(wechat.prepayid)).toBe(written)
    // The failure itself is logged either way.
    expect(logged()).toContain('支付失败的err')
  })
})
