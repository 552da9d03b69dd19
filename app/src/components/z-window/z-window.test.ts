/*
 * Covers the page frame and the list footer, which both turn a `loadType` into what is visible.
 * The frame shows one of spinner, slot content or failure placeholder, and the footer shows either
 * a spinner or a closing text. The account message depends on the shared `globalData.replace`, so
 * that flag is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import ZWindow from './z-window.vue'
import ZDataLoading from '../z-dataLoading/z-dataLoading.vue'
import { globalData } from '../../app/globalData'

/**
 * The slot holds a marked paragraph, so a test can tell whether the frame rendered its content at
 * all.
 */
const frame = (props: Record<string, unknown>) =>
  mount(ZWindow, { props, slots: { default: () => h('p', { 'data-testid': 'content' }, '内容') } })

afterEach(() => {
  globalData.replace = false
})

describe('z-window faces', () => {
  // Leaving `loadType` out counts as loaded and shows the content, while a value outside 0 to 2
  // shows none of the three faces.
  it.each([
    ['LOAD', { loadType: 0 }, { spinner: true, content: false, placeholder: false }],
    ['SUCCESS', { loadType: 1 }, { spinner: false, content: true, placeholder: false }],
    ['FAIL', { loadType: 2 }, { spinner: false, content: false, placeholder: true }],
    ['unset', {}, { spinner: false, content: true, placeholder: false }],
    ['another value', { loadType: 7 }, { spinner: false, content: false, placeholder: false }],
  ])('%s', (_name, props, faces) => {
    const w = frame(props)
    expect({
      spinner: w.find('[role="progressbar"]').exists(),
      content: w.find('[data-testid="content"]').exists(),
      placeholder: w.find('[data-testid="z-default"]').exists(),
    }).toEqual(faces)
  })

  it('a failed load shows the picture, the default texts and "刷新", whose tap asks for one refresh', async () => {
    const w = frame({ loadType: 2 })
    expect(w.find('img').attributes('src')).toBeTruthy()
    expect(w.find('.z-default__hint').text()).toBe('网络开小差了')
    expect(w.find('.z-default__tips').text()).toBe('请检查网络设置并再次刷新')
    expect(w.find('button').text()).toBe('刷新')
    await w.find('button').trigger('click')
    // One event with an empty argument list: the tap's own event object must not be passed on to
    // the screen's handler.
    expect(w.emitted('refresh')).toEqual([[]])
  })

  it('after an answer with code 300 the placeholder says the account signed in elsewhere', async () => {
    const w = frame({ loadType: 2, hint: '自己的标题', tips: '自己的说明' })
    expect(w.find('.z-default__hint').text()).toBe('自己的标题')
    // Set after mounting, so the texts must react to the flag, and they win over the `hint` and
    // `tips` the screen passed.
    globalData.replace = true
    await w.vm.$nextTick()
    expect(w.find('.z-default__hint').text()).toBe('您的账号已在其它设备登录')
    expect(w.find('.z-default__tips').text()).toBe('请点击下方刷新按钮重新登录')
  })
})

describe('z-dataLoading', () => {
  // An empty list makes the footer 800 high, but a list that is not passed at all gets 40, so
  // absent and empty differ. A height given in rpx becomes a multiple of the `--rpx` variable:
  // `100rpx` turns into `calc(100 * var(--rpx))`.
  it.each([
    ['an empty list, not loading', { list: [], loadType: 1 }, 'calc(800 * var(--rpx))', '数据加载完毕'],
    ['a list, not loading', { loadType: 1 }, 'calc(40 * var(--rpx))', '数据加载完毕'],
    ['a list, own height and text', { loadType: 2, height: '100rpx', text: '没有更多了' }, 'calc(100 * var(--rpx))', '没有更多了'],
  ])('%s', (_name, props, height, text) => {
    const w = mount(ZDataLoading, { props })
    expect(w.attributes('style')).toContain(`height: ${height}`)
    expect(w.text()).toBe(text)
    expect(w.find('[role="progressbar"]').exists()).toBe(false)
  })

  it('while loading shows the spinner and no text', () => {
    const w = mount(ZDataLoading, { props: { loadType: 0 } })
    expect(w.find('[role="progressbar"]').exists()).toBe(true)
    expect(w.text()).toBe('')
  })
})
