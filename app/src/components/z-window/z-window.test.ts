/*
 * Tests the window frame that shows a spinner, the content or a failure placeholder, first through
 * bare props and then behind a real load. In the second part just the HTTP layer is replaced: a
 * reply passes through call and useLoadState into loadType, and the frame picks its text and
 * button from the outcome. The navigation stack and globalData are real and shared, so they decide
 * some faces and must be reset after each test. A last group covers the list footer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import ZWindow from './z-window.vue'
import ZDataLoading from '../z-dataLoading/z-dataLoading.vue'
import { globalData } from '@/app/globalData'
import { useLoadState } from '@/composables/useLoadState'
import { call } from '@/api/call'
import { orderApi } from '@/api/orderApi'
import { nav, navigateTo, switchTab } from '@/navigation/stack'

// What the phone's network hands the request layer for the next call.
let answer: () => Promise<{ statusCode: number; data: unknown }>
// The arrow reads answer when a request is made, not when the mock is set up, so a test can change
// the reply between two loads.
vi.mock('@/platform/http', () => ({ httpRequest: vi.fn(() => answer()), httpUpload: vi.fn() }))

const frame = (props: Record<string, unknown>) =>
  mount(ZWindow, { props, slots: { default: () => h('p', { 'data-testid': 'content' }, '内容') } })

afterEach(() => {
  // Left at true, this flag would put the other-device text on the failed loads of later tests.
  globalData.replace = false
  // Returns to the home tab with no screens pushed above it, which the tests that compare the
  // stack or start from home count on.
  switchTab('/pages/index/index')
})

describe('z-window faces', () => {
  it.each([
    ['LOAD', { loadType: 0 }, { spinner: true, content: false, placeholder: false }],
    ['SUCCESS', { loadType: 1 }, { spinner: false, content: true, placeholder: false }],
    ['FAIL', { loadType: 2 }, { spinner: false, content: false, placeholder: true }],
    ['unset', {}, { spinner: false, content: true, placeholder: false }],
    ['another value', { loadType: 7 }, { spinner: false, content: false, placeholder: false }],
  ])('%s', (_name, props, faces) => {
    // Leaving loadType out shows the content as 1 does, while an unknown number such as 7 shows
    // none of the three faces.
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
    // One event with no arguments: the tap itself must not be handed on as a payload.
    expect(w.emitted('refresh')).toEqual([[]])
  })

  it('after an answer with code 300 the placeholder says the account signed in elsewhere', async () => {
    const w = frame({ loadType: 2, hint: '自己的标题', tips: '自己的说明' })
    expect(w.find('.z-default__hint').text()).toBe('自己的标题')
    // The flag outranks the texts given as props, and it is reactive: the mounted placeholder
    // changes without a new load.
    globalData.replace = true
    await w.vm.$nextTick()
    expect(w.find('.z-default__hint').text()).toBe('您的账号已在其它设备登录')
    expect(w.find('.z-default__tips').text()).toBe('请点击下方刷新按钮重新登录')
  })
})

/** A screen of the shared load state whose load asks for an order through the request layer. */
function screenAskingForAnOrder() {
  // An object instead of a plain number, so the caller holding it sees the count rise with later
  // loads.
  const loads = { count: 0 }
  const Screen = defineComponent({
    setup() {
      const { loadType, loadData } = useLoadState(() => {
        loads.count++
        // The values sent here do not affect the outcome, since the mocked HTTP layer replies with
        // whatever answer holds.
        return call(orderApi.se_order, { order_no: 'LM1', user_id: 7, tech_id: 1 })
      })
      // The first load starts during setup, so answer must be set before mounting; the refresh
      // event runs the same function again.
      loadData()
      return () => h(ZWindow, { loadType: loadType.value, onRefresh: loadData }, () => h('p', { 'data-testid': 'content' }, '订单'))
    },
  })
  return { wrapper: mount(Screen), loads }
}

/**
 * Builds a reply whose HTTP status is 200 whatever the code is, so a refusal can be told only from
 * the code in the body.
 */
const envelope = (code: number, msg: string) => () => Promise.resolve({ statusCode: 200, data: { code, msg, data: '' } })

describe('z-window after a failed load', () => {
  // The face for failures that another try may cure. Code 429 belongs here too: its own message is
  // not shown, while 403 and 404 show theirs and offer no refresh.
  const network = { hint: '网络开小差了', tips: '请检查网络设置并再次刷新', button: '刷新' }
  it.each([
    ['no answer (offline, timed out)', () => Promise.reject(new TypeError('Failed to fetch')), network],
    ['a server error', () => Promise.resolve({ statusCode: 500, data: { code: 500, msg: '服务器内部错误', data: '' } }), network],
    ['a gateway page instead of an answer', () => Promise.resolve({ statusCode: 502, data: '<html>Bad Gateway</html>' }), network],
    ['too many requests', envelope(429, '请求过于频繁'), network],
    ["another customer's order", envelope(404, '订单不存在'), { hint: '订单不存在', tips: '', button: '返回' }],
    ["another user's record", envelope(403, '无权操作其他用户的数据'), { hint: '无权操作其他用户的数据', tips: '', button: '返回' }],
    ['signed in elsewhere', envelope(300, '您的账号已在其它设备登录'), { hint: '您的账号已在其它设备登录', tips: '请点击下方刷新按钮重新登录', button: '刷新' }],
  ])('%s', async (_name, reply, face) => {
    // A screen is pushed first because the button depends on the position: a refusal offers "返回"
    // here but "刷新" on the home screen.
    navigateTo('/pages/user/orderList/orderDetail/orderDetail')
    answer = reply
    const { wrapper } = screenAskingForAnOrder()
    await flushPromises()
    expect({
      hint: wrapper.find('.z-default__hint').text(),
      tips: wrapper.find('.z-default__tips').text(),
      button: wrapper.find('button').text(),
    }).toEqual(face)
  })

  it('a refusal\'s "返回" goes back to the screen below, or home when there is none; home itself offers "刷新"', async () => {
    answer = envelope(404, '订单不存在')
    navigateTo('/pages/user/orderList/orderList')
    navigateTo('/pages/user/orderList/orderDetail/orderDetail')
    const below = screenAskingForAnOrder()
    await flushPromises()
    await below.wrapper.find('button').trigger('click')
    // Two screens were pushed and back removed the detail, leaving the list on top.
    expect(nav.pushed.map((e) => e.path)).toEqual(['pages/user/orderList/orderList'])
    // Still the one load from setup: going back must not ask for the refused order again.
    expect(below.loads.count).toBe(1)

    // A tab other than home with nothing pushed, so there is no screen to go back to and the
    // button leads to home.
    switchTab('/pages/user/user')
    const none = screenAskingForAnOrder()
    await flushPromises()
    await none.wrapper.find('button').trigger('click')
    expect(nav.tab).toBe('pages/index/index')

    // The previous tap has already moved to home, so this screen is mounted there without further
    // navigation.
    const home = screenAskingForAnOrder()
    await flushPromises()
    expect(home.wrapper.find('button').text()).toBe('刷新')
    await home.wrapper.find('button').trigger('click')
    // One load from setup and one from the tap.
    expect(home.loads.count).toBe(2)
  })

  it('a refusal gives way to the network placeholder when the next load finds no network, and to the content once it succeeds', async () => {
    answer = envelope(404, '订单不存在')
    const { wrapper } = screenAskingForAnOrder()
    await flushPromises()
    expect(wrapper.find('.z-default__hint').text()).toBe('订单不存在')
    const refresh = async () => {
      // Emits from the frame itself, which runs the screen's loadData without depending on the
      // button the placeholder offers.
      wrapper.findComponent(ZWindow).vm.$emit('refresh')
      await flushPromises()
    }
    // The refusal's text must not outlive its own load: 404 first gives "订单不存在", then the rejected
    // request gives the network text.
    answer = () => Promise.reject(new TypeError('Failed to fetch'))
    await refresh()
    expect(wrapper.find('.z-default__hint').text()).toBe('网络开小差了')
    // Code 200 counts as success even with an empty data object, so the content replaces the
    // placeholder.
    answer = () => Promise.resolve({ statusCode: 200, data: { code: 200, msg: 'success', data: {} } })
    await refresh()
    expect(wrapper.find('[data-testid="content"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="z-default"]').exists()).toBe(false)
  })
})

describe('z-dataLoading', () => {
  it.each([
    ['an empty list, not loading', { list: [], loadType: 1 }, 'calc(800 * var(--rpx))', '数据加载完毕'],
    ['a list, not loading', { loadType: 1 }, 'calc(40 * var(--rpx))', '数据加载完毕'],
    ['a list, own height and text', { loadType: 2, height: '100rpx', text: '没有更多了' }, 'calc(100 * var(--rpx))', '没有更多了'],
  ])('%s', (_name, props, height, text) => {
    // An empty list gets a tall footer of 800 units, other lists one of 40. A height of '100rpx'
    // is converted to calc(100 * var(--rpx)) and wins over both. Values 1 and 2 of loadType both
    // count as not loading.
    const w = mount(ZDataLoading, { props })
    expect(w.attributes('style')).toContain(`height: ${height}`)
    expect(w.text()).toBe(text)
    expect(w.find('[role="progressbar"]').exists()).toBe(false)
  })

  it('while loading shows the spinner and no text', () => {
    // Value 0 is the loading state, in which the end-of-list text has to stay away.
    const w = mount(ZDataLoading, { props: { loadType: 0 } })
    expect(w.find('[role="progressbar"]').exists()).toBe(true)
    expect(w.text()).toBe('')
  })
})
