/*
 * Checks the sandbox sheet's body by itself: what it displays, which event each button reports,
 * and how it locks while an action is under way. `body` mounts it with default texts and a sample
 * amount in the slot, and the tests rely on the go-ahead button coming before the refusal.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import SandboxSheetBody from './SandboxSheetBody.vue'

/**
 * The given props come last and so override the defaults. `buttons` is a function so that each
 * call finds the buttons as they are rendered at that moment.
 */
function body(props: Record<string, unknown> = {}) {
  const wrapper = mount(SandboxSheetBody, {
    props: { title: '支付沙箱', titleId: 'sheet-title', confirmText: '确认支付', cancelText: '取消支付', ...props },
    slots: { default: () => h('div', { class: 'amount' }, '￥99') },
  })
  const buttons = () => wrapper.findAll('button')
  return { wrapper, buttons }
}

describe('the body of a sandbox sheet', () => {
  it('names the sheet by its marked head and shows what is asked, the content, then go ahead and refuse', () => {
    const { wrapper, buttons } = body({ target: '分享到微信好友' })
    expect(wrapper.find('#sheet-title').text()).toBe('支付沙箱')
    expect(wrapper.text()).toContain('沙箱')
    expect(wrapper.find('.target').text()).toBe('分享到微信好友')
    expect(wrapper.find('.amount').text()).toBe('￥99')
    expect(buttons().map((b) => b.text())).toEqual(['确认支付', '取消支付'])
    expect(body().wrapper.find('.target').exists()).toBe(false)
  })

  it.each([
    ['go ahead', 0, 'confirm'],
    ['refuse', 1, 'cancel'],
  ] as const)('a tap on %s reports it', async (_case, at, event) => {
    const { wrapper, buttons } = body()
    await buttons()[at].trigger('click')
    expect(Object.keys(wrapper.emitted())).toContain(event)
    // The other event must be absent too, so a tap that reported both would fail.
    expect(wrapper.emitted(event === 'confirm' ? 'cancel' : 'confirm')).toBeUndefined()
  })

  it.each([
    ['the go-ahead', 'confirm', 0],
    ['the refusal', 'cancel', 1],
  ] as const)('while %s is on its way, its button spins and neither takes a tap', async (_case, busy, spinning) => {
    const { wrapper, buttons } = body({ busy, confirmTestid: 'go', cancelTestid: 'stop' })
    // A disabled button has the attribute as an empty string; an enabled one would give undefined.
    // Both are locked, whichever one spins.
    expect(buttons().map((b) => b.attributes('disabled'))).toEqual(['', ''])
    expect(buttons().map((b) => b.find('.van-loading').exists())).toEqual([spinning === 0, spinning === 1])
    for (const button of buttons()) await button.trigger('click')
    expect(wrapper.emitted('confirm')).toBeUndefined()
    expect(wrapper.emitted('cancel')).toBeUndefined()
    expect(buttons().map((b) => b.attributes('data-testid'))).toEqual(['go', 'stop'])
  })
})
