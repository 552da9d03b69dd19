/*
 * Mounts the tab strip with three tabs and the middle one active, then checks its class names,
 * accessibility attributes and select events. The strip is controlled from outside: a tap is
 * reported as an index, and the mark moves when the active prop changes. The slot receives the tab
 * and whether it is on view, which the tests make visible through the 'picked' class.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import ZTabs from './z-tabs.vue'

const tabs = [{ text: '全部' }, { text: '好评' }, { text: '差评' }]

function strip(props: Record<string, unknown>) {
  // Given props are spread last, so a test can override the defaults or add to them.
  return mount(ZTabs, {
    props: { tabs, active: 1, block: 'shelf', ...props },
    slots: { default: ({ tab, on }: { tab: unknown; on: boolean }) => h('span', { class: on ? 'picked' : undefined }, (tab as (typeof tabs)[number]).text) },
  })
}

describe('z-tabs', () => {
  it("names its parts after the screen's block and marks the tab on view for a reader, moving the mark with it", async () => {
    const w = strip({ testid: 'shelf-tab' })
    // Reads the tabs anew on each call, so the same reader serves before and after the prop
    // change.
    const read = () =>
      w.findAll('[role="tab"]').map((t) => ({
        tag: t.element.tagName,
        class: t.classes(),
        selected: t.attributes('aria-selected'),
        testid: t.attributes('data-testid'),
        type: t.attributes('type'),
        picked: t.find('.picked').exists(),
      }))
    expect(w.attributes()).toMatchObject({ class: 'shelf__tabs', role: 'tablist' })
    expect(w.text()).toBe('全部好评差评')
    expect(read()).toEqual([
      { tag: 'DIV', class: ['shelf__tab'], selected: 'false', testid: 'shelf-tab-0', type: undefined, picked: false },
      { tag: 'DIV', class: ['shelf__tab', 'shelf__tab--on'], selected: 'true', testid: 'shelf-tab-1', type: undefined, picked: true },
      { tag: 'DIV', class: ['shelf__tab'], selected: 'false', testid: 'shelf-tab-2', type: undefined, picked: false },
    ])
    // Moving active from 1 to 2 must shift three things together: aria-selected, the --on class
    // and the slot's own flag.
    await w.setProps({ active: 2 })
    expect(read().map((t) => [t.selected, t.class.includes('shelf__tab--on'), t.picked])).toEqual([
      ['false', false, false],
      ['false', false, false],
      ['true', true, true],
    ])
  })

  it('as buttons, the tabs are buttons that submit nothing, with no test id unless asked', () => {
    // A button without a type submits the form around it, so the explicit type is part of what is
    // checked.
    const w = strip({ tag: 'button' })
    const buttons = w.findAll('button')
    expect(buttons.map((b) => [b.attributes('type'), b.attributes('role'), b.attributes('data-testid')])).toEqual([
      ['button', 'tab', undefined],
      ['button', 'tab', undefined],
      ['button', 'tab', undefined],
    ])
  })

  it('reports every tap with its index, the tab on view included (the screen reads it again)', async () => {
    const w = strip({})
    // Nothing updates active here, so it stays 1 and both taps on index 1 hit the tab already on
    // view; neither may be dropped as a repeat.
    for (const index of [2, 1, 1, 0]) await w.findAll('[role="tab"]')[index].trigger('click')
    expect(w.emitted('select')).toEqual([[2], [1], [1], [0]])
  })
})
