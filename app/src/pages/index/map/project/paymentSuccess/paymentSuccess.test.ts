/*
 * Mounts the payment success screen on the stack a real booking leaves behind and checks the
 * amount and the two ways out. `open` walks through the project and the confirmation first,
 * because the results are judged by which entries remain in the stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

vi.mock('@/api/baseApi', () => ({ get: vi.fn(), post: vi.fn() }))

const { default: PaymentSuccess } = await import('./paymentSuccess.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')

function open() {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo('/pages/index/map/project/project')
  stack.navigateTo('/pages/index/map/project/confirm/confirm')
  // The confirmation replaces itself once paid.
  stack.redirectTo('../paymentSuccess/paymentSuccess?price=228')
  return mount(PaymentSuccess, { global: { provide: { [screenKey as symbol]: stack.topEntry.value }, components: { 'z-window': ZWindow } } })
}
/**
 * Finds a button by its exact text; the `!` makes a missing button fail the test at once.
 */
const tap = (w: ReturnType<typeof open>, text: string) => w.findAll('button').find((b) => b.text() === text)!.trigger('click')

beforeEach(() => {
  vi.spyOn(history, 'go').mockImplementation(() => {})
})

describe('payment success', () => {
  it('shows the amount paid from its query', () => {
    expect(open().find('[data-testid="paid-amount"]').text()).toBe('实付￥228')
  })

  it('"查看订单" replaces it with the order list, over the project detail', async () => {
    await tap(open(), '查看订单')
    // The success screen is replaced, not covered, so going back from the orders leads to the
    // project and not to the paid booking.
    expect(stack.stack.value.map((e) => e.path)).toEqual(['pages/index/index', 'pages/index/map/project/project', 'pages/user/orderList/orderList'])
  })

  it('"返回首页" switches to the home tab', async () => {
    await tap(open(), '返回首页')
    // Going home empties the stack down to the home tab.
    expect(stack.stack.value.map((e) => e.path)).toEqual(['pages/index/index'])
  })
})
