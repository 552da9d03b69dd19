import { defineComponent, h } from 'vue'
import { vi } from 'vitest'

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
  return { open, component }
}
