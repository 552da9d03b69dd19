/*
 * Mounts the user screen on the app's own navigation stack and holds its account requests so that
 * a test decides when and how each one ends. The usual path is `openMine`, then `show`, which runs
 * the entry's show hooks, then a call to `success` or `failure` on an entry of `requests`, then a
 * look at the page, the toast or the stack. The screen reads the signed-in user from `globalData`
 * and `session`, which are module state shared by the tests and set again before each one. Tests
 * pick requests by index, so the number sent so far matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- stand-in for any callback
type Callback = (...args: any[]) => void
/**
 * Held in the order sent: index 0 is the first load and index 1 the next showing or a refresh.
 * Nothing is answered until a test calls one of the two callbacks, which lets it look at the page
 * in between.
 */
const requests: { params: Record<string, unknown>; success: Callback; failure: Callback }[] = []
vi.mock('@/api/accountApi', () => ({
  accountApi: {
    user_data: (params: Record<string, unknown>, success: Callback, failure: Callback) => requests.push({ params, success, failure }),
  },
}))

const toast = vi.fn()
// The arrow looks `toast` up only when it is called, so building the mock does not need the
// constant to be initialised yet.
vi.mock('@/platform/ui', () => ({ toast: (...a: unknown[]) => toast(...a), hideLoading: vi.fn(), showLoading: vi.fn() }))
const setClipboard = vi.fn(async (_text: string) => {})
vi.mock('@/platform/clipboard', () => ({ setClipboard: (text: string) => setClipboard(text) }))

/**
 * Vitest hoists the `vi.mock` calls, but the constants their factories close over stay where they
 * are. Importing the screen here, after those constants, means that they exist before any screen
 * code can call them.
 */
const { default: Mine } = await import('./user.vue')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const { screenKey } = await import('@/navigation/screen')
const { reLaunch, navigateBack, topEntry, stack } = await import('@/navigation/stack')
const { globalData } = await import('@/app/globalData')
const { session } = await import('@/app/session')
const { webPage } = await import('@/app/settings')

/**
 * The answer to a load. Its picture and balance are not in the `globalData.user` set before each
 * test, so seeing them on the page shows that they came from the answer.
 */
const record = {
  user_id: 7,
  nickname: '小林',
  head_img: '/media/head/7.png',
  sex: 1,
  vip_level: 0,
  invite_code: 'QHWR7C',
  assets: { circle_coin: '12' },
}

/**
 * The relaunch comes first because the entry it puts on top is the one provided to the screen, and
 * `show` later looks for the hooks on that same entry.
 */
function openMine(): VueWrapper {
  reLaunch('/pages/user/user')
  return mount(Mine, {
    global: {
      provide: { [screenKey as symbol]: topEntry.value },
      components: { 'z-window': ZWindow },
      stubs: { 'z-updatePop': true },
    },
  })
}

/**
 * Runs the hooks of whichever entry is on top, so it has to be called while the user screen is
 * still there and already mounted.
 */
async function show() {
  for (const hook of topEntry.value.hooks.show) hook()
  await flushPromises()
}

/**
 * Opens the screen with its newest request already answered. It needs a signed-in user: without
 * one no request is sent, and `at(-1)!` would be undefined.
 */
async function shown(answer: Record<string, unknown> = record): Promise<VueWrapper> {
  const w = openMine()
  await show()
  requests.at(-1)!.success(answer, 200)
  await flushPromises()
  return w
}

beforeEach(() => {
  session.signingIn = false
  // Emptied in place because the mocked API pushes into this very array.
  requests.length = 0
  toast.mockClear()
  // `mockClear` drops the recorded calls but keeps the async implementation, so the clipboard call
  // still returns a promise.
  setClipboard.mockClear()
  globalData.user = { user_id: 7, phone: '13800138000', nickname: '小林', head_img: '', vip_level: 0, invite_code: 'QHWR7C' }
})

describe('the user summary', () => {
  it('asks user_data for the signed-in user and shows name, code and balance', async () => {
    const w = await shown()
    expect(requests.map((r) => r.params)).toEqual([{ user_id: 7 }])
    expect(w.text()).toContain('小林')
    expect(w.text()).toContain('邀请码:QHWR7C')
    expect(w.find('[data-testid="mine-coins"]').text()).toBe('剩余12Lumeno币')
    expect(w.find('.mine__picture').attributes('src')).toBe('/media/head/7.png')
  })

  it.each([
    ['level 0 shows no badge', { vip_level: 0 }, (w: VueWrapper) => expect(w.find('[data-testid="mine-vip"]').exists()).toBe(false)],
    ['level 2 shows VIP2', { vip_level: 2 }, (w: VueWrapper) => expect(w.find('[data-testid="mine-vip"]').text()).toBe('VIP2')],
    ['no assets shows a balance of 0', { assets: undefined }, (w: VueWrapper) => expect(w.find('[data-testid="mine-coins"]').text()).toBe('剩余0Lumeno币')],
    ['a balance is shown as sent', { assets: { circle_coin: '8.50' } }, (w: VueWrapper) => expect(w.find('[data-testid="mine-coins"]').text()).toBe('剩余8.50Lumeno币')],
    ['sex 0 shows no mark', { sex: 0 }, (w: VueWrapper) => expect(w.find('[data-testid="mine-sex"]').exists()).toBe(false)],
    ['sex 1 shows the male mark', { sex: 1 }, (w: VueWrapper) => expect(w.find('[data-testid="mine-sex"]').attributes('src')).toBe('/static/icon/male.svg')],
    ['sex 2 shows the female mark', { sex: 2 }, (w: VueWrapper) => expect(w.find('[data-testid="mine-sex"]').attributes('src')).toBe('/static/icon/female.svg')],
  ])('%s', async (_case, fields, check) => {
    // The row's fields overwrite those of `record`. `{ assets: undefined }` therefore removes the
    // balance instead of leaving the default of 12.
    check(await shown({ ...record, ...fields }))
  })

  it('a tap on the user line copies the invitation code with "复制成功"', async () => {
    const w = await shown()
    await w.find('[data-testid="mine-code"]').trigger('click')
    await flushPromises()
    expect(setClipboard).toHaveBeenCalledWith('QHWR7C')
    expect(toast).toHaveBeenCalledWith('复制成功', 'success')
  })
})

describe('loading on every showing', () => {
  // `shown` has used up request 0, so the second showing sends request 1. The balance must stay at
  // 12 while that one is open and become 112 only with its answer.
  it('coming back from recharge shows the balance the server now reports', async () => {
    const w = await shown()
    await show()
    expect(requests).toHaveLength(2)
    // No spinner on later loads: the old record stays until the answer.
    expect(w.find('[data-testid="mine-coins"]').text()).toBe('剩余12Lumeno币')
    requests[1].success({ ...record, assets: { circle_coin: '112' } }, 200)
    await flushPromises()
    expect(w.find('[data-testid="mine-coins"]').text()).toBe('剩余112Lumeno币')
  })

  it('a failing first load shows the placeholder without a toast; refresh loads again', async () => {
    const w = openMine()
    await show()
    requests[0].failure('服务器繁忙', 500)
    await flushPromises()
    expect(w.text()).toContain('网络开小差了')
    expect(toast).not.toHaveBeenCalled()
    // The placeholder's button loads without another showing, so request 1 is there as soon as the
    // tap has been handled.
    await w.find('[data-testid="z-default"] button').trigger('click')
    requests[1].success(record, 200)
    await flushPromises()
    expect(w.text()).toContain('小林')
  })

  it('a failure on a later showing switches to the placeholder', async () => {
    const w = await shown()
    await show()
    // An empty message with code 0 must still lead to the placeholder, even though a record was on
    // the page before.
    requests[1].failure('', 0)
    await flushPromises()
    expect(w.find('[data-testid="z-default"]').exists()).toBe(true)
    expect(toast).not.toHaveBeenCalled()
  })

  // The show hooks run once only. The load has to start from the change of `globalData.user`, and
  // the id 9 in the request shows that the user is read at that time, not when the screen was
  // shown.
  it('shown before the sign-in answer, it waits for the user and then loads', async () => {
    globalData.user = false
    session.signingIn = true
    const w = openMine()
    await show()
    expect(requests).toEqual([])
    globalData.user = { user_id: 9, phone: '13900000000', nickname: '', head_img: '', vip_level: 0, invite_code: '' }
    await flushPromises()
    expect(requests.map((r) => r.params)).toEqual([{ user_id: 9 }])
    requests[0].success(record, 200)
    await flushPromises()
    expect(w.text()).toContain('小林')
  })
})

describe('nobody signed in', () => {
  const placeholder = (w: VueWrapper) => w.find('[data-testid="z-default"]')

  // The flag is both the starting value of `signingIn` and the switch for the extra step. With
  // false the frame fails at once; with true it keeps loading until the sign-in ends with
  // `globalData.user` still false.
  it.each([
    ['signed out when shown', false],
    ['the launch\'s sign-in given up while it waits', true],
  ])('%s: the frame fails with the way to sign in, and "刷新" opens the login screen', async (_case, signingIn) => {
    globalData.user = false
    session.signingIn = signingIn
    const w = openMine()
    await show()
    if (signingIn) {
      expect(w.find('.z-window__loading').exists()).toBe(true)
      session.signingIn = false
      await flushPromises()
    }
    expect(placeholder(w).text()).toContain('您还未登录')
    expect(placeholder(w).text()).toContain('请点击下方刷新按钮登录')
    expect(requests).toEqual([])
    await placeholder(w).find('button').trigger('click')
    expect(topEntry.value.path).toBe('pages/user/logon/logon')
  })

  // The first showing sends nothing without a user, so `requests[0]` belongs to the second
  // showing.
  it('signed in later, the next showing loads the user', async () => {
    globalData.user = false
    const w = openMine()
    await show()
    globalData.user = { user_id: 7, phone: '13800000000', nickname: '', head_img: '', vip_level: 0, invite_code: '' }
    await show()
    requests[0].success(record, 200)
    await flushPromises()
    expect(w.text()).toContain('小林')
  })
})

describe('destinations', () => {
  it.each([
    ['会员中心', 'pages/user/vip/vip'],
    ['Lumeno币充值', 'pages/user/recharge/recharge'],
    ['我的订单', 'pages/user/orderList/orderList'],
  ])('"%s" opens %s', async (text, path) => {
    const w = await shown()
    await w.findAll('[data-url]').find((e) => e.text().includes(text))!.trigger('click')
    expect(topEntry.value.path).toBe(path)
  })

  // Both destinations get `user` as JSON text, which is parsed before comparing; the picture's
  // also gets `item` as an object.
  it('settings gets the record as JSON text; the picture gets it as text and as a record', async () => {
    const w = await shown()
    await w.find('[data-testid="mine-setting"]').trigger('click')
    expect(topEntry.value.path).toBe('pages/user/setup/setup')
    expect(JSON.parse(topEntry.value.data.user)).toEqual(record)
    // The wrapper stays mounted throughout, so the same page takes the second tap once the stack
    // has gone back.
    navigateBack()
    await w.find('[data-testid="mine-avatar"]').trigger('click')
    expect(topEntry.value.path).toBe('pages/user/userInfo/userInfo')
    expect(JSON.parse(topEntry.value.data.user)).toEqual(record)
    expect(topEntry.value.data.item).toEqual(record)
  })

  it.each(['推荐好友领奖励', '邀请好友'])('"%s" opens the invitation screen with the record as item', async (text) => {
    const w = await shown()
    await w.findAll('[data-url]').find((e) => e.text().includes(text))!.trigger('click')
    expect(topEntry.value.path).toBe('pages/user/invitation/invitation')
    expect(topEntry.value.data.item).toEqual(record)
  })

  it.each([
    ['商家入驻', '/download/index.html#/pages/lmn_register/lmn_register'],
    ['上门服务入驻', '/download/index.html#/pages/register/register'],
  ])('"%s" opens the registration web page', async (text, path) => {
    const w = await shown()
    await w.findAll('li').find((e) => e.text() === text)!.trigger('click')
    expect(topEntry.value.path).toBe('pages/index/webView/webView')
    // The expected address is built with `webPage`, so the test fixes the path and leaves the base
    // to the settings.
    expect(topEntry.value.query.url).toBe(webPage(path))
  })

  it.each(['我的钱包', '实名认证', '我的好友', '我的礼物', '技师接单'])('"%s" does nothing', async (text) => {
    const w = await shown()
    await w.findAll('li').find((e) => e.text() === text)!.trigger('click')
    // The relaunch left a single entry, so comparing the whole stack catches any screen opened by
    // the tap.
    expect(stack.value.map((e) => e.path)).toEqual(['pages/user/user'])
  })
})

