/*
 * Mounts the shop screen on a real navigation stack, with the API and the platform UI replaced by
 * test doubles. Requests wait in a shared queue until a test answers or refuses them, so the
 * screen can be checked before and after each outcome. Opening pushes the screen's entry first and
 * then hands that same entry to the mounted component, which is why the title and the next screen
 * can be read from the stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { heldRequests, pending, toast, watchedUi } from '@/testing/pendingRequests'

vi.mock('@/api/baseApi', () => heldRequests())
vi.mock('@/platform/ui', () => watchedUi())

/**
 * Imported with await so that the mock factories first run when heldRequests and watchedUi are
 * loaded; vi.mock itself is hoisted above the static imports.
 */
const { default: ShopScreen } = await import('./shop.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { globalData } = await import('@/app/globalData')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')

const tech = (id: number) => ({
  tech_id: id, work_head: '', new: 0, is_service: 0, nickname: `技师${id}`, rank: '金牌', is_serve: 0, level: 4,
  earliest: null, tag: [], synopsis: '', order_num: 1, distance: 1500, sex: 2,
})
const shop = (technicians: unknown[], projects: unknown[]) => ({
  id: 1, shop_name: '静享推拿养生馆', shop_img: '/media/seed/photo/1.svg', city: '上海市', address: '黄浦区西藏中路268号',
  distance: 2345, technicians, projects,
})
const item = { id: 3, opts_id: 1, opt_name: '推拿', project_name: '全身经络推拿', project_img: '', project_price: '198.00', project_unit: '元/次', service_time: 60, service_time_unit: '分钟' }

function open() {
  stack.reLaunch('/pages/index/index')
  // The screen gets its input as URL-encoded JSON in the data query, here the shop's id, which
  // comes back as shop_id in the request.
  stack.navigateTo(`/pages/index/map/shop/shop?data=${encodeURIComponent(JSON.stringify({ id: 1, url: '../shop/shop' }))}`)
  const entry = stack.topEntry.value
  // No router renders the screen here, so its stack entry is provided by hand under screenKey, and
  // z-window is registered for this mount alone.
  const wrapper = mount(ShopScreen, { global: { provide: { [screenKey as symbol]: entry }, components: { 'z-window': ZWindow } } })
  return { wrapper, entry }
}

beforeEach(() => {
  // The queue belongs to the testing module and outlives a test, so it is cleared in place to make
  // pending[0] the first request of each one.
  pending.length = 0
  toast.mockClear()
  globalData.location = { lat: 31.2304, long: 121.4737, address: '人民广场', city: '上海市' }
  vi.spyOn(history, 'go').mockImplementation(() => {})
})

describe('shop page', () => {
  it('asks for its shop near the position and shows it under its name, and a tap opens the technician or the item', async () => {
    const { wrapper, entry } = open()
    await flushPromises()
    expect(pending[0]).toMatchObject({ path: '/api/v1/shop_details', params: { shop_id: 1, lat1: 31.2304, lng1: 121.4737 } })
    pending[0].answer(shop([tech(7)], [item]))
    await flushPromises()
    expect(entry.title).toBe('静享推拿养生馆')
    expect(wrapper.text()).toContain('上海市黄浦区西藏中路268号')
    expect(wrapper.text()).toContain('2.3km')
    await wrapper.find('[data-testid="shop-technicians"] [data-testid="technician-entry"]').trigger('click')
    expect(stack.topEntry.value.path).toBe('pages/index/map/technician/technician')
    // The next screen receives the distance as finished text: 1500 metres is passed on as '1.5km',
    // as 2345 was shown above as 2.3km.
    expect(stack.topEntry.value.data).toMatchObject({ tech_id: 7, distance: '1.5km' })
    // Back to the shop first, so that the item opens from the shop's entry and not from the
    // technician's.
    stack.navigateBack()
    await wrapper.find('[data-testid="shop-projects"] [data-testid="item-entry"]').trigger('click')
    expect(stack.topEntry.value.path).toBe('pages/index/map/project/project')
    expect(stack.topEntry.value.data).toMatchObject({ project_id: 3 })
  })

  it('a shop with no technicians or items says so', async () => {
    const { wrapper } = open()
    await flushPromises()
    pending[0].answer(shop([], []))
    await flushPromises()
    expect(wrapper.find('[data-testid="shop-technicians"]').text()).toBe('店内暂无技师')
    expect(wrapper.find('[data-testid="shop-projects"]').text()).toBe('店内暂无项目')
  })

  it('a failed load toasts, shows the placeholder, and "刷新" asks again', async () => {
    const { wrapper } = open()
    await flushPromises()
    pending[0].refuse('网络错误')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('网络错误')
    expect(wrapper.find('[data-testid="shop-name"]').exists()).toBe(false)
    await wrapper.findAll('button').find((b) => b.text() === '刷新')!.trigger('click')
    await flushPromises()
    // A refused request stays in the queue, so the one sent by "刷新" is the second and is answered
    // at index 1.
    expect(pending).toHaveLength(2)
    pending[1].answer(shop([tech(7)], [item]))
    await flushPromises()
    expect(wrapper.find('[data-testid="shop-name"]').text()).toBe('静享推拿养生馆')
  })
})
