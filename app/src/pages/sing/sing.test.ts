/*
 * Checks the karaoke page from stored position to pinned tab bar. Showing the page reads the
 * position, reverse geocodes it, takes the city from the resulting address and asks `with_city`;
 * success reveals a fixed sample grid and failure a placeholder with a refresh button. `open`
 * mounts the page and fires its show hooks by hand, since loading starts there. Geocoding is a
 * mock that succeeds unless a test says otherwise, while city requests wait in `pending` for an
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { heldRequests, pending, toast, watchedUi } from '@/testing/pendingRequests'

vi.mock('@/api/baseApi', () => heldRequests())
vi.mock('@/platform/ui', () => watchedUi())
const reverseGeocode = vi.fn()
// Only the geocoder is replaced; the rest of the location module stays real.
vi.mock('@/platform/location', async (original) => ({ ...(await original<object>()), reverseGeocode: (...a: unknown[]) => reverseGeocode(...a) }))

const { default: Sing } = await import('./sing.vue')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { setStorage, removeStorage } = await import('@/platform/storage')

// The page is attached to `document.body`, so without unmounting, earlier copies would stay in the
// document and keep reacting.
enableAutoUnmount(afterEach)

const SHENZHEN = { lat: 22.543, long: 114.058, address: '市民中心', city: '深圳市' }

async function open(): Promise<{ w: VueWrapper; show: () => Promise<void>; scroll: (top: number) => void }> {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo('/pages/sing/sing')
  const entry = stack.topEntry.value
  const w = mount(Sing, { attachTo: document.body, global: { provide: { [screenKey as symbol]: entry }, components: { 'z-window': ZWindow }, stubs: { 'z-updatePop': true } } })
  const show = async () => {
    // The hooks exist only once the mounted page has registered them, so this has to come after
    // `mount`. Calling `show` again imitates a return to the page.
    for (const hook of entry.hooks.show) hook()
    await flushPromises()
  }
  await show()
  // `scroll` does not wait for rendering; callers flush before they look at the bar.
  return { w, show, scroll: (top) => entry.hooks.pageScroll.forEach((hook) => hook(top)) }
}

const cityCalls = () => pending.filter((p) => p.path === '/api/v1/with_city')
const gridText = (w: VueWrapper) => w.findAll('[data-testid="sing-card"]').map((c) => c.text())

beforeEach(() => {
  pending.length = 0
  toast.mockClear()
  // The reset also drops a rejection left queued by an earlier test; the normal answer is then set
  // again, since a reset removes that too.
  reverseGeocode.mockReset()
  // This answer has no separate city field, so 深圳市 in the request has to be taken out of the
  // address text, between the province and the district.
  reverseGeocode.mockResolvedValue({ address: '广东省深圳市福田区福中三路市民中心' })
  setStorage('location', SHENZHEN)
})
afterEach(() => {
  // Done here rather than in the test that needs it, so real timers return even when that test
  // fails.
  vi.useRealTimers()
  removeStorage('location')
})

describe('karaoke', () => {
  it('without a stored position says so, goes to the home tab and asks nothing', async () => {
    // Must come before `open`, which already fires the show hooks that look for the position.
    removeStorage('location')
    await open()
    expect(toast).toHaveBeenCalledWith('请获取定位信息')
    // `open` had put the karaoke page on top, so finding home here means the page itself left.
    expect(stack.topEntry.value.path).toBe('pages/index/index')
    expect(pending).toEqual([])
    expect(reverseGeocode).not.toHaveBeenCalled()
  })

  it('asks with_city for the city of the stored point and shows the samples whatever the answer holds', async () => {
    const { w } = await open()
    expect(reverseGeocode).toHaveBeenCalledWith(22.543, 114.058)
    expect(cityCalls().map((c) => c.params)).toEqual([{ city: '深圳市' }])
    expect(w.find('[data-testid="sing-grid"]').exists()).toBe(false)
    // Answers with a user who is not among the samples. The answer only ends the loading; its
    // contents never reach the screen.
    cityCalls()[0].answer([{ tech_id: 't1', work_head: '/x.png', nickname: '别人' }])
    await flushPromises()
    expect(w.text()).toContain('同城推荐')
    expect(w.text()).not.toContain('别人')
    expect(gridText(w)).toEqual(['小鹿90人约Ta', '婉婷90人约Ta', '阿杰90人约Ta', '糖糖90人约Ta', '可乐90人约Ta'])
    const badges = w.findAll('.sing__card-badge').map((b) => b.attributes('src'))
    expect(badges).toEqual(['/static/side/badge-hot.svg', '/static/side/badge-music.svg', '/static/side/badge-new.svg', '/static/side/badge-new.svg', '/static/side/badge-new.svg'])
  })

  it('the city comes from the point, not from the stored city', async () => {
    // Stored city and coordinates now disagree, so the expected 深圳市 can only come from geocoding
    // the point.
    setStorage('location', { ...SHENZHEN, city: '上海市' })
    await open()
    expect(cityCalls()[0].params).toEqual({ city: '深圳市' })
  })

  it('loads once: later showings ask nothing more', async () => {
    const { show } = await open()
    cityCalls()[0].answer([])
    await flushPromises()
    // `open` has already shown the page once, so these are the second and third showings; the
    // counts of 1 below prove that both were skipped.
    await show()
    await show()
    expect(cityCalls()).toHaveLength(1)
    expect(reverseGeocode).toHaveBeenCalledTimes(1)
  })

  it('a failed reverse geocoding says "网络错误" and shows the placeholder; refresh loads again', async () => {
    // Only the first call fails. The refresh falls back to the default answer from `beforeEach`
    // and gets through.
    reverseGeocode.mockRejectedValueOnce(new Error('geocoder down'))
    const { w } = await open()
    expect(toast).toHaveBeenCalledWith('网络错误')
    expect(cityCalls()).toEqual([])
    const placeholder = w.find('[data-testid="z-default"]')
    expect(placeholder.exists()).toBe(true)
    await placeholder.find('button').trigger('click')
    await flushPromises()
    // Index 0 is the refresh's request, because the failed attempt stopped before asking for a
    // city.
    cityCalls()[0].answer([])
    await flushPromises()
    expect(w.find('[data-testid="z-default"]').exists()).toBe(false)
    expect(gridText(w)).toHaveLength(5)
  })

  it('a refused with_city shows its message and the placeholder', async () => {
    const { w } = await open()
    cityCalls()[0].refuse('城市暂未开放')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('城市暂未开放')
    expect(w.find('[data-testid="z-default"]').exists()).toBe(true)
  })

  it('a tab tap highlights it and leaves the grid as it was; a tap on a sample user opens nothing', async () => {
    const { w } = await open()
    cityCalls()[0].answer([])
    await flushPromises()
    const before = gridText(w)
    const tabs = w.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['精选', '音乐', '新颜', '派对'])
    await tabs[2].trigger('click')
    await flushPromises()
    // The tab wrappers point at live elements, so the ones found before the tap show the new
    // selection.
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'false', 'true', 'false'])
    expect((w.vm as unknown as { scrollInto: string }).scrollInto).toBe('xinyan')
    expect(gridText(w)).toEqual(before)
    await w.findAll('[data-testid="sing-card"]')[0].trigger('click')
    await w.find('.sing__person').trigger('click')
    await flushPromises()
    expect(stack.topEntry.value.path).toBe('pages/sing/sing')
  })

  it('pins the tab bar from the top section\'s height on, measured 500 ms after the load', async () => {
    // Fake timers have to be in place before the page loads, or the 500 ms measuring timer would
    // run on the real clock.
    vi.useFakeTimers()
    // Supplies a height without real layout: 300 for the top section and 0 for other elements. It
    // is a `function` because the getter needs the element as `this`.
    const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('sing__top') ? 300 : 0
    })
    const { w, scroll } = await open()
    cityCalls()[0].answer([])
    await flushPromises()
    const bar = () => w.find('[data-testid="sing-tabs"]').classes().includes('sing__tabs--sticky')
    // Not measured yet: nothing pins.
    scroll(400)
    await flushPromises()
    expect(bar()).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect((w.vm as unknown as { sticky_height: number }).sticky_height).toBe(300)
    // The offset scrolled to before the measurement counts once it is there.
    expect(bar()).toBe(true)
    // The edge is inclusive: 299 leaves the bar free, 300 pins it, and going back to 0 releases
    // it.
    for (const [offset, pinned] of [[299, false], [300, true], [800, true], [0, false]] as const) {
      scroll(offset)
      await flushPromises()
      expect(bar(), `offset ${offset}`).toBe(pinned)
    }
    // The getter sits on the shared prototype and would otherwise give later tests the same
    // heights.
    height.mockRestore()
  })
})
