import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { heldRequests, pending, toast, watchedUi, type Pending } from '@/testing/pendingRequests'

vi.mock('@/api/baseApi', () => heldRequests({ post: 'ignored' }))
vi.mock('@/platform/ui', () => watchedUi())
const pickPlace = vi.fn()
vi.mock('@/utils/locationUtil', async (original) => ({
  ...(await original<typeof import('@/utils/locationUtil')>()),
  pickPlace: () => pickPlace(),
}))

const { default: MapScreen } = await import('./map.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { globalData } = await import('@/app/globalData')
const { getStorage } = await import('@/platform/storage')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const { default: ZDataLoading } = await import('@/components/z-dataLoading/z-dataLoading.vue')
const { default: ZNoData } = await import('@/components/z-noData/z-noData.vue')

const categories = [
  { id: 7, opt_name: '中式推拿', opt_icon: '/media/c7.png' },
  { id: 8, opt_name: '足疗足浴', opt_icon: '/media/c8.png' },
]
const tech = (id: number) => ({
  tech_id: id,
  work_head: `/media/t${id}.png`,
  new: 0,
  is_service: 0,
  nickname: `技师${id}`,
  rank: '金牌',
  is_serve: 0,
  level: 4,
  earliest: { day: 0, make: '14:30' },
  tag: [{ tag: '手法好' }],
  synopsis: '从业五年',
  order_num: 12,
  distance: 850,
})
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => tech(from + i))

const lists = () => pending.filter((p) => p.path === '/api/v1/technician_list')
const last = () => lists()[lists().length - 1]
const ids = (w: ReturnType<typeof mount>) => w.findAll('[data-testid="technician-entry"]').map((e) => e.find('.entry__name').text())
const footer = (w: ReturnType<typeof mount>) => w.findAll('[data-testid="z-dataLoading"]').at(-1)!

async function answer(p: Pending, data: unknown) {
  p.answer(data)
  await flushPromises()
}

/** The screen with its categories and a first page of `first` technicians. */
async function openMap(first = rows(1, 3)) {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo('/pages/index/map/map')
  const entry = stack.topEntry.value
  const wrapper = mount(MapScreen, {
    attachTo: document.body,
    global: {
      provide: { [screenKey as symbol]: entry },
      components: { 'z-window': ZWindow, 'z-dataLoading': ZDataLoading, 'z-noData': ZNoData },
    },
  })
  await flushPromises()
  await answer(pending[0], categories)
  await answer(last(), first)
  return { wrapper, entry }
}

async function openPanel(w: ReturnType<typeof mount>, panel: number) {
  await w.find(`[data-testid="filter-bar"] [data-testid="filter-button-${panel}"]`).trigger('click')
  await new Promise((r) => setTimeout(r, 120))
  await flushPromises()
}
const option = (w: ReturnType<typeof mount>, text: string) =>
  w.findAll('[data-testid="option-panel"] button, [data-testid="option-panel"] .cover__row').find((b) => b.text() === text)!

beforeEach(() => {
  pending.length = 0
  toast.mockClear()
  pickPlace.mockReset()
  globalData.location = { lat: 31.2304, long: 121.4737, address: '人民广场', city: '上海市' }
  vi.spyOn(history, 'go').mockImplementation(() => {})
})

describe('nearby technicians', () => {
  it('first load asks for the first category around the position with every filter open', async () => {
    const { wrapper } = await openMap()
    expect(pending[0].path).toBe('/api/v1/technician_type')
    expect(Object.keys(lists()[0].params)).toEqual(['user_id', 'project_option', 'page', 'limit', 'lat1', 'lng1', 'distance', 'choice', 'service', 'sex'])
    expect(lists()[0].params).toMatchObject({
      project_option: 7,
      page: 1,
      limit: 5,
      lat1: 31.2304,
      lng1: 121.4737,
      distance: 30,
      choice: 0,
      service: '0,1,2',
      sex: '1,2',
    })
    expect(ids(wrapper)).toEqual(['技师1', '技师2', '技师3'])
    expect(wrapper.text()).toContain('最早可约:今14:30')
    expect(wrapper.text()).toContain('850m')
    expect(footer(wrapper).text()).toBe('数据加载完毕')
  })

  it('a failing first load shows the toast and the failure placeholder', async () => {
    stack.reLaunch('/pages/index/index')
    stack.navigateTo('/pages/index/map/map')
    const entry = stack.topEntry.value
    const wrapper = mount(MapScreen, {
      global: { provide: { [screenKey as symbol]: entry }, components: { 'z-window': ZWindow, 'z-dataLoading': ZDataLoading, 'z-noData': ZNoData } },
    })
    await flushPromises()
    await answer(pending[0], categories)
    last().refuse('服务器繁忙')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('服务器繁忙')
    expect(wrapper.text()).toContain('网络开小差了')
  })

  it('pages of five keep the footer spinning until an empty page; the next page uses the applied filter only', async () => {
    const { wrapper, entry } = await openMap(rows(1, 5))
    expect(footer(wrapper).text()).toBe('')

    // Pending choices, closed by a tap outside: no query.
    await openPanel(wrapper, 2)
    await option(wrapper, '服务中').trigger('click')
    await option(wrapper, '女技师').trigger('click')
    await wrapper.find('[data-testid="option-panel"]').trigger('click')
    expect(wrapper.find('[data-testid="option-panel"]').exists()).toBe(false)
    expect(lists()).toHaveLength(1)

    for (const hook of entry.hooks.reachBottom) hook()
    expect(lists()).toHaveLength(2)
    expect(last().params).toMatchObject({ page: 2, service: '0,1,2', sex: '1,2' })
    // A second scroll while the page is on its way asks for nothing more.
    for (const hook of entry.hooks.reachBottom) hook()
    expect(lists()).toHaveLength(2)
    await answer(last(), [])
    expect(ids(wrapper)).toHaveLength(5)
    expect(footer(wrapper).text()).toBe('数据加载完毕')
    // Past the last page every scroll still asks for the next one; an empty answer changes nothing.
    for (const hook of entry.hooks.reachBottom) hook()
    expect(last().params).toMatchObject({ page: 3 })
    await answer(last(), [])
    expect(ids(wrapper)).toHaveLength(5)
    expect(footer(wrapper).text()).toBe('数据加载完毕')

    // Reopened, the pending choices are still there; "确定" applies them.
    await openPanel(wrapper, 2)
    expect(option(wrapper, '服务中').classes()).toContain('cover__option--on')
    expect(option(wrapper, '女技师').classes()).toContain('cover__option--on')
    await option(wrapper, '确定').trigger('click')
    expect(last().params).toMatchObject({ page: 1, service: 1, sex: 2 })
  })

  it('"重置" clears only the pending choices', async () => {
    const { wrapper } = await openMap()
    await openPanel(wrapper, 2)
    await option(wrapper, '可服务').trigger('click')
    await option(wrapper, '确定').trigger('click')
    await answer(last(), rows(1, 2))
    await openPanel(wrapper, 2)
    await option(wrapper, '重置').trigger('click')
    expect(option(wrapper, '可服务').classes()).not.toContain('cover__option--on')
    await wrapper.find('[data-testid="option-panel"]').trigger('click')
    const before = lists().length
    await wrapper.findAll('.map__category')[1].trigger('click')
    expect(lists()).toHaveLength(before + 1)
    expect(last().params).toMatchObject({ project_option: 8, service: 0, sex: '1,2' })
  })

  it('an answer of an older query never lands in the list of the newer one', async () => {
    const { wrapper } = await openMap()
    await openPanel(wrapper, 0)
    await option(wrapper, '1KM').trigger('click')
    const older = last()
    await openPanel(wrapper, 0)
    await option(wrapper, '3KM').trigger('click')
    const newer = last()
    expect([older.params.distance, newer.params.distance]).toEqual([1, 3])
    await answer(newer, rows(30, 2))
    await answer(older, rows(10, 4))
    expect(ids(wrapper)).toEqual(['技师30', '技师31'])
    expect(wrapper.find('.filter-bar__button span').text()).toBe('3KM')
  })

  it('a failed later query shows no toast and keeps the spinner', async () => {
    const { wrapper } = await openMap()
    await openPanel(wrapper, 1)
    await option(wrapper, '评价最高').trigger('click')
    last().refuse('服务器繁忙')
    await flushPromises()
    expect(toast).not.toHaveBeenCalled()
    expect(ids(wrapper)).toEqual([])
    expect(wrapper.find('[data-testid="z-noData"]').exists()).toBe(false)
    expect(footer(wrapper).find('[role="progressbar"]').exists()).toBe(true)
  })

  it('a picked place becomes the stored position without a city and is queried', async () => {
    const { wrapper } = await openMap()
    pickPlace.mockResolvedValue({ lat: 31.24, long: 121.5, address: '外滩' })
    await wrapper.find('[data-testid="map-place"]').trigger('click')
    await flushPromises()
    expect(getStorage('location')).toEqual({ lat: 31.24, long: 121.5, address: '外滩' })
    expect(globalData.location).toEqual({ lat: 31.24, long: 121.5, address: '外滩' })
    expect(last().params).toMatchObject({ page: 1, lat1: 31.24, lng1: 121.5 })
    expect(wrapper.find('[data-testid="map-place"]').text()).toBe('外滩')
  })

  it('a tap on an entry opens the profile with its id and distance text', async () => {
    const { wrapper } = await openMap([{ ...tech(5), distance: 1500 }])
    await wrapper.find('[data-testid="technician-entry"]').trigger('click')
    const top = stack.topEntry.value
    expect(top.path).toBe('pages/index/map/technician/technician')
    expect(top.data).toEqual({ url: './technician/technician', tech_id: 5, distance: '1.5km' })
  })
})
