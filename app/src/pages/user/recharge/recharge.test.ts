/*
 * Follows a recharge from choosing an amount, through the payment sheet, to the new balance.
 * Requests wait in `pending`, a stub replaces the sheet, and a spy stands in for the app's payment
 * call, so a test decides how each of the three ends. `opened` settles the balance request,
 * `submit` asks for the sheet, and `payWith` then reports a payment type, answers the recharge
 * request and lets the payment succeed or be cancelled. That order matters, because `payWith`
 * answers whatever request is newest.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { paymentSheetStub } from './paymentSheetStub'
import { heldRequests, pending, toast, watchedUi } from '@/testing/pendingRequests'

vi.mock('@/api/baseApi', () => heldRequests())
vi.mock('@/platform/ui', () => watchedUi())

const { default: Recharge } = await import('./recharge.vue')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { App } = await import('@/app/App')
const { globalData } = await import('@/app/globalData')

/**
 * One stub serves the whole file, so its `open` mock gathers calls across tests until `beforeEach`
 * clears it.
 */
const sheet = paymentSheetStub()
const payment = vi.spyOn(App, 'appRequestPayment')

/**
 * `balance` is `unknown` because the tests feed it both text ("20.00") and numbers (66.5), and the
 * screen has to cope with either.
 */
async function opened(balance: unknown = 0) {
  stack.reLaunch('/pages/user/user')
  stack.navigateTo('/pages/user/recharge/recharge')
  const entry = stack.topEntry.value
  const wrapper = mount(Recharge, { global: { provide: { [screenKey as symbol]: entry }, components: { 'z-window': ZWindow, 'z-payment': sheet.component } } })
  await flushPromises()
  // Checks that the oldest held request is the balance one before answering it, so a changed
  // request order fails here and not in a later, unrelated expectation.
  expect(pending[0].path).toBe('/api/v1/circle_assets')
  pending[0].answer({ circle_coin: balance })
  await flushPromises()
  return { wrapper, entry }
}

type Wrapper = Awaited<ReturnType<typeof opened>>['wrapper']
const balance = (w: Wrapper) => w.find('[data-testid="recharge-balance"]').text()
const tiles = (w: Wrapper) => w.findAll('[data-testid="recharge-tile"]')
/**
 * Gives -1 when no tile is checked, which is how the tests recognise that the free amount is the
 * current choice.
 */
const chosenTile = (w: Wrapper) => tiles(w).findIndex((t) => t.attributes('aria-checked') === 'true')
const submit = async (w: Wrapper) => {
  await w.find('.recharge__submit').trigger('click')
  await flushPromises()
}
/** The sheet reports `type`; the recharge request is answered and the payment service settles. */
const payWith = (w: Wrapper, type: 0 | 1, paid: boolean) => sheet.payWith(w, payment, { type, paid, params: { prepayid: 'wx1', orderInfo: 'x' } })

beforeEach(() => {
  pending.length = 0
  toast.mockClear()
  sheet.open.mockClear()
  // Reset, not just cleared: `payWith` queues one-time results, and one left unused would settle a
  // payment in a later test.
  payment.mockReset()
  globalData.user = { user_id: 7, phone: '13800000000', nickname: '小明', head_img: '', vip_level: 0, invite_code: '' }
})

describe('recharge', () => {
  it('shows the balance and the four tiles, the first chosen', async () => {
    const { wrapper } = await opened('20.00')
    // The text "20.00" is shown without its trailing zeros.
    expect(balance(wrapper)).toBe('20Lumeno币')
    expect(tiles(wrapper).map((t) => t.text())).toEqual(['50Lumeno币售价50', '100Lumeno币售价100', '500Lumeno币售价500', '1000Lumeno币售价1000'])
    expect(chosenTile(wrapper)).toBe(0)
  })

  it('shows the failure placeholder and the message when the balance cannot be loaded', async () => {
    // Mounted by hand because `opened` would answer the balance request that this test has to
    // refuse.
    stack.reLaunch('/pages/user/user')
    stack.navigateTo('/pages/user/recharge/recharge')
    const wrapper = mount(Recharge, { global: { provide: { [screenKey as symbol]: stack.topEntry.value }, components: { 'z-window': ZWindow, 'z-payment': sheet.component } } })
    await flushPromises()
    pending[0].refuse('')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('网络错误')
    expect(wrapper.find('[data-testid="z-default"]').exists()).toBe(true)
  })

  // 49.99 sits just under the minimum. "50abc" and "1e2" would pass a lenient parse, as
  // `parseFloat` gives 50 and `Number` gives 100, while 66.555 is large enough but has three
  // decimals.
  it.each(['', '49.99', '50abc', '1e2', '66.555', '-60'])('refuses the free amount %j with the minimum toast and no sheet', async (typed) => {
    const { wrapper } = await opened()
    await wrapper.find('[data-testid="recharge-free"]').setValue(typed)
    await wrapper.find('.recharge__free').trigger('click')
    await submit(wrapper)
    expect(toast).toHaveBeenCalledWith('最低充值金额不小于50元')
    expect(sheet.open).not.toHaveBeenCalled()
    expect(chosenTile(wrapper)).toBe(-1)
  })

  // 50 itself is accepted, so the minimum is inclusive.
  it.each([
    ['50', '50'],
    ['66.5', '66.5'],
  ])('opens the sheet with the free amount %j and sends it as sum', async (typed, sum) => {
    const { wrapper } = await opened()
    await wrapper.find('[data-testid="recharge-free"]').trigger('focus')
    await wrapper.find('[data-testid="recharge-free"]').setValue(typed)
    await submit(wrapper)
    expect(sheet.open).toHaveBeenCalledOnce()
    expect(wrapper.find('[data-testid="sheet"]').attributes('data-price')).toBe(sum)
    const asked = await payWith(wrapper, 1, true)
    expect(asked.path).toBe('/api/v1/circle_recharge')
    // The sheet shows the price as text, but the request carries `sum` as a number.
    expect(asked.params).toMatchObject({ sum: Number(sum), pay_type: 1 })
    // Type 1 names "alipay" as the provider; type 0, in the next test, passes `undefined`. The
    // answer to the recharge request is handed on unchanged.
    expect(payment).toHaveBeenCalledWith({ prepayid: 'wx1', orderInfo: 'x' }, 'alipay')
  })

  it('pays the tile chosen after a free amount was typed', async () => {
    const { wrapper } = await opened()
    await wrapper.find('[data-testid="recharge-free"]').trigger('focus')
    await wrapper.find('[data-testid="recharge-free"]').setValue('66.5')
    await tiles(wrapper)[1].trigger('click')
    // Choosing a tile leaves the typed 66.5 in the box, yet the sheet and the request must use the
    // tile's 100.
    expect((wrapper.find('[data-testid="recharge-free"]').element as HTMLInputElement).value).toBe('66.5')
    await submit(wrapper)
    expect(wrapper.find('[data-testid="sheet"]').attributes('data-price')).toBe('100')
    const asked = await payWith(wrapper, 0, true)
    expect(asked.params).toMatchObject({ sum: 100, pay_type: 0 })
    expect(payment).toHaveBeenCalledWith({ prepayid: 'wx1', orderInfo: 'x' }, undefined)
  })

  it('adds a paid recharge to the balance as numbers: "20.00" and 500 make 520; tile 50 chosen again, the free amount cleared', async () => {
    const { wrapper } = await opened('20.00')
    await tiles(wrapper)[2].trigger('click')
    await submit(wrapper)
    await payWith(wrapper, 0, true)
    expect(toast).toHaveBeenCalledWith('充值成功', 'success')
    // Joined as text, "20.00" and 500 would read "20.00500"; the sum has to be numeric. It is
    // worked out on the screen, without loading the balance again.
    expect(balance(wrapper)).toBe('520Lumeno币')
    expect(chosenTile(wrapper)).toBe(0)
    // Nothing asked of the server again.
    expect(pending.map((p) => p.path)).toEqual(['/api/v1/circle_assets', '/api/v1/circle_recharge'])

    await wrapper.find('[data-testid="recharge-free"]').trigger('focus')
    // The second value replaces the first, so 0.1 must leave no trace: 520 + 50.2 = 570.2.
    await wrapper.find('[data-testid="recharge-free"]').setValue('0.1')
    await wrapper.find('[data-testid="recharge-free"]').setValue('50.2')
    await submit(wrapper)
    await payWith(wrapper, 0, true)
    expect(balance(wrapper)).toBe('570.2Lumeno币')
    expect((wrapper.find('[data-testid="recharge-free"]').element as HTMLInputElement).value).toBe('')
  })

  it('leaves the balance and the choice as they were when the payment is cancelled', async () => {
    const { wrapper } = await opened(66.5)
    await wrapper.find('[data-testid="recharge-free"]').trigger('focus')
    await wrapper.find('[data-testid="recharge-free"]').setValue('80')
    await submit(wrapper)
    // The recharge request is still sent and answered here; it is the payment call after it that
    // rejects.
    await payWith(wrapper, 1, false)
    expect(balance(wrapper)).toBe('66.5Lumeno币')
    expect(chosenTile(wrapper)).toBe(-1)
    expect((wrapper.find('[data-testid="recharge-free"]').element as HTMLInputElement).value).toBe('80')
    // Rules out the success toast alone, so another message on cancelling would not fail the test.
    expect(toast).not.toHaveBeenCalledWith('充值成功', 'success')
  })

  it('opens the ledger from the title bar with the balance shown', async () => {
    const { entry } = await opened(66.5)
    // Runs the handlers the screen registered on its stack entry, as no title bar is mounted here
    // to tap.
    for (const hook of entry.hooks.titleButton) hook()
    expect(stack.topEntry.value.path).toBe('pages/user/recharge/detail/detail')
    // The balance arrives as the number 66.5 under `circle_coin`, the key the ledger tests also
    // pass in.
    expect(stack.topEntry.value.data).toEqual({ circle_coin: 66.5 })
  })
})
