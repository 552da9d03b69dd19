/*
 * Drives useContactLookup without a component, with each dependency replaced by a spy. The
 * defaults from setUp follow the good path, where the lookup answers an id and the payment is
 * reported as paid, and a test overrides a single call to reach a refusal. The lookup that follows
 * a payment is parked with its delay instead of being timed, so the test runs it by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PaymentOutcome, PaymentRun } from '@/composables/usePayment'
import { CONTACT_NOT_BOUGHT } from '@contract/gifts'
import { useContactLookup, type ContactLookupDeps } from './useContactLookup'

function setUp() {
  const delayed: { run: () => void; ms: number }[] = []
  const deps = {
    lookCall: vi.fn(async (): Promise<unknown> => 'lumeno_u12'),
    addContactOrder: vi.fn(async (): Promise<unknown> => ({ prepayid: 'wx1' })),
    pay: vi.fn(async (run: PaymentRun): Promise<PaymentOutcome> => {
      // Running the request is what reaches addContactOrder, so its parameters can be checked. Its
      // answer plays no part in the outcome.
      await run.request()
      return 'paid'
    }),
    openPaymentSheet: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    err: vi.fn(),
    copy: vi.fn(),
    later: vi.fn((run: () => void, ms: number) => void delayed.push({ run, ms })),
  } satisfies ContactLookupDeps
  return { deps, delayed, contact: useContactLookup(() => 'u12', deps) }
}

describe('the contact lookup', () => {
  it('a bought contact shows the WeChat id under "正在查询", and "复制" copies it', async () => {
    const { deps, contact } = setUp()
    await contact.showChat()
    expect(deps.showLoading).toHaveBeenCalledWith('正在查询')
    expect(deps.lookCall).toHaveBeenCalledWith({ tech_id: 'u12' })
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(contact.isOpen.value).toBe(true)
    expect(contact.isPurchase.value).toBe(true)
    expect(contact.wx.value).toBe('lumeno_u12')
    contact.copy()
    expect(deps.copy).toHaveBeenCalledWith('lumeno_u12')
  })

  it('the server\'s "not bought" offers "立即加Ta" without a message', async () => {
    const { deps, contact } = setUp()
    // Only the code decides that the contact is not bought; the message is not looked at.
    deps.lookCall.mockRejectedValueOnce({ message: '尚未购买对方的联系方式', code: CONTACT_NOT_BOUGHT })
    await contact.showChat()
    expect(contact.isOpen.value).toBe(true)
    expect(contact.isPurchase.value).toBe(false)
    expect(deps.err).not.toHaveBeenCalled()
  })

  // For these codes showChat returns before it opens the popup, and isPurchase keeps its initial
  // false.
  it.each([
    ['no answer', { message: '网络异常', code: 0 }],
    ['a server error', { message: '服务器错误', code: 500 }],
    ['a refused session', { message: '请先登录', code: 403 }],
  ])('%s is told as it is, never as "not bought"', async (_name, failure) => {
    const { deps, contact } = setUp()
    deps.lookCall.mockRejectedValueOnce(failure)
    await contact.showChat()
    expect(deps.err).toHaveBeenCalledWith(failure)
    expect(contact.isOpen.value).toBe(false)
    expect(contact.isPurchase.value).toBe(false)
  })

  it('"立即加Ta" closes the popup for the payment sheet', async () => {
    const { deps, contact } = setUp()
    deps.lookCall.mockRejectedValueOnce({ message: '', code: CONTACT_NOT_BOUGHT })
    await contact.showChat()
    contact.showPay()
    expect(contact.isOpen.value).toBe(false)
    expect(deps.openPaymentSheet).toHaveBeenCalled()
  })

  it('buys at the price shown, 12, and once paid looks the contact up again 200 ms later', async () => {
    const { deps, delayed, contact } = setUp()
    // The price is kept in fen and divided by 100, so 12 yuan stands for 1200 fen.
    expect(contact.total).toBe(12)
    await contact.addTech({ type: 1 })
    const run = deps.pay.mock.calls[0][0]
    expect(run).toMatchObject({ type: 1, loadingText: '正在申请支付', successText: '支付成功' })
    expect(deps.addContactOrder).toHaveBeenCalledWith({ tech_id: 'u12', pay_type: 1, total: 12 })
    expect(delayed).toHaveLength(1)
    expect(delayed[0].ms).toBe(200)
    // The payment only schedules the lookup; nothing is asked until the delayed callback runs.
    expect(deps.lookCall).not.toHaveBeenCalled()
    delayed[0].run()
    // The callback starts showChat without handing back its promise, so the test polls until the
    // popup opens.
    await vi.waitFor(() => expect(contact.isOpen.value).toBe(true))
    expect(contact.wx.value).toBe('lumeno_u12')
  })

  it.each(['unpaid', 'refused'] as const)('a payment %s looks nothing up', async (outcome) => {
    const { deps, delayed, contact } = setUp()
    // Replaces the default pay for this call, so the order request is not run either.
    deps.pay.mockResolvedValueOnce(outcome)
    await contact.addTech({ type: 0 })
    expect(delayed).toHaveLength(0)
    expect(deps.lookCall).not.toHaveBeenCalled()
  })
})
