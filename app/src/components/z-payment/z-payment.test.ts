/*
 * Drives the payment sheet as a screen does: opened through its exposed open(), used by tapping,
 * and read back through the DOM, the emitted payment events and the popup's show prop. The helpers
 * search the whole document body, so a sheet left mounted by one test would be found by the next.
 * That is why the tests end by unmounting their wrapper.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Popup } from 'vant'
import ZPayment from './z-payment.vue'
import { overlayTakesBack } from '@/navigation/backTakers'

async function openSheet(props: Record<string, unknown>) {
  const wrapper = mount(ZPayment, { props, attachTo: document.body })
  ;(wrapper.vm as unknown as { open(): void }).open()
  // The sheet is drawn on the next render, so nothing can be queried before this tick.
  await nextTick()
  return wrapper
}

const sheet = () => document.body
const text = (testid: string) => sheet().querySelector(`[data-testid="${testid}"]`)?.textContent?.trim()
const tap = async (testid: string) => {
  ;(sheet().querySelector(`[data-testid="${testid}"]`) as HTMLElement).click()
  await nextTick()
}
/**
 * Gives the marks of methods 0 and 1 in order, as strings; a method that is not drawn yields
 * undefined.
 */
const checked = () => [0, 1].map((i) => sheet().querySelector(`[data-testid="z-payment-method-${i}"] [data-checked]`)?.getAttribute('data-checked'))

describe('z-payment', () => {
  it('shows the amount, the total less the discount and the discount line', async () => {
    const wrapper = await openSheet({ price: 99, discount: 10 })
    expect(text('z-payment-price')).toBe('￥99')
    // The total is price less discount, 99 - 10 = 89, while the price line keeps the full 99.
    expect(text('z-payment-total')).toBe('￥89')
    expect(text('z-payment-discount')).toBe('优惠金额￥10')
    wrapper.unmount()
  })

  it('has no discount line without a discount', async () => {
    const wrapper = await openSheet({ price: 248, discount: 0 })
    expect(text('z-payment-total')).toBe('￥248')
    expect(sheet().querySelector('[data-testid="z-payment-discount"]')).toBeNull()
    wrapper.unmount()
  })

  it('reports the chosen type, closes, and reopens with the last choice', async () => {
    const wrapper = await openSheet({ price: 99 })
    expect(checked()).toEqual(['true', 'false'])
    await tap('z-payment-method-1')
    await tap('z-payment-pay')
    expect(wrapper.emitted('payment')).toEqual([[{ type: 1 }]])
    expect((wrapper.vm as unknown as { selectPay: number }).selectPay).toBe(1)
    ;(wrapper.vm as unknown as { open(): void }).open()
    await nextTick()
    // The same instance is reopened, so the choice of method 1 survives the closing instead of
    // falling back to method 0.
    expect(checked()).toEqual(['false', 'true'])
    await tap('z-payment-method-0')
    await tap('z-payment-pay')
    expect(wrapper.emitted('payment')?.[1]).toEqual([{ type: 0 }])
    wrapper.unmount()
  })

  it('the back action closes the open sheet, and the next one is not taken', async () => {
    const wrapper = await openSheet({ price: 99 })
    const popup = wrapper.findComponent(Popup)
    expect(popup.props('show')).toBe(true)
    // Asking has a side effect: the sheet takes the back action and closes, which reaches the
    // popup's prop one tick later.
    expect(overlayTakesBack()).toBe(true)
    await nextTick()
    expect(popup.props('show')).toBe(false)
    expect(overlayTakesBack()).toBe(false)
    wrapper.unmount()
  })
})
