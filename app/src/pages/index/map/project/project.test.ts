/*
 * Checks how the project detail screen turns a technician's free time into the booking it hands to
 * the confirmation. Requests are answered at once from `answers` and recorded in `requests`, so a
 * test sets its answers before `open` and afterwards reads both what was asked and the data of the
 * top stack entry. The clock stands still at a moment in China while the process runs in another
 * time zone, which exposes any use of the phone's local time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

// The phone is set to Los Angeles: the booking screens keep China's clock all the same.
process.env.TZ = 'America/Los_Angeles'
/** A moment on China's wall clock (UTC+8); the month counts from 0, as in `new Date`. */
const chinaTime = (year: number, month: number, day: number, hour: number, minute: number) => new Date(Date.UTC(year, month, day, hour - 8, minute))

const requests: { path: string; params: Record<string, unknown> }[] = []
/**
 * Keyed by the path without its `/api/v1/` prefix. Looked up at request time, so a test may
 * replace one key after `beforeEach` has filled it.
 */
let answers: Record<string, unknown> = {}
vi.mock('@/api/baseApi', () => ({
  get: vi.fn((path: string, params: Record<string, unknown>, success: (d: unknown, c: number) => void) => {
    requests.push({ path, params })
    // Called before `get` returns: there is no waiting state in these tests.
    success(answers[path.replace('/api/v1/', '')], 200)
  }),
  post: vi.fn(),
}))
const toast = vi.fn()
vi.mock('@/platform/ui', () => ({ toast: (...a: unknown[]) => toast(...a), hideLoading: vi.fn(), showLoading: vi.fn() }))

const { default: Project } = await import('./project.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { globalData } = await import('@/app/globalData')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const { default: ZLoading } = await import('@/components/z-loading/z-loading.vue')

/**
 * Items differ in id, name and price but share `opts_id` 2, which is the group asked for when a
 * technician is given.
 */
const item = (id: number, name: string, price: string) => ({
  id,
  opts_id: 2,
  opt_name: '足疗足浴',
  project_name: name,
  project_img: `/p/${id}.svg`,
  project_price: price,
  project_unit: '元/次',
  service_num: 10,
  service_time: 60,
  service_time_unit: '分钟',
  project_details: '<p>说明</p>',
})
/**
 * `day` counts from today: 1 with "10:00" means tomorrow at ten, 7 May under the fixed clock.
 */
const su = { tech_id: 15, nickname: '苏明', work_head: '/t/15.svg', sex: 1, mo_time: { week: 3, day: 1, make: '10:00' } }

/**
 * The query is one JSON text under `data`; a technician in it is JSON again inside that, as the
 * tests pass it. The screen is mounted in a real `screen__body` element of the document, because
 * the tab test reads that element's scroll position. The mounted component is stored as
 * `entry.instance`, where a test can write to it as another screen would.
 */
async function open(data: Record<string, unknown>) {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo(`/pages/index/map/project/project?data=${encodeURIComponent(JSON.stringify(data))}`)
  const entry = stack.topEntry.value
  const body = document.createElement('div')
  body.className = 'screen__body'
  document.body.appendChild(body)
  const wrapper = mount(Project, {
    attachTo: body,
    global: { provide: { [screenKey as symbol]: entry }, components: { 'z-window': ZWindow, 'z-loading': ZLoading } },
  })
  await flushPromises()
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the screen exposed state
  entry.instance = wrapper.vm as unknown as Record<string, any>
  return { wrapper, entry, body }
}
type W = Awaited<ReturnType<typeof open>>['wrapper']
const rowTime = (w: W) => w.find('[data-testid="tech-row-time"]').text()
const book = (w: W) => w.findAll('button').find((b) => b.text() === '立即预约')!.trigger('click')
const queries = (name: string) => requests.filter((r) => r.path === `/api/v1/${name}`)

beforeEach(() => {
  requests.length = 0
  toast.mockReset()
  answers = { time_tech: [su], project_details: item(5, '草本足疗', '128.00'), recommend_project: [], project_choice: [item(5, '草本足疗', '128.00'), item(6, '草本足疗', '178.00')] }
  // Thursday 6 May 2021, 10:10; only the clock is faked so promises still settle.
  vi.useFakeTimers({ toFake: ['Date'] })
  // This moment is 02:10 UTC, still 19:10 on 5 May in Los Angeles, so code using local time would
  // get the day wrong.
  vi.setSystemTime(chinaTime(2021, 4, 6, 10, 10))
  globalData.location = { lat: 31.23, long: 121.47, address: '人民广场' }
  // `open` attaches its element to the document, so what the last test left is removed here.
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

describe('project detail', () => {
  it('for a given technician takes its earliest moment, and books it without a visit to the time selection', async () => {
    const { wrapper } = await open({ project_id: 5, tech: JSON.stringify({ tech_id: 15, nickname: '苏明', work_head: '/t/15.svg', sex: 1 }) })
    // Week 4 is Thursday in China; on the phone's own calendar it would still be Wednesday.
    expect(queries('time_tech')[0].params).toEqual({ project_option: 5, lat1: 31.23, lng1: 121.47, week: 4, time: '11:30', tech_id: 15 })
    // The viewed item goes along, to be left out of the recommendations.
    expect(queries('recommend_project')[0].params).toEqual({ tech_id: 15, shop_id: 0, project_id: 5 })
    // From `su.mo_time`: day 1 becomes "1天后", followed by its 10:00.
    expect(rowTime(wrapper)).toBe('最近可约1天后10:00')
    await book(wrapper)
    const top = stack.topEntry.value
    expect(top.path).toBe('pages/index/map/project/confirm/confirm')
    expect(top.data).toMatchObject({
      url: './confirm/confirm',
      timeText: '05月07号10:00',
      timeStamp: chinaTime(2021, 4, 7, 10, 0).getTime(),
      timeInvite: '10:00',
      timeWeek: 3,
      latelyInviteTime: '10:00',
      tech: { tech_id: 15, nickname: '苏明' },
    })
    // The item travels as JSON text while the technician travels as an object.
    expect(typeof top.data.project).toBe('string')
    expect(JSON.parse(top.data.project)).toMatchObject({ id: 5, project_price: '128.00' })
  })

  it('passes the moment and technician the time selection wrote, unchanged', async () => {
    const { wrapper, entry } = await open({ project_id: 5, tech: JSON.stringify({ tech_id: 15 }) })
    // Plays the time selection, which writes its result into this screen's state; the values must
    // win over the technician's earliest moment.
    Object.assign(entry.instance!, {
      timeText: '05月08号09:00',
      timeInvite: '9:00',
      timeStamp: chinaTime(2021, 4, 8, 9, 0).getTime(),
      timeWeek: 6,
      tech: { tech_id: 3, nickname: '董晨', work_head: '/t/3.svg', sex: 2 },
    })
    await flushPromises()
    expect(rowTime(wrapper)).toBe('05月08号09:00')
    await book(wrapper)
    expect(stack.topEntry.value.data).toMatchObject({ timeText: '05月08号09:00', timeInvite: '9:00', timeWeek: 6, tech: { tech_id: 3 } })
  })

  it('without a technician books the first free one at its earliest moment', async () => {
    answers.time_tech = [{ ...su, mo_time: { week: 4, day: 0, make: '15:00' } }]
    const { wrapper } = await open({ project_id: 5 })
    // 0 asks for whoever is free.
    expect(queries('time_tech')[0].params.tech_id).toBe(0)
    // The row shows 11:30, the time also sent in the query, while the booking below takes the
    // 15:00 of the first technician listed.
    expect(rowTime(wrapper)).toBe('最近可约今天11:30')
    await book(wrapper)
    expect(stack.topEntry.value.data).toMatchObject({
      timeText: '05月06号(今天)15:00',
      timeStamp: chinaTime(2021, 4, 6, 15, 0).getTime(),
      tech: { tech_id: 15 },
    })
  })

  it('with nobody free does not open the confirmation', async () => {
    answers.time_tech = []
    const { wrapper } = await open({ project_id: 5 })
    await book(wrapper)
    // Still on the project: without a technician the tap gives only the toast.
    expect(stack.topEntry.value.path).toBe('pages/index/map/project/project')
    expect(toast).toHaveBeenCalledWith('请选择服务技师')
  })

  it('another option changes what is shown and booked; for a given technician the technicians are not asked again', async () => {
    const { wrapper } = await open({ project_id: 5, tech: JSON.stringify({ tech_id: 15 }) })
    await wrapper.findAll('.row')[0].trigger('click')
    await flushPromises()
    expect(queries('project_choice')[0].params).toEqual({ tech_id: 15, opts_id: 2 })
    await wrapper.findAll('.option')[1].trigger('click')
    expect(wrapper.find('.price').text()).toContain('178.00')
    // Only the first load: the technician was given, so another option doesn't change who does the
    // work.
    expect(queries('time_tech')).toHaveLength(1)
    // The back key closes the open drawer and keeps the screen.
    stack.userBack()
    expect(stack.topEntry.value.path).toBe('pages/index/map/project/project')
    // Back was used up by the drawer, so the screen beneath stayed and the chosen option is still
    // there to book.
    expect((wrapper.vm as unknown as { projectSelect: boolean }).projectSelect).toBe(false)
    await book(wrapper)
    expect(JSON.parse(stack.topEntry.value.data.project)).toMatchObject({ id: 6, project_price: '178.00' })
  })

  it('without a given technician the options are the item\'s group and a new option asks for technicians again', async () => {
    const { wrapper } = await open({ project_id: 5 })
    await wrapper.findAll('.row')[0].trigger('click')
    await flushPromises()
    // Here `opts_id` carries the item's own id 5, not its group 2 as with a given technician.
    expect(queries('project_choice')[0].params).toEqual({ tech_id: '', opts_id: 5 })
    await wrapper.findAll('.option')[1].trigger('click')
    await flushPromises()
    // One question per option, since who is free may differ between items 5 and 6.
    expect(queries('time_tech').map((q) => q.params.project_option)).toEqual([5, 6])
  })

  it('tabs follow the scroll offset, and a tab scrolls to its section', async () => {
    const { wrapper, entry, body } = await open({ project_id: 5 })
    const active = () => wrapper.find('.bar__tab--active').text()
    // The hooks are called directly with an offset, as nothing really scrolls here; 600 falls
    // within the details section.
    for (const hook of entry.hooks.pageScroll) hook(600)
    await flushPromises()
    expect(active()).toBe('详情')
    // Only `Date` was faked, so the timeout below runs either way; this makes the clock move
    // during the wait.
    vi.useRealTimers()
    await new Promise((r) => setTimeout(r, 320))
    await wrapper.findAll('.bar__tab')[2].trigger('click')
    // The third tab's section has the fixed offset 700.
    expect(body.scrollTop).toBe(700)
    expect(active()).toBe('推荐')
  })

  it('however short the item, the page is tall enough to scroll to "推荐" (a screen more than its offset)', async () => {
    const { wrapper } = await open({ project_id: 5 })
    // With the page 700px taller than its container, the furthest scroll is exactly 700, the
    // offset of "推荐".
    expect((wrapper.element as HTMLElement).style.minHeight).toBe('calc(100% + 700px)')
  })
})
