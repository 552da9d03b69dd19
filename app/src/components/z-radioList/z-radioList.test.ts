/*
 * Mounts the radio list under a host that holds the model and supplies the row content through the
 * default slot, then checks drawing, choosing by tap or key, and the optional settings. The main
 * distinction is what the model holds: a row's index by default, or whatever valueFor returns for
 * its option. The option values start at 1 and the indexes at 0, so the expected numbers show
 * which of the two is in use.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import ZRadioList from './z-radioList.vue'

type Option = { value: number; text: string }
const options: Option[] = [
  { value: 1, text: '男' },
  { value: 2, text: '女' },
]

/** The list in a box of its own, its model kept by the host as a popup keeps it. */
function host(start: number, props: Record<string, unknown> = {}) {
  const chosen = ref(start)
  const wrapper = mount(
    defineComponent(() => () =>
      h('div', { role: 'radiogroup' }, [
        h(
          ZRadioList<Option>,
          {
            options,
            rowClass: 'row',
            markClass: 'mark',
            testidPrefix: 'pick-',
            modelValue: chosen.value,
            'onUpdate:modelValue': (value: number) => (chosen.value = value),
            ...props,
          },
          { default: ({ option }: { option: Option }) => h('span', { class: 'text' }, option.text) },
        ),
      ]),
    ),
  )
  const rows = () => wrapper.findAll('[role="radio"]')
  // Finds the tick by the class 'mark', so it works only while the host's markClass is left in
  // place.
  const state = () => rows().map((r) => [r.attributes('data-testid'), r.attributes('aria-checked'), r.find('.mark').attributes('src')])
  return { wrapper, chosen, rows, state }
}

const tick = '/static/icon/check.svg'
const empty = '/static/icon/check-empty.svg'

describe('z-radioList', () => {
  it('draws one focusable row per option with its text, in the caller\'s classes, nothing chosen at -1', () => {
    // No row has index -1, so this start value means that nothing is chosen yet.
    const { rows, state } = host(-1)
    expect(rows().map((r) => [r.classes(), r.attributes('tabindex'), r.find('.text').text()])).toEqual([
      [['row'], '0', '男'],
      [['row'], '0', '女'],
    ])
    expect(state()).toEqual([
      ['pick-0', 'false', empty],
      ['pick-1', 'false', empty],
    ])
  })

  it.each([
    ['a tap', 'click', undefined],
    ['Enter', 'keydown', 'Enter'],
    ['Space', 'keydown', ' '],
  ])('%s chooses the row: its index by default, the tick moving to it', async (_how, type, key) => {
    const { rows, chosen, state } = host(0)
    await rows()[1].trigger(type, key ? { key } : {})
    // The second row gives its index 1, although its option's value is 2.
    expect(chosen.value).toBe(1)
    expect(state()).toEqual([
      ['pick-0', 'false', empty],
      ['pick-1', 'true', tick],
    ])
  })

  it('other keys choose nothing', async () => {
    const { rows, chosen } = host(0)
    // Tab has to stay free for moving the focus, so it must not count as a choice.
    await rows()[1].trigger('keydown', { key: 'Tab' })
    expect(chosen.value).toBe(0)
  })

  it('with valueFor, the model and the test ids are the option\'s own values', async () => {
    // Start value 2 now matches the second option's own value; read as an index it would match no
    // row. The test ids follow suit, pick-1 and pick-2 instead of pick-0 and pick-1.
    const { rows, chosen, state } = host(2, { valueFor: (option: Option) => option.value })
    expect(state()).toEqual([
      ['pick-1', 'false', empty],
      ['pick-2', 'true', tick],
    ])
    await rows()[0].trigger('click')
    // Tapping the first row stores its value 1, where the default would have stored index 0.
    expect(chosen.value).toBe(1)
  })

  it('says data-checked on the mark only when asked to', async () => {
    // Without valueFor the start value 1 is an index, so the second row is the chosen one.
    const marks = (props: Record<string, unknown>) => host(1, props).rows().map((r) => r.find('.mark').attributes('data-checked'))
    expect(marks({})).toEqual([undefined, undefined])
    expect(marks({ markState: true })).toEqual(['false', 'true'])
  })

  it('without a test id prefix or a mark class, rows carry no test id and marks no class', () => {
    const { rows } = host(0, { testidPrefix: undefined, markClass: undefined })
    // Looks the mark up by its img tag, since there is no class to find it by here.
    expect(rows().map((r) => [r.attributes('data-testid'), r.find('img').attributes('class'), r.find('img').attributes('src')])).toEqual([
      [undefined, undefined, tick],
      [undefined, undefined, empty],
    ])
  })
})
