/*
 * Mounts a bare component around the composable and plays order changes into it through a fake
 * connection, on a fake clock. The path under test runs from the subscription made on mounting,
 * through the filter by order number and the gathering window, to the single call of `onChange`.
 * The last test leaves the fake connection out and spies on the default source instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import type { OrderChange } from '@/platform/messaging'
import { IM } from '@/utils/IM'
import { ORDER_EVENT_GATHER_MS, useOrderEvents, type OrderEventsOptions } from './useOrderEvents'

/** The messaging connection as the test plays it. */
function connection() {
  // Kept visible to the tests: its size shows whether the composable is subscribed at the moment.
  const handlers = new Set<(change: OrderChange) => void>()
  return {
    handlers,
    subscribe: (handler: (change: OrderChange) => void) => {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    // Handlers run synchronously, so a change has been gathered by the time `tell` returns and
    // only the clock has to move.
    tell: (orderNo: string, status: number) => handlers.forEach((handler) => handler({ orderNo, status })),
  }
}

/**
 * The composable registers mount and unmount hooks, which Vue ties to the component being set up;
 * it therefore has to be called inside a `setup`.
 */
function screenWith(onChange: (changes: OrderChange[]) => void, options: OrderEventsOptions) {
  const Screen = defineComponent({
    setup() {
      useOrderEvents(onChange, options)
      return () => h('div')
    },
  })
  return mount(Screen)
}

// The fake clock has to be in place before a change arrives, since the gathering timer is set at
// that moment.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('useOrderEvents', () => {
  it('listens from mounting to unmounting, and hears nothing after', () => {
    const link = connection()
    const onChange = vi.fn()
    const wrapper = screenWith(onChange, { subscribe: link.subscribe })
    expect(link.handlers.size).toBe(1)
    link.tell('LM1', 3)
    vi.advanceTimersByTime(ORDER_EVENT_GATHER_MS)
    expect(onChange).toHaveBeenCalledWith([{ orderNo: 'LM1', status: 3 }])

    wrapper.unmount()
    expect(link.handlers.size).toBe(0)
    link.tell('LM1', 4)
    vi.advanceTimersByTime(ORDER_EVENT_GATHER_MS)
    expect(onChange).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a screen of one order takes only that order\'s changes', 'LM1', [{ orderNo: 'LM1', status: 5 }]],
    ['a screen of every order takes them all', undefined, [{ orderNo: 'LM2', status: 1 }, { orderNo: 'LM1', status: 5 }, { orderNo: 'LM3', status: 8 }]],
  ])('%s', (_name, orderNo, expected) => {
    const link = connection()
    const onChange = vi.fn()
    screenWith(onChange, { orderNo, subscribe: link.subscribe })
    link.tell('LM2', 1)
    link.tell('LM1', 5)
    link.tell('LM3', 8)
    vi.advanceTimersByTime(ORDER_EVENT_GATHER_MS)
    // One call with one argument: besides the filter, this shows that three changes in a row are
    // not handed on as three calls. They keep the order of arrival, LM2, LM1, LM3.
    expect(onChange.mock.calls).toEqual([[expected]])
  })

  it('hands changes that come together on as one call, and later ones as another', () => {
    const link = connection()
    const onChange = vi.fn()
    screenWith(onChange, { subscribe: link.subscribe })
    link.tell('LM1', 5)
    // The window starts with the first change and is not prolonged by later ones: LM1 at 0 ms, LM2
    // at 50 ms, handed on at 100 ms. A timer restarted by LM2 would fire only at 150 ms.
    vi.advanceTimersByTime(ORDER_EVENT_GATHER_MS / 2)
    link.tell('LM2', 5)
    expect(onChange).not.toHaveBeenCalled()
    vi.advanceTimersByTime(ORDER_EVENT_GATHER_MS / 2)
    expect(onChange.mock.calls).toEqual([[[{ orderNo: 'LM1', status: 5 }, { orderNo: 'LM2', status: 5 }]]])
    link.tell('LM1', 0)
    vi.advanceTimersByTime(ORDER_EVENT_GATHER_MS)
    expect(onChange).toHaveBeenCalledTimes(2)
  })

  it('drops a change still gathering when the screen closes', () => {
    const link = connection()
    const onChange = vi.fn()
    const wrapper = screenWith(onChange, { subscribe: link.subscribe })
    link.tell('LM1', 3)
    wrapper.unmount()
    vi.advanceTimersByTime(ORDER_EVENT_GATHER_MS * 2)
    expect(onChange).not.toHaveBeenCalled()
  })

  it('listens on the messaging connection when given no other', () => {
    const stop = vi.fn()
    // The spy is set before mounting because the default source is called when the component
    // mounts.
    const listen = vi.spyOn(IM, 'onOrderChange').mockReturnValue(stop)
    const onChange = vi.fn()
    const wrapper = screenWith(onChange, { orderNo: 'LM9' })
    expect(listen).toHaveBeenCalledTimes(1)
    // The first argument of the first call is the handler the composable passed in; calling it
    // plays a change from the server.
    listen.mock.calls[0][0]({ orderNo: 'LM9', status: 3 })
    vi.advanceTimersByTime(ORDER_EVENT_GATHER_MS)
    expect(onChange).toHaveBeenCalledWith([{ orderNo: 'LM9', status: 3 }])
    wrapper.unmount()
    expect(stop).toHaveBeenCalledTimes(1)
  })
})
