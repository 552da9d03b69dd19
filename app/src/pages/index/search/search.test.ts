/*
 * Drives the search screen from its field, its form and its navigation hooks, and checks the
 * requests it sends against the results it shows. Requests are held in `pending` until a test
 * answers them, in whatever order it likes, which is how late answers are played out. Recent
 * queries go through real storage, so reopening the screen shows what was kept. The screens are
 * attached to the document, and tests unmount them so that one does not linger beside the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { heldRequests, pending, type Pending } from '@/testing/pendingRequests'

vi.mock('@/api/baseApi', () => heldRequests())
// This factory imports the helper itself, so it does not rely on the file's own imports being
// ready when it runs.
vi.mock('@/platform/ui', async () => (await import('@/testing/pendingRequests')).watchedUi())

const { default: SearchScreen } = await import('./search.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { globalData } = await import('@/app/globalData')
const { RECENT_MAX } = await import('./recentQueries')
const { TYPING_PAUSE_MS } = await import('./useSearch')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const { default: ZDataLoading } = await import('@/components/z-dataLoading/z-dataLoading.vue')
const { default: ZNoData } = await import('@/components/z-noData/z-noData.vue')

const tech = (id: number, nickname = `技师${id}`) => ({
  tech_id: id,
  work_head: '',
  new: 0,
  is_service: 0,
  nickname,
  rank: '金牌',
  is_serve: 0,
  level: 4,
  earliest: null,
  tag: [],
  synopsis: '',
  order_num: 1,
  distance: 500,
  sex: 2,
})
const item = (id: number, project_name: string) => ({
  id,
  opts_id: 1,
  opt_name: '推拿',
  project_name,
  project_img: '',
  project_price: '198.00',
  project_unit: '元/次',
  service_time: 60,
  service_time_unit: '分钟',
})
/**
 * Filters afresh on each call, so `searches()[1]` is the second search sent so far. The category
 * request shares `pending` and would shift the indexes if it were counted.
 */
const searches = () => pending.filter((p) => p.path === '/api/v1/search')
/**
 * One selector for both kinds gives the names in document order, so the expected lists also check
 * that items stand above technicians.
 */
const names = (w: ReturnType<typeof mount>) => w.findAll('.entry__name, .item__name').map((e) => e.text())

async function answer(p: Pending, data: unknown) {
  p.answer(data)
  await flushPromises()
}

/**
 * Without a keyword the route has no `data` at all, which is the screen opened blank.
 */
function open(keyword?: string) {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo(keyword === undefined ? '/pages/index/search/search' : `/pages/index/search/search?data=${encodeURIComponent(JSON.stringify({ keyword }))}`)
  // Attached to the body because an element outside the document cannot take focus, and a test
  // looks at `activeElement`.
  return mount(SearchScreen, {
    attachTo: document.body,
    global: {
      provide: { [screenKey as symbol]: stack.topEntry.value },
      components: { 'z-window': ZWindow, 'z-dataLoading': ZDataLoading, 'z-noData': ZNoData },
    },
  })
}

async function type(w: ReturnType<typeof mount>, text: string) {
  await w.find('[data-testid="search-input"]').setValue(text)
}

beforeEach(() => {
  pending.length = 0
  // Queries remembered by one test must not show up as recent ones in the next.
  localStorage.clear()
  // The search takes its position from here: `lat` is sent as `lat1` and `long` as `lng1`.
  globalData.location = { lat: 31.2304, long: 121.4737, address: '人民广场', city: '上海市' }
  vi.spyOn(history, 'go').mockImplementation(() => {})
})

describe('search screen', () => {
  it('searches the query it was opened with near the position, focused, and shows items and technicians', async () => {
    const w = open('推拿')
    await flushPromises()
    expect(document.activeElement).toBe(w.find('[data-testid="search-input"]').element)
    expect((w.find('[data-testid="search-input"]').element as HTMLInputElement).value).toBe('推拿')
    expect(searches()[0].params).toMatchObject({ keyword: '推拿', page: 1, limit: 10, lat1: 31.2304, lng1: 121.4737 })
    await answer(searches()[0], { technicians: [tech(1, '王芳')], projects: [item(3, '全身经络推拿')] })
    expect(names(w)).toEqual(['全身经络推拿', '王芳'])
    expect(w.find('.item__price').text()).toBe('￥198.00元/次')
    w.unmount()
  })

  it('pages technicians by ten and keeps the items of page 1', async () => {
    const w = open('推拿')
    await flushPromises()
    // A full page of ten leaves more to ask for; the single technician of page 2 then ends the
    // list.
    await answer(searches()[0], { technicians: Array.from({ length: 10 }, (_, i) => tech(i + 1)), projects: [item(3, '全身经络推拿')] })
    stack.topEntry.value.hooks.reachBottom.forEach((hook) => hook())
    await flushPromises()
    expect(searches()[1].params).toMatchObject({ keyword: '推拿', page: 2 })
    await answer(searches()[1], { technicians: [tech(11)], projects: [] })
    // One item, ten technicians and one more make 12. The empty `projects` of page 2 does not wipe
    // the item, because items are written for page 1 only.
    expect(names(w)).toHaveLength(12)
    expect(names(w)[0]).toBe('全身经络推拿')
    expect(w.findAll('[data-testid="z-dataLoading"]').at(-1)!.text()).toBe('数据加载完毕')
    w.unmount()
  })

  it('shows the newest query whatever order the answers come in, items included', async () => {
    const w = open('推拿')
    await flushPromises()
    await type(w, '采耳')
    await w.find('form').trigger('submit')
    await flushPromises()
    // In order of sending: the opening query, then the submitted one. Typing had started a pause
    // timer, but submitting clears it, so 采耳 is asked for once.
    const [slow, fast] = searches()
    await answer(fast, { technicians: [tech(2, '李静')], projects: [item(14, '可视采耳')] })
    // The older query answers last. Its page function remembered an `asked` value that the submit
    // has since raised, so its items are not written, and its technicians must not appear either.
    await answer(slow, { technicians: [tech(1, '王芳')], projects: [item(3, '全身经络推拿')] })
    expect(names(w)).toEqual(['可视采耳', '李静'])
    w.unmount()
  })

  it('follows typing once it pauses, and only the last text is asked for', async () => {
    // Switched on before the screen opens, so the typing pause is set on the fake clock.
    vi.useFakeTimers()
    try {
      const w = open()
      await type(w, '推')
      await type(w, '推拿')
      // The second input cleared the first one's timer, so moving on by the full pause fires a
      // single search, for the last text.
      vi.advanceTimersByTime(TYPING_PAUSE_MS)
      await flushPromises()
      expect(searches().map((s) => s.params.keyword)).toEqual(['推拿'])
      w.unmount()
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers()
    }
  })

  it('an empty result says so and offers the categories, a tap on one searches it', async () => {
    const w = open('无此项')
    await flushPromises()
    await answer(searches()[0], { technicians: [], projects: [] })
    // Requested only once the search has come back with neither technicians nor items, so it is
    // looked up after that answer.
    const types = pending.find((p) => p.path === '/api/v1/technician_type')!
    await answer(types, [{ id: 1, opt_name: '中式推拿', opt_icon: '' }])
    expect(w.find('[data-testid="search-empty"]').text()).toContain('没有找到相关技师或项目')
    await w.find('.empty__category').trigger('click')
    await flushPromises()
    expect(searches()[1].params.keyword).toBe('中式推拿')
    // A tapped category is submitted like a typed query, so the field takes its name too.
    expect((w.find('[data-testid="search-input"]').element as HTMLInputElement).value).toBe('中式推拿')
    w.unmount()
  })

  it('keeps the last ten confirmed queries on the phone, newest first, once each, until cleared', async () => {
    let w = open()
    // Twelve queries go in, two more than are kept, so 词1 and 词2 drop out.
    for (let i = 1; i <= RECENT_MAX + 2; i++) {
      await type(w, `词${i}`)
      await w.find('form').trigger('submit')
    }
    await type(w, '词5')
    await w.find('form').trigger('submit')
    w.unmount()

    // A new screen has to read the list from storage, so the chips are not just the old screen's
    // memory.
    w = open()
    const chips = w.findAll('[data-testid="recent-searches"] .recent__chip').map((c) => c.text())
    // After the twelve, 词12 down to 词3 remain. Asking 词5 again moves it to the front and leaves no
    // second copy between 词6 and 词4.
    expect(chips).toEqual(['词5', '词12', '词11', '词10', '词9', '词8', '词7', '词6', '词4', '词3'])
    await w.find('[data-testid="recent-clear"]').trigger('click')
    expect(w.find('[data-testid="recent-searches"]').exists()).toBe(false)
    w.unmount()
    // Opened once more to show that clearing emptied the storage and not only the list on screen.
    expect(open().find('[data-testid="recent-searches"]').exists()).toBe(false)
  })

  it('a failed first page shows the placeholder and "刷新" asks again', async () => {
    const w = open('推拿')
    await flushPromises()
    searches()[0].refuse('网络错误')
    await flushPromises()
    expect(w.text()).toContain('刷新')
    // Found by its label, as the screen has other buttons. It runs the query already searched
    // again, so the keyword stays the same.
    await w.findAll('button').find((b) => b.text() === '刷新')!.trigger('click')
    await flushPromises()
    expect(searches()).toHaveLength(2)
    expect(searches()[1].params.keyword).toBe('推拿')
    w.unmount()
  })
})
