import { defineComponent, h } from 'vue'
import { vi, type MockInstance } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { pending } from '@/testing/pendingRequests'

/** A stand-in for `z-payment` in screen tests: records `open` and shows the price it was given. */
export function paymentSheetStub() {
  const open = vi.fn()
  const component = defineComponent({
    props: { price: { type: [Number, String], default: 0 } },
    emits: ['payment'],
    setup(props, { expose }) {
      expose({ open, closeDrawer: vi.fn() })
      return () => h('div', { 'data-testid': 'sheet', 'data-price': String(props.price) })
    },
  })

  /**
   * The sheet reports `type`; the phone's payment service (`payment`, a spy on the app's) pays or is
   * cancelled, and the request the screen sent for the payment is answered with `params`.
   * Resolves with that request.
   */
  async function payWith(wrapper: VueWrapper, payment: MockInstance, run: { type: 0 | 1; paid: boolean; params: unknown }) {
    if (run.paid) payment.mockResolvedValueOnce({ errMsg: 'requestPayment:ok' })
    else payment.mockRejectedValueOnce({ errMsg: 'requestPayment:fail cancel' })
    wrapper.findComponent(component).vm.$emit('payment', { type: run.type })
    await flushPromises()
    const asked = pending.at(-1)!
    asked.answer(run.params)
    await flushPromises()
    return asked
  }

  return { open, component, payWith }
}
