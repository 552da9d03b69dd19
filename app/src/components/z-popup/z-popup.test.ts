/*
 * Checks popups in a real document: who takes the back action, how long taps are swallowed after
 * opening, and which style scope the box carries. The tests flip the refs of a host screen, then
 * flush so that the popup sees its new show value and registers or releases its back handler
 * before overlayTakesBack is asked. Back handlers, the tap shield and the document body are shared
 * between tests, so the cleanup after each test matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import ZPopup from './z-popup.vue'
import { TAP_GUARD_MS } from './openOverlay'
import { overlayTakesBack } from '@/navigation/backTakers'

/** A screen with two popups, each bound by v-model as the screens bind theirs. */
const Screen = defineComponent({
  setup() {
    const first = ref(false)
    const second = ref(false)
    const popup = (name: string, show: typeof first) =>
      h(ZPopup, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), 'aria-label': name }, () => h('button', { type: 'button' }, name))
    // Returning an object instead of a render function puts first and second on the instance, so a
    // test can open a popup by assigning vm.first = true.
    return { first, second, render: () => h('div', [popup('一', first), popup('二', second)]) }
  },
  render() {
    return this.render()
  },
})

let mounted: VueWrapper[] = []
afterEach(() => {
  // Unmounting comes first, so that open popups release their back handlers; emptying the body
  // afterwards also takes away a tap shield whose timer has not run out.
  for (const w of mounted) w.unmount()
  mounted = []
  vi.useRealTimers()
  document.body.innerHTML = ''
})
function place() {
  const w = mount(Screen, { attachTo: document.body })
  mounted.push(w)
  return w.vm as unknown as { first: boolean; second: boolean }
}
const shield = () => document.querySelector('[data-testid="tap-shield"]')

describe('a popup and the back action', () => {
  it('back closes the popup opened last, then the other, then goes on to the screen', async () => {
    const vm = place()
    expect(overlayTakesBack()).toBe(false)
    // The second popup is opened before the first, so the expected closing order follows the time
    // of opening and not the place in the template.
    vm.second = true
    await flushPromises()
    vm.first = true
    await flushPromises()
    expect(overlayTakesBack()).toBe(true)
    expect([vm.first, vm.second]).toEqual([false, true])
    await flushPromises()
    expect(overlayTakesBack()).toBe(true)
    expect([vm.first, vm.second]).toEqual([false, false])
    await flushPromises()
    expect(overlayTakesBack()).toBe(false)
  })

  it('a popup closed by a tap outside, or removed with its screen, no longer takes back', async () => {
    const vm = place()
    vm.first = true
    await flushPromises()
    vm.first = false
    await flushPromises()
    expect(overlayTakesBack()).toBe(false)
    vm.second = true
    await flushPromises()
    // Taken off the list as it is unmounted, so the cleanup does not unmount it a second time.
    mounted.pop()!.unmount()
    expect(overlayTakesBack()).toBe(false)
  })
})

describe('a popup just opened', () => {
  it(`swallows taps anywhere for ${TAP_GUARD_MS} ms, then lets them through`, async () => {
    // Fake timers must be in place before the popup opens, because opening is what starts the
    // shield's timer.
    vi.useFakeTimers()
    const vm = place()
    const reached = vi.fn()
    // The shield is a child of the body, so a click on it would bubble to this listener if the
    // shield did not stop it.
    document.body.addEventListener('click', reached)
    vm.first = true
    await flushPromises()
    const layer = shield() as HTMLElement
    expect(getComputedStyle(layer).position).toBe('fixed')
    layer.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    expect(reached).not.toHaveBeenCalled()
    // With a guard of 400 ms the shield is still there at 399 and gone at 400.
    vi.advanceTimersByTime(TAP_GUARD_MS - 1)
    expect(shield()).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(shield()).toBeNull()
    document.body.removeEventListener('click', reached)
  })
})

describe('the box of a popup', () => {
  it('carries the style scope of the component that placed it, so its scoped rules for the box apply', async () => {
    const Placing = defineComponent({
      __scopeId: 'data-v-placing',
      // Vue puts this id as an attribute on the elements a component renders; the popup has to
      // pass it on to its box for the placing component's scoped rules to match.
      setup: () => () => h(ZPopup, { show: true, class: 'sex', 'data-testid': 'box' }, () => h('p', '选择性别')),
    })
    mounted.push(mount(Placing, { attachTo: document.body }))
    await flushPromises()
    const box = document.querySelector('[data-testid="box"]')!
    expect(box.classList).toContain('sex')
    expect(box.hasAttribute('data-v-placing')).toBe(true)
  })
})
