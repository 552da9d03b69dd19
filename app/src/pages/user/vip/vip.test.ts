/*
 * Mounts the membership screen with its API requests held in `pending` and a stub in place of the
 * payment sheet. `opened` sets the user, builds the stack, and answers the plan list and then the
 * privileges of the plan shown first; the tests go on from there by choosing, buying or checking.
 * `pending` is shared and read by position, either from the front or as the newest entry, so it
 * must be empty before a screen is mounted. The payment spy and the stored user are also shared
 * and are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { paymentSheetStub } from '../recharge/paymentSheetStub'
import { heldRequests, pending, toast, watchedUi } from '@/testing/pendingRequests'

vi.mock('@/api/baseApi', () => heldRequests())
vi.mock('@/platform/ui', () => watchedUi())

const { default: Vip } = await import('./vip.vue')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { App } = await import('@/app/App')
const { globalData } = await import('@/app/globalData')

const sheet = paymentSheetStub()
const payment = vi.spyOn(App, 'appRequestPayment')

/**
 * A plan's position is its level, while its `id` is what a purchase sends: 年度会员 is level 3 but id
 * 14. Some privilege lists are out of numeric order, such as '3,1', so that keeping the plan's
 * order can be told from sorting.
 */
const plans = [
  { id: 11, title: '普通用户', price: '0.00', cost_price: '0.00', privilege: '1' },
  { id: 12, title: '月度会员', price: '29.90', cost_price: '39.80', privilege: '3,1' },
  { id: 13, title: '季度会员', price: '68.00', cost_price: '98.00', privilege: '3,1,2' },
  { id: 14, title: '年度会员', price: '198.00', cost_price: '198.00', privilege: '2,3' },
]
const privilege = (id: number) => ({ id, img: `/media/vip/${id}.svg`, title: `权益${id}`, describe: `说明${id}` })
/** The answer in id order, never in the plan's. */
const privilegesFor = (ids: string) => ids.split(',').map(Number).sort().map(privilege)

/**
 * The cast lets a test store a level that is not a number, such as 'gold'.
 */
const me = (vip_level: unknown) => ({ user_id: 7, phone: '13800000000', nickname: '小明', head_img: '/media/7.png', vip_level: vip_level as number, invite_code: 'A' })

/**
 * Checks the order of the first requests as it goes: the plan list at index 0, then the
 * privileges. The second is answered only if it was sent, so the helper also serves a screen that
 * asks for none.
 */
async function opened(level: unknown) {
  globalData.user = me(level)
  stack.reLaunch('/pages/user/user')
  stack.navigateTo('/pages/user/vip/vip')
  const wrapper = mount(Vip, { global: { provide: { [screenKey as symbol]: stack.topEntry.value }, components: { 'z-window': ZWindow, 'z-payment': sheet.component } } })
  await flushPromises()
  expect(pending[0].path).toBe('/api/v1/vip_look')
  pending[0].answer(plans)
  await flushPromises()
  if (pending[1]) {
    expect(pending[1].path).toBe('/api/v1/vip_privilege')
    pending[1].answer(privilegesFor(String(pending[1].params.privilege)))
    await flushPromises()
  }
  return wrapper
}
type Wrapper = Awaited<ReturnType<typeof opened>>

const cards = (w: Wrapper) => w.findAll('[data-testid="vip-plan"]')
const titles = (w: Wrapper) => cards(w).map((c) => c.find('.plan__title').text())
/**
 * Undefined when no card is checked, which includes a screen without cards.
 */
const chosen = (w: Wrapper) => cards(w).find((c) => c.attributes('aria-checked') === 'true')?.find('.plan__title').text()
const badge = (w: Wrapper) => w.find('[data-testid="vip-badge"]')
const shownPrivileges = (w: Wrapper) => w.findAll('[data-testid="vip-privilege"] .privilege__title').map((p) => p.text())
const buyButton = (w: Wrapper) => w.find('[data-testid="vip-buy"]')

/**
 * Takes the newest request for the one the tap has just sent and answers it with the ids that it
 * asked for.
 */
async function choose(w: Wrapper, title: string) {
  await cards(w).find((c) => c.find('.plan__title').text() === title)!.trigger('click')
  await flushPromises()
  const asked = pending.at(-1)!
  asked.answer(privilegesFor(String(asked.params.privilege)))
  await flushPromises()
}

beforeEach(() => {
  // The array is imported and shared with the mocked API, so it is emptied in place.
  pending.length = 0
  toast.mockClear()
  sheet.open.mockClear()
  payment.mockReset()
  // The cancelled purchase expects no stored user at all, so nothing may remain from an earlier
  // test.
  localStorage.clear()
})

describe('membership plans', () => {
  it('level 0: every plan, the one at index 0 chosen, no badge, nothing to buy there', async () => {
    const w = await opened(0)
    expect(titles(w)).toEqual(['普通用户', '月度会员', '季度会员', '年度会员'])
    expect(chosen(w)).toBe('普通用户')
    expect(badge(w).exists()).toBe(false)
    expect(buyButton(w).attributes('disabled')).toBeDefined()
    expect(cards(w)[1].find('.plan__recommend').text()).toBe('推荐')
    expect(cards(w).filter((c) => c.find('.plan__recommend').exists())).toHaveLength(1)
  })

  it('level 2: the plans from index 2 on, the one at index 2 chosen, badge VIP2', async () => {
    const w = await opened(2)
    expect(titles(w)).toEqual(['季度会员', '年度会员'])
    expect(chosen(w)).toBe('季度会员')
    expect(badge(w).text()).toBe('VIP2')
    // The plan lists '3,1,2' and the answer arrives as 1, 2, 3, so this order can come only from
    // the plan.
    expect(shownPrivileges(w)).toEqual(['权益3', '权益1', '权益2'])
  })

  // Level 9 lies past the four plans, so no card is left, yet the badge keeps the 9 and the
  // privileges come from index min(9, 3) = 3. The text 'gold' counts as level 0, which gives all
  // four plans and no badge.
  it.each([
    ['a level past the list', 9, 'VIP9'],
    ['a level that is no number', 'gold', null],
  ])('%s does not break the screen', async (_case, level, shown) => {
    const w = await opened(level)
    if (shown) {
      expect(badge(w).text()).toBe(shown)
      expect(titles(w)).toEqual([])
      // The highest plan's privileges: the user has at least those.
      expect(shownPrivileges(w)).toEqual(['权益2', '权益3'])
    } else {
      expect(badge(w).exists()).toBe(false)
      expect(titles(w)).toHaveLength(4)
    }
    expect(buyButton(w).attributes('disabled')).toBeDefined()
  })

  it('shows the saving to the fen where the prices differ, and no tag where they are equal', async () => {
    const w = await opened(0)
    // Null stands for a missing tag, so one array checks both the amounts and the absences. For
    // index 1, 3980 less 2990 fen is 990, shown as 9.9.
    const saving = (at: number) => (cards(w)[at].find('.plan__saving').exists() ? cards(w)[at].find('.plan__saving').text() : null)
    expect([0, 1, 2, 3].map(saving)).toEqual([null, '立省9.9元', '立省30元', null])
  })

  it('keeps the privileges in the plan’s order and lets a stale answer of a plan left since fall away', async () => {
    const w = await opened(0)
    await cards(w)[1].trigger('click')
    await cards(w)[3].trigger('click')
    // The two taps sent these requests in this order, and they are answered the other way round.
    // The late answer for the month must not replace the privileges of the year, which is now
    // chosen.
    const [forMonth, forYear] = pending.slice(-2)
    forYear.answer(privilegesFor('2,3'))
    await flushPromises()
    forMonth.answer(privilegesFor('3,1'))
    await flushPromises()
    expect(chosen(w)).toBe('年度会员')
    expect(shownPrivileges(w)).toEqual(['权益2', '权益3'])
    await choose(w, '月度会员')
    expect(shownPrivileges(w)).toEqual(['权益3', '权益1'])
  })
})

it('opens the VIP service agreement in the web page screen', async () => {
  const { webPage } = await import('@/app/settings')
  const w = await opened(0)
  await w.find('.vip__agreement').trigger('click')
  expect(stack.topEntry.value.path).toBe('pages/index/webView/webView')
  expect(stack.topEntry.value.query.url).toBe(webPage('/agreement/tavo_vip_agreement.html'))
})

describe('buying a membership', () => {
  // Goes from the buy button through the sheet to a payment that succeeds or not, and returns the
  // purchase request. The single `open` call holds only because the mock is cleared before each
  // test.
  async function buy(w: Wrapper, type: 0 | 1, paid: boolean) {
    await buyButton(w).trigger('click')
    expect(sheet.open).toHaveBeenCalledOnce()
    return sheet.payWith(w, payment, { type, paid, params: { prepayid: 'wx9', orderInfo: 'o' } })
  }

  it('sends the plan and its price; paid: badge VIP3, lower plans gone, the signed-in and stored user taken from the server', async () => {
    const w = await opened(0)
    await choose(w, '年度会员')
    expect(w.find('[data-testid="sheet"]').attributes('data-price')).toBe('198.00')
    const asked = await buy(w, 1, true)
    expect(asked.path).toBe('/api/v1/add_vip')
    // `vip_type` is the plan's id, not its position 3, and the price text '198.00' is sent as the
    // number 198.
    expect(asked.params).toMatchObject({ pay_type: 1, vip_type: 14, total: 198 })
    expect(payment).toHaveBeenCalledWith({ prepayid: 'wx9', orderInfo: 'o' }, 'alipay')
    expect(toast).toHaveBeenCalledWith('支付成功', 'success')
    // The refreshed user has not been answered yet, so the new badge and the shorter list come
    // from the purchase itself.
    expect(badge(w).text()).toBe('VIP3')
    expect(titles(w)).toEqual(['年度会员'])

    const refresh = pending.at(-1)!
    expect(refresh.path).toBe('/api/v1/user_data')
    expect(refresh.params).toMatchObject({ user_id: 7 })
    // Only this answer brings level 3 into `globalData` and the stored user, which are checked
    // next.
    refresh.answer({ ...me(3), nickname: '小明', assets: { circle_coin: 0 } })
    await flushPromises()
    expect(globalData.user && globalData.user.vip_level).toBe(3)
    expect(JSON.parse(localStorage.getItem('user') ?? '{}')).toMatchObject({ user_id: 7, phone: '13800000000', vip_level: 3 })
  })

  it('changes nothing when the payment is cancelled', async () => {
    const w = await opened(1)
    await choose(w, '季度会员')
    await buy(w, 0, false)
    expect(badge(w).text()).toBe('VIP1')
    expect(titles(w)).toEqual(['月度会员', '季度会员', '年度会员'])
    // The purchase request is still the newest one, so no user refresh followed the cancelled
    // payment.
    expect(pending.at(-1)!.path).toBe('/api/v1/add_vip')
    expect(globalData.user && globalData.user.vip_level).toBe(1)
    expect(localStorage.getItem('user')).toBeNull()
  })
})

// Mounts by hand because `opened` would answer the plan list, and here that first request has to
// be refused.
it('fails the load with a toast and the placeholder', async () => {
  globalData.user = me(0)
  stack.reLaunch('/pages/user/user')
  stack.navigateTo('/pages/user/vip/vip')
  const w = mount(Vip, { global: { provide: { [screenKey as symbol]: stack.topEntry.value }, components: { 'z-window': ZWindow, 'z-payment': sheet.component } } })
  await flushPromises()
  pending[0].refuse('服务器繁忙')
  await flushPromises()
  expect(toast).toHaveBeenCalledWith('服务器繁忙')
  expect(w.find('[data-testid="z-default"]').exists()).toBe(true)
})
