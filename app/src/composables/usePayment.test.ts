/*
 * Runs the payment sequence against a mocked payment service and mocked overlay and toast calls.
 * `pay` first awaits the screen's `request`, then the payment, and reports the result as its
 * outcome instead of throwing. The cases cover a completed payment, a failing endpoint and an
 * abandoned payment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const requestPayment = vi.fn()
vi.mock('../platform/payment', () => ({ requestPayment: (...a: unknown[]) => requestPayment(...a) }))
const toast = vi.fn()
/**
 * One log shared by the overlay mocks and the payment mock, so that their relative order can be
 * compared.
 */
const events: string[] = []
vi.mock('../platform/ui', () => ({
  // Wrapped in an arrow so that `toast` is looked up at call time, not when the mock factory runs.
  toast: (...a: unknown[]) => toast(...a),
  showLoading: (text: string) => events.push(`show ${text}`),
  hideLoading: () => events.push('hide'),
}))

const { usePayment } = await import('./usePayment')

const alipay = { orderInfo: 'app_id=1&prepayid=ali1', prepayid: 'ali1' }

beforeEach(() => {
  requestPayment.mockReset()
  toast.mockReset()
  events.length = 0
})

describe('the payment sequence', () => {
  it('type 1 pays by Alipay with the answer unchanged; the overlay is gone before the payment view', async () => {
    requestPayment.mockImplementation(async () => {
      events.push('pay')
      return { errMsg: 'requestPayment:ok' }
    })
    const { pay } = usePayment()
    const outcome = await pay({ type: 1, loadingText: '正在申请支付', successText: '充值成功', request: async () => alipay })
    expect(outcome).toBe('paid')
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: alipay })
    // `hide` has to come before `pay`: a blocking overlay still up would swallow the taps meant
    // for the payment view.
    expect(events).toEqual(['show 正在申请支付', 'hide', 'pay'])
    expect(toast).toHaveBeenCalledWith('充值成功', 'success')
  })

  // Both reject in `request`, before any payment starts. An empty message falls back to "网络错误".
  it.each([
    ['the endpoint refuses', () => Promise.reject({ message: '库存不足', code: 400 }), 'refused', '库存不足'],
    ['nothing answers', () => Promise.reject({ message: '', code: 0 }), 'refused', '网络错误'],
  ] as const)('%s: its message, no payment', async (_case, request, outcome, message) => {
    const { pay } = usePayment()
    await expect(pay({ type: 0, loadingText: '正在申请支付', request })).resolves.toBe(outcome)
    expect(toast).toHaveBeenCalledWith(message)
    expect(requestPayment).not.toHaveBeenCalled()
    expect(events.at(-1)).toBe('hide')
  })

  it('a cancelled payment is unpaid, with "支付失败" and no success toast', async () => {
    requestPayment.mockRejectedValue({ errMsg: 'requestPayment:fail cancel' })
    const { pay } = usePayment()
    const outcome = await pay({ type: 0, loadingText: '正在申请支付', successText: '支付成功', request: async () => ({ prepayid: 'p' }) })
    expect(outcome).toBe('unpaid')
    // Compares the complete call list, so a success toast following the failure would be caught
    // too.
    expect(toast.mock.calls).toEqual([['支付失败']])
  })
})
