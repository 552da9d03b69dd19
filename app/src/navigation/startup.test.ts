/*
 * Checks the order in which a stack opened at launch is fetched, built and shown. The mocked
 * loader logs each request in `asked`, a screen's setup logs in `built`, and its show hook logs in
 * `shown`, so the tests can tell code that was merely fetched from a screen that ran. Screens
 * below the top wait until it is drawn and the page idle; under the login screen they are then
 * only fetched, and built when it closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

/** Which screen chunks were asked for, and when each arrives. */
const asked: string[] = []
const chunks = new Map<string, () => Promise<Component | null>>()
const built: string[] = []
const shown: string[] = []
const screenOf = (name: string) =>
  defineComponent({
    setup() {
      built.push(name)
      // Read inside setup because `screenModule` is assigned further down, after its import; setup
      // runs only once the shell is mounted.
      const { useScreen } = screenModule
      useScreen().onShow(() => shown.push(name))
      return () => h('p', { class: 'built' }, name)
    },
  })
vi.mock('./pages', () => ({
  hasScreenFile: () => true,
  takeFirstScreen: () => undefined,
  loadScreen: (path: string) => {
    // Logged before the chunk settles, so a request counts even while its code is still on the
    // way.
    asked.push(path)
    return (chunks.get(path) ?? (async () => screenOf(path)))()
  },
}))

const screenModule = await import('./screen')
const { default: AppShell } = await import('./AppShell.vue')
const stack = await import('./stack')
const preload = await import('./preload')
const { globalData } = await import('../app/globalData')
const { session } = await import('../app/session')

const HOME = 'pages/index/index'
const LOGON = 'pages/user/logon/logon'
const MAP = 'pages/index/map/map'
const PROFILE = 'pages/index/map/technician/technician'

let shell: VueWrapper | undefined
const host = (path: string) => shell!.find(`[data-screen="${path}"]`)
const isBuilt = (path: string) => host(path).find('.built').exists()

function start(paths: string[]): void {
  const launchPicture = document.createElement('div')
  launchPicture.id = 'launch'
  document.body.appendChild(launchPicture)
  stack.reLaunch(`/${paths[0]}`)
  for (const path of paths.slice(1)) stack.navigateTo(`/${path}`)
  // Queued before the mount, so the preload has to wait for the top screen instead of starting
  // straight away.
  preload.whenIdleAfterLaunch(preload.preloadNextScreens)
  shell = mount(AppShell, { attachTo: document.body })
}

const idle = () => vi.waitFor(() => expect(preload.idleAfterLaunch.value).toBe(true), { timeout: 2000 })

beforeEach(() => {
  vi.spyOn(history, 'go').mockImplementation(() => {})
  preload.resetPreload()
  // Emptied in place: the loader and the screens hold on to these same arrays.
  asked.length = 0
  built.length = 0
  shown.length = 0
  chunks.clear()
  globalData.user = false
  session.signingIn = false
})
afterEach(() => {
  shell?.unmount()
  shell = undefined
  document.body.innerHTML = ''
})

describe('a first visit: the login screen over home', () => {
  it('builds only the login screen; home\'s code is fetched once the login screen was painted and the page idle', async () => {
    start([HOME, LOGON])
    await flushPromises()
    expect(isBuilt(LOGON)).toBe(true)
    // Settling promises is enough to build the login screen but does not wait for the page to be
    // idle, so home must not have been asked for yet.
    expect(asked).toEqual([LOGON])
    await idle()
    await flushPromises()
    expect(asked).toEqual([LOGON, HOME])
    // Fetched, not built: nothing of home runs under the login screen.
    expect(built).toEqual([LOGON])
    expect(isBuilt(HOME)).toBe(false)
  })

  it('nothing of home is fetched before the login screen is drawn, however long its code takes', async () => {
    let arrive: (c: Component) => void = () => {}
    chunks.set(LOGON, () => new Promise((resolve) => (arrive = resolve)))
    start([HOME, LOGON])
    // Time alone must not count as idle: the login chunk is still pending after 400 ms.
    await new Promise((r) => setTimeout(r, 400))
    expect(asked).toEqual([LOGON])
    expect(preload.idleAfterLaunch.value).toBe(false)
    arrive(screenOf(LOGON))
    await idle()
    await flushPromises()
    expect(asked).toEqual([LOGON, HOME])
  })

  it('home is built and shown once the login screen closes', async () => {
    globalData.user = false
    start([HOME, LOGON])
    await idle()
    await flushPromises()
    expect(shown).toEqual([LOGON])
    // Home is not mounted when `navigateBack` settles the new top, so its show step can run only
    // after it is built; hence the wait before `shown` is compared.
    stack.navigateBack()
    await vi.waitFor(() => expect(isBuilt(HOME)).toBe(true))
    expect(built).toEqual([LOGON, HOME])
    expect(shown).toEqual([LOGON, HOME])
  })
})

describe('a stack opened from the address', () => {
  it('the screens below the top are built once the top was drawn and the page idle, so that the top can write into them', async () => {
    let arrive: (c: Component) => void = () => {}
    chunks.set(PROFILE, () => new Promise((resolve) => (arrive = resolve)))
    start([HOME, MAP, PROFILE])
    await new Promise((r) => setTimeout(r, 400))
    // HOME and MAP have no entry in `chunks` and would arrive at once, so the empty list shows
    // that they wait for PROFILE.
    expect(built).toEqual([])
    arrive(screenOf(PROFILE))
    await vi.waitFor(() => expect(isBuilt(MAP) && isBuilt(HOME)).toBe(true), { timeout: 2000 })
    // Only the first place is checked; which of MAP and HOME follows first is left open.
    expect(built[0]).toBe(PROFILE)
    // With three screens, `prevPage(1)` reads index 3 - 1 - 1 = 1, which is MAP. It gives
    // undefined while that entry's instance is still null, so this also shows that MAP is mounted.
    expect(stack.prevPage(1)).not.toBeUndefined()
    // Built below, they were not shown: only the top was.
    expect(shown).toEqual([PROFILE])
  })

  it('under the login screen they wait for it, and are built once it closes', async () => {
    start([HOME, MAP, LOGON])
    await idle()
    await flushPromises()
    expect(built).toEqual([LOGON])
    // Sorted because the order of the fetches is not fixed; a chunk asked for twice would still
    // fail the comparison.
    expect([...asked].sort()).toEqual([HOME, LOGON, MAP].sort())
    stack.navigateBack()
    await vi.waitFor(() => expect(isBuilt(MAP) && isBuilt(HOME)).toBe(true))
    // Closing the login screen puts MAP on top. HOME is built as well but stays below, so it gets
    // no show step.
    expect(shown).toEqual([LOGON, MAP])
  })
})
