/*
 * Mounts the radio choices inside a small host that owns the model, then checks how they are
 * drawn, which input changes the model and what becomes of the test ids. The host passes its ref
 * in as modelValue and writes updates back to it, so a tap leaves as an event and returns as a
 * prop. Tests await the trigger so that this second render is done before the DOM is read.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import InlineChoices from './InlineChoices.vue'

const options = [
  { value: 1, text: '先生' },
  { value: 2, text: '女士' },
] as const

/** The choices in a row of their own, the model kept by the host as a form keeps it. */
function host(start: 1 | 2, props: Record<string, unknown> = {}) {
  const chosen = ref(start)
  const wrapper = mount(
    defineComponent(() => () =>
      h('div', { role: 'radiogroup' }, [
        h(InlineChoices<1 | 2>, {
          options,
          itemClass: 'sex',
          testidPrefix: 'sex-',
          modelValue: chosen.value,
          'onUpdate:modelValue': (value: 1 | 2) => (chosen.value = value),
          ...props,
        }),
      ]),
    ),
  )
  const items = () => wrapper.findAll('[role="radio"]')
  // Queries the DOM afresh on each call, so it can be read again after a change.
  const state = () => items().map((i) => [i.attributes('data-testid'), i.attributes('aria-checked'), i.find('img').attributes('src'), i.text()])
  return { chosen, items, state }
}

const tick = '/static/icon/check.svg'
const empty = '/static/icon/check-empty.svg'

describe('InlineChoices', () => {
  it('draws each choice in the caller\'s class, focusable, its tick before its text', () => {
    const { items, state } = host(1)
    expect(items().map((i) => [i.classes(), i.attributes('tabindex'), i.element.firstElementChild?.tagName])).toEqual([
      [['sex'], '0', 'IMG'],
      [['sex'], '0', 'IMG'],
    ])
    expect(state()).toEqual([
      ['sex-1', 'true', tick, '先生'],
      ['sex-2', 'false', empty, '女士'],
    ])
  })

  it.each([
    ['a tap', 'click', undefined, 2],
    ['Enter', 'keydown', 'Enter', 2],
    ['Space', 'keydown', ' ', 2],
    ['another key', 'keydown', 'Tab', 1],
  ])('%s on the other choice leaves the model at %#', async (_how, type, key, after) => {
    // The model starts at 1 and the second item stands for value 2: a tap, Enter or Space gives 2
    // and moves the tick, while Tab leaves both where they were.
    const { items, chosen, state } = host(1)
    await items()[1].trigger(type, key ? { key } : {})
    expect(chosen.value).toBe(after)
    expect(state().map(([, checked, src]) => [checked, src])).toEqual(
      after === 2
        ? [
            ['false', empty],
            ['true', tick],
          ]
        : [
            ['true', tick],
            ['false', empty],
          ],
    )
  })

  it('gives no test id when no prefix is given', () => {
    // The undefined prefix is spread after the host's own 'sex-' and so replaces it.
    expect(host(1, { testidPrefix: undefined }).items().map((i) => i.attributes('data-testid'))).toEqual([undefined, undefined])
  })
})
