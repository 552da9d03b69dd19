/*
 * Mounts the home screen on the navigation stack and checks its banners, its position line and its
 * entries, with the index request, the toasts and the location helpers replaced. `openHome` puts
 * home on the stack and mounts it, `loaded` answers the newest index request, and `show` and
 * `backOnPage` imitate the two events that can start positioning: the screen coming on top, and
 * the user returning to the page. The tests steer the outcome through `globalData.location` and
 * the location mocks, which are set before the step that reads them. Both are put back before each
 * test, with a known place as the default.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { LocationRecord } from '@/app/types'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- stand-in for any callback
type Callback = (...args: any[]) => void
/**
 * Keeps the callbacks of each request, so a test chooses when and how it ends; until then the
 * screen stays loading.
 */
const indexRequests: { params: unknown; success: Callback; failure: Callback }[] = []
vi.mock('@/api/discoveryApi', () => ({
  discoveryApi: {
    index: (params: unknown, success: Callback, failure: Callback) => indexRequests.push({ params, success, failure }),
  },
}))

const toast = vi.fn()
vi.mock('@/platform/ui', () => ({ toast: (...a: unknown[]) => toast(...a), hideLoading: vi.fn(), showLoading: vi.fn() }))

/**
 * The mocked module is this very object, so giving one of these functions a new result in a test
 * changes what the mounted screen gets.
 */
const locationUtil = {
  getLocationPermission: vi.fn(),
  getLoadLocation: vi.fn(),
  getLocation: vi.fn(),
  toPermission: vi.fn(),
  watchLocationPermission: vi.fn(),
}
vi.mock('@/utils/locationUtil', () => locationUtil)

/**
 * Imported after the mock objects are assigned, because loading the screen is what runs the mock
 * factories that use them.
 */
const { default: Home } = await import('./index.vue')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const { screenKey } = await import('@/navigation/screen')
const { navigateTo, reLaunch, topEntry, nav } = await import('@/navigation/stack')
const { globalData } = await import('@/app/globalData')

const resolved: LocationRecord = { lat: 31.2, long: 121.5, address: '人民大道120号', city: '上海市' }

/**
 * The stack is reset before mounting so that the provided entry is home's own. A test that wants
 * no stored position clears it before calling this, as the screen keeps its own copy.
 */
function openHome(): VueWrapper {
  reLaunch('/pages/index/index')
  return mount(Home, {
    global: {
      provide: { [screenKey as symbol]: topEntry.value },
      components: { 'z-window': ZWindow },
      stubs: { 'z-updatePop': true },
    },
  })
}

/** The screen comes on top, as the stack does on every showing. */
async function show() {
  // Hooks are taken from whichever entry is on top, so this reaches home only while no other
  // screen covers it.
  for (const hook of topEntry.value.hooks.show) hook()
  await flushPromises()
}

async function loaded(w: VueWrapper, banner: unknown[] = []) {
  // Answers the newest request, which after a refresh is the second one; the failed first stays as
  // it was.
  indexRequests.at(-1)!.success({ banner }, 200)
  // With a place, the carousel's code comes before the content is drawn.
  await vi.waitFor(() => expect(w.find('.z-window__loading').exists()).toBe(false))
  await flushPromises()
  return w
}

beforeEach(() => {
  indexRequests.length = 0
  toast.mockClear()
  // `mockReset` drops implementations as well as calls, so a permission or a place set in one test
  // does not leak into the next.
  for (const fn of Object.values(locationUtil)) fn.mockReset()
  // The set is declared further down, which works because this callback runs after the module body
  // has finished.
  permissionWatchers.clear()
  // Put back after the reset above, since it returns the function the screen calls on unmounting
  // to stop listening.
  locationUtil.watchLocationPermission.mockImplementation((callback: () => void) => {
    permissionWatchers.add(callback)
    return () => permissionWatchers.delete(callback)
  })
  globalData.location = resolved
})

/** What the platform reports when the user is back on the page or the permission changed. */
const permissionWatchers = new Set<() => void>()
/**
 * Calls the watchers without touching the stack, so a covered home screen is told as well.
 */
async function backOnPage() {
  for (const callback of permissionWatchers) callback()
  await flushPromises()
}

describe('banner rule', () => {
  // After the name, the columns are the banner's address and status, then the expected top screen,
  // selected tab and web page address. A pushed screen leaves the home tab selected, while a
  // switch changes both.
  it.each([
    ['a screen, status 0, is pushed', '/pages/user/vip/vip', 0, 'pages/user/vip/vip', 'pages/index/index', undefined],
    ['a tab, status 1, is switched to', '/pages/user/user', 1, 'pages/user/user', 'pages/user/user', undefined],
    ['a status sent as text "0" pushes too', '/pages/user/vip/vip', '0', 'pages/user/vip/vip', 'pages/index/index', undefined],
    ['an https address opens the web page', 'https://example.com/a?b=1&c=%20#top', 0, 'pages/index/webView/webView', 'pages/index/index', 'https://example.com/a?b=1&c=%20#top'],
    ['an http address opens the web page whatever the status', 'http://example.com/p', 1, 'pages/index/webView/webView', 'pages/index/index', 'http://example.com/p'],
  ])('%s', async (_case, url, status, screen, tab, pageUrl) => {
    // The first banner leads to the map, which no row expects, so a tap that used the wrong
    // banner's record would fail.
    const w = await loaded(openHome(), [
      { image_url: '/media/other.svg', url: '/pages/index/map/map', status: 0 },
      { image_url: '/media/b.svg', url, status },
    ])
    await w.find('img[src="/media/b.svg"]').trigger('click')
    expect(topEntry.value.path).toBe(screen)
    expect(nav.tab).toBe(tab)
    // The https row has its own "?", "&", "%20" and "#"; they must come through the screen's query
    // neither split nor decoded.
    expect(topEntry.value.query.url).toBe(pageUrl)
  })
})

describe('loading', () => {
  it('asks index with an empty record and shows one picture per banner', async () => {
    const w = openHome()
    // Comparing the whole list also proves that opening asks just once.
    expect(indexRequests.map((r) => r.params)).toEqual([{}])
    expect(w.find('.z-window__loading').exists()).toBe(true)
    await loaded(w, [
      { image_url: '/media/1.svg', url: '/pages/index/map/map', status: 0, title: '附近技师 立即预约' },
      { image_url: '/media/2.svg', url: '/pages/user/user', status: 1, title: '邀请好友 去邀请' },
    ])
    const pictures = w.findAll('[data-testid="home-banners"] img')
    expect(pictures.map((i) => i.attributes('src'))).toEqual(['/media/1.svg', '/media/2.svg'])
    // The words are in the picture: a reader hears them from its alt.
    expect(pictures.map((i) => i.attributes('alt'))).toEqual(['附近技师 立即预约', '邀请好友 去邀请'])
    expect(w.text()).toContain('Lumeno')
  })

  // An empty failure message falls back to the general "网络错误".
  it.each([
    ['服务器繁忙', '服务器繁忙'],
    ['', '网络错误'],
  ])('a failing index (%s) toasts %s, shows the placeholder, and its refresh asks again', async (message, shown) => {
    const w = openHome()
    indexRequests[0].failure(message, 500)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(shown)
    expect(w.text()).toContain('网络开小差了')
    await w.find('[data-testid="z-default"] button').trigger('click')
    // The failed request stays in the list, so a refresh makes two, and `loaded` then answers the
    // second.
    expect(indexRequests).toHaveLength(2)
    await loaded(w)
    expect(w.find('[data-testid="z-default"]').exists()).toBe(false)
  })
})

describe('position', () => {
  it('without a stored position shows the notice until one is resolved, then the street part', async () => {
    globalData.location = undefined
    locationUtil.getLocationPermission.mockResolvedValue(true)
    let answer!: (r: LocationRecord) => void
    // The promise runs its executor at once, so `answer` is set from here on. Holding the result
    // back makes the time between asking and knowing visible.
    locationUtil.getLoadLocation.mockReturnValue(new Promise((r) => (answer = r)))
    const w = await loaded(openHome())
    expect(w.text()).toContain('权限请求')
    expect(w.text()).toContain('需要开启GPS定位服务，为您提供更准确优质的服务')
    await show()
    expect(locationUtil.getLoadLocation).toHaveBeenCalledTimes(1)
    // Permission alone does not remove the notice; it goes when the place arrives.
    expect(w.text()).toContain('权限请求')
    answer(resolved)
    await flushPromises()
    expect(w.text()).not.toContain('权限请求')
    expect(w.find('[data-testid="home-address"]').text()).toBe('人民大道120号')
  })

  it('with location off keeps the notice, and "立即开启" opens the settings', async () => {
    globalData.location = undefined
    locationUtil.getLocationPermission.mockResolvedValue(false)
    const w = await loaded(openHome())
    await show()
    expect(locationUtil.getLoadLocation).not.toHaveBeenCalled()
    const open = w.findAll('button').find((b) => b.text() === '立即开启')!
    await open.trigger('click')
    expect(locationUtil.toPermission).toHaveBeenCalledTimes(1)
    // `toPermission` does nothing here, so the tap by itself changes neither the permission nor
    // the notice.
    expect(w.text()).toContain('权限请求')
  })

  it('location allowed after "立即开启": coming back to the page resolves the position, without a tab switch', async () => {
    globalData.location = undefined
    locationUtil.getLocationPermission.mockResolvedValue(false)
    const w = await loaded(openHome())
    await show()
    await w.findAll('button').find((b) => b.text() === '立即开启')!.trigger('click')
    // Still refused when the user comes back: the notice stays and nothing is asked.
    await backOnPage()
    expect(locationUtil.getLoadLocation).not.toHaveBeenCalled()
    // The permission is read afresh on each return: the first one found it refused, and the next
    // finds it granted.
    locationUtil.getLocationPermission.mockResolvedValue(true)
    locationUtil.getLoadLocation.mockResolvedValue(resolved)
    await backOnPage()
    expect(locationUtil.getLoadLocation).toHaveBeenCalledTimes(1)
    expect(w.text()).not.toContain('权限请求')
    expect(w.find('[data-testid="home-address"]').text()).toBe('人民大道120号')
    // Known now: later returns ask nothing more.
    await backOnPage()
    expect(locationUtil.getLoadLocation).toHaveBeenCalledTimes(1)
  })

  it('a return while another screen is on top waits until home is shown again; overlapping returns position once', async () => {
    globalData.location = undefined
    locationUtil.getLocationPermission.mockResolvedValue(false)
    const w = await loaded(openHome())
    await show()
    // Home is covered but still mounted, so its watcher is still called on the return and has to
    // hold back by itself.
    navigateTo('/pages/index/map/map')
    locationUtil.getLocationPermission.mockResolvedValue(true)
    let answer!: (r: LocationRecord) => void
    locationUtil.getLoadLocation.mockReturnValue(new Promise((r) => (answer = r)))
    await backOnPage()
    expect(locationUtil.getLoadLocation).not.toHaveBeenCalled()
    reLaunch('/pages/index/index')
    // Unmounting the first home removes its watcher; otherwise two screens would react to the
    // return below and the count of one would prove nothing.
    w.unmount()
    const again = await loaded(openHome())
    await show()
    // Positioning started by the showing is still unanswered here, so this return must join it
    // rather than start another.
    await backOnPage()
    expect(locationUtil.getLoadLocation).toHaveBeenCalledTimes(1)
    answer(resolved)
    await flushPromises()
    expect(again.find('[data-testid="home-address"]').text()).toBe('人民大道120号')
  })

  it('stops listening when the screen goes', async () => {
    const w = await loaded(openHome())
    expect(permissionWatchers.size).toBe(1)
    w.unmount()
    expect(permissionWatchers.size).toBe(0)
  })

  it('positioning that fails leaves the notice', async () => {
    globalData.location = undefined
    locationUtil.getLocationPermission.mockResolvedValue(true)
    // A failed positioning resolves with undefined rather than rejecting.
    locationUtil.getLoadLocation.mockResolvedValue(undefined)
    const w = await loaded(openHome())
    await show()
    expect(w.text()).toContain('权限请求')
  })

  it('with a position stored, showing the screen again does not ask for the position', async () => {
    const w = await loaded(openHome())
    await show()
    await show()
    // `beforeEach` stored a place, so not even the permission needs to be looked up.
    expect(locationUtil.getLocationPermission).not.toHaveBeenCalled()
    expect(locationUtil.getLoadLocation).not.toHaveBeenCalled()
    expect(w.find('[data-testid="home-address"]').text()).toBe('人民大道120号')
  })

  it('keeps its own copy: a place written elsewhere does not change the line; a place picked here does', async () => {
    const w = await loaded(openHome())
    // Replaces the shared record after the screen has read it; the line must stay with the place
    // it started from.
    globalData.location = { lat: 30, long: 120, address: '别处' }
    await flushPromises()
    expect(w.find('[data-testid="home-address"]').text()).toBe('人民大道120号')
    // Tapping the address goes through `getLocation`, the picker, and not through
    // `getLoadLocation`, which the positioning tests use.
    locationUtil.getLocation.mockResolvedValue({ lat: 30.2, long: 120.1, address: '西湖文化广场', city: '杭州市' })
    await w.find('[data-testid="home-address"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid="home-address"]').text()).toBe('西湖文化广场')
  })
})

describe('entries', () => {
  it.each([
    ['[data-testid="home-map"]', 'pages/index/map/map'],
    ['推荐技师', 'pages/index/map/map'],
    ['我的收益', 'pages/index/profit/profit'],
    ['合伙人加盟', 'pages/index/partner/partner1/partner1'],
  ])('%s opens %s', async (target, path) => {
    const w = await loaded(openHome())
    // A target starting with "[" is a selector; other targets are text looked for among the tiles.
    const element = target.startsWith('[') ? w.find(target) : w.findAll('.tile').find((t) => t.text().includes(target))!
    await element.trigger('click')
    expect(topEntry.value.path).toBe(path)
  })

  it('hides the magnifier while the search field holds text', async () => {
    const w = await loaded(openHome())
    expect(w.find('.home__magnifier').exists()).toBe(true)
    await w.find('input[placeholder="请输入关键字搜索"]').setValue('保洁')
    expect(w.find('.home__magnifier').exists()).toBe(false)
  })
})
