/*
 * Mounts the real shell over the real stack, with only the screen loader mocked, and checks when
 * the launch picture leaves and what each screen's host shows: the built screen, a spinner or a
 * placeholder. A test first sets how chunks arrive and who is signed in, then calls `start`, which
 * fills the stack and mounts the shell. The stack, `globalData` and `session` outlive a test, so
 * `beforeEach` and the `reLaunch` in `start` put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

/** How each screen's chunk fares in a test: a component, a failure, or never. */
const chunks = new Map<string, () => Promise<Component | null>>()
const screenOf = (name: string) => defineComponent({ setup: () => () => h('p', { class: 'built' }, name) })
vi.mock('./pages', () => ({
  hasScreenFile: () => true,
  takeFirstScreen: () => undefined,
  // The map is read at call time, so a test can still set a chunk after the modules were imported,
  // as long as it does so before `start`. A path without an entry arrives at once as a component
  // that renders its own path.
  loadScreen: (path: string) => (chunks.get(path) ?? (async () => screenOf(path)))(),
}))

const { default: AppShell } = await import('./AppShell.vue')
const stack = await import('./stack')
const { globalData } = await import('../app/globalData')
const { session } = await import('../app/session')
const { resetPreload } = await import('./preload')

const MINE = 'pages/user/user'
const ORDERS = 'pages/user/orderList/orderList'
const user = { user_id: 7, phone: '13800000000', nickname: '', head_img: '', vip_level: 0, invite_code: '' }

let shell: VueWrapper | undefined
const launch = () => document.getElementById('launch')
const host = (path: string) => shell!.find(`[data-screen="${path}"]`)

function start(paths: string[]): VueWrapper {
  // Must be in the document before the wait begins: with no such element `launchGone` would pass
  // at once and prove nothing.
  const launchPicture = document.createElement('div')
  launchPicture.id = 'launch'
  document.body.appendChild(launchPicture)
  // The leading slash makes the path absolute. Without it the target is read from the screen on
  // top: "pages/user/user" seen from "pages/index/index" would become
  // "pages/index/pages/user/user". `reLaunch` also drops the entries and pushed screens of the
  // test before.
  stack.reLaunch(`/${paths[0]}`)
  for (const path of paths.slice(1)) stack.navigateTo(`/${path}`)
  // Mounted only once the stack is complete, so the first render already has the last path on top.
  shell = mount(AppShell, { attachTo: document.body })
  return shell
}

/** The launch picture fades one frame after the top screen is drawn, and is removed 200 ms later. */
const launchGone = () => vi.waitFor(() => expect(launch()).toBeNull(), { timeout: 2000 })

beforeEach(() => {
  // `navigateBack` changes the stack itself and then asks the browser to follow. With the stub the
  // test document's history stays put, and the stack alone says what is on top.
  vi.spyOn(history, 'go').mockImplementation(() => {})
  resetPreload()
  chunks.clear()
  globalData.user = user
  session.signingIn = false
})
afterEach(() => {
  shell?.unmount()
  shell = undefined
  document.body.innerHTML = ''
  // Done here rather than in the test that fakes the timers, so that a failure there does not
  // leave the next tests on a stopped clock.
  vi.useRealTimers()
})

describe('the launch picture', () => {
  it.each([
    ['"我的" as the base tab', [MINE]],
    ['the order list over "我的"', [MINE, ORDERS]],
    ['home', ['pages/index/index']],
  ])('goes once the screen on top is drawn: %s', async (_case, paths) => {
    start(paths)
    await launchGone()
    expect(host(paths.at(-1)!).find('.built').exists()).toBe(true)
  })

  it('stays while the top screen is not drawn; the one below waits for it', async () => {
    // Replaced by the promise's own `resolve` when the shell asks for the chunk, so `arrive` has
    // an effect only after `start`.
    let arrive: (c: Component) => void = () => {}
    chunks.set(ORDERS, () => new Promise((resolve) => (arrive = resolve)))
    start([MINE, ORDERS])
    // Longer than the one frame and 200 ms the picture needs to go, so finding it still there
    // means the fade has not begun. MINE's chunk would arrive at once; that it is not built shows
    // the shell holding it back.
    await new Promise((r) => setTimeout(r, 300))
    expect(launch()).not.toBeNull()
    expect(host(MINE).find('.built').exists()).toBe(false)
    arrive(screenOf(ORDERS))
    await launchGone()
    await vi.waitFor(() => expect(host(MINE).find('.built').exists()).toBe(true))
  })

  it('goes when the top screen\'s chunk fails, which offers "刷新"', async () => {
    // An async function that throws gives a rejected promise, the same thing a failed dynamic
    // import gives.
    chunks.set(ORDERS, async () => {
      throw new Error('chunk failed')
    })
    start([MINE, ORDERS])
    await launchGone()
    expect(host(ORDERS).find('[data-testid="z-default"] button').text()).toBe('刷新')
  })

  it('a screen with its own header whose chunk fails still offers the way back', async () => {
    const PROFILE = 'pages/index/map/technician/technician'
    chunks.set(PROFILE, async () => {
      throw new Error('chunk failed')
    })
    start(['pages/index/index', PROFILE])
    await launchGone()
    const back = host(PROFILE).find('.title-bar__back')
    expect(back.exists()).toBe(true)
    await back.trigger('click')
    // PROFILE was pushed by `navigateTo`, so it is no root and can be popped, which leaves the tab
    // screen.
    expect(stack.topEntry.value.path).toBe('pages/index/index')
    // Drawn, the screen's own header takes the place of the plain one.
    expect(host('pages/index/index').find('.title-bar').exists()).toBe(false)
  })

  it('goes after 8 seconds however the top screen fares', async () => {
    // Has to come before `start`, or the timers set during the mount would run on the real clock.
    vi.useFakeTimers()
    chunks.set(MINE, () => new Promise(() => {}))
    start([MINE])
    await vi.advanceTimersByTimeAsync(7900)
    expect(launch()).not.toBeNull()
    // 7900 + 400 = 8300 ms: past the 8 seconds, with 300 ms left for the 200 ms fade.
    await vi.advanceTimersByTimeAsync(400)
    expect(launch()).toBeNull()
  })
})

describe('screens that need a signed-in user', () => {
  it.each([MINE, ORDERS])('signed out, %s shows the way to sign in instead of itself; "刷新" opens the login screen', async (path) => {
    globalData.user = false
    // Either way the screen under test is the one on top.
    start(path === MINE ? [MINE] : [MINE, ORDERS])
    await flushPromises()
    const placeholder = host(path).find('[data-testid="z-default"]')
    expect(placeholder.text()).toContain('您还未登录')
    expect(placeholder.text()).toContain('请点击下方刷新按钮登录')
    expect(host(path).find('.built').exists()).toBe(false)
    await launchGone()
    await placeholder.find('button').trigger('click')
    expect(stack.topEntry.value.path).toBe('pages/user/logon/logon')
  })

  it('while the launch still signs in it waits with a spinner, then builds the screen', async () => {
    globalData.user = false
    session.signingIn = true
    start([MINE, ORDERS])
    await flushPromises()
    expect(host(ORDERS).find('.z-window__loading').exists()).toBe(true)
    expect(host(ORDERS).find('.built').exists()).toBe(false)
    globalData.user = user
    session.signingIn = false
    await vi.waitFor(() => expect(host(ORDERS).find('.built').exists()).toBe(true))
  })

  it('signed in after the placeholder, the screen is built', async () => {
    globalData.user = false
    start([MINE])
    await flushPromises()
    expect(host(MINE).find('[data-testid="z-default"]').exists()).toBe(true)
    // No navigation happens here: the sign-in alone must turn the placeholder into the screen, in
    // the same stack entry.
    globalData.user = user
    await vi.waitFor(() => expect(host(MINE).find('.built').exists()).toBe(true))
    expect(host(MINE).find('[data-testid="z-default"]').exists()).toBe(false)
  })

  it('a screen that needs nobody is built signed out', async () => {
    globalData.user = false
    start(['pages/index/index', 'pages/index/map/map'])
    await vi.waitFor(() => expect(host('pages/index/map/map').find('.built').exists()).toBe(true))
  })
})
