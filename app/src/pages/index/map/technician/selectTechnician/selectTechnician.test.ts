/*
 * Runs the service time selection from opening to confirming, on a real navigation stack with a
 * faked clock and held requests. Each choice of day or slot may send a query for free technicians,
 * which a test answers when it likes, and confirming writes the result into the instance of the
 * screen below. The expected days, slots and timestamps all hang on the clock, so a test that
 * needs another hour sets it before opening. The second group covers a marked position that the
 * day's list may not reach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { heldRequests, pending, toast, watchedUi } from '@/testing/pendingRequests'

// The phone is set to UTC: the booking screens keep China's clock all the same.
process.env.TZ = 'UTC'
/** A moment on China's wall clock (UTC+8); the month counts from 0, as in `new Date`. */
const chinaTime = (year: number, month: number, day: number, hour: number, minute: number) => new Date(Date.UTC(year, month, day, hour - 8, minute))

vi.mock('@/api/baseApi', () => heldRequests({ post: 'ignored' }))
vi.mock('@/platform/ui', () => watchedUi())

const { default: SelectTechnician } = await import('./selectTechnician.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { globalData } = await import('@/app/globalData')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const { default: ZDataLoading } = await import('@/components/z-dataLoading/z-dataLoading.vue')
const { default: ZLoading } = await import('@/components/z-loading/z-loading.vue')

const tech = (id: number | string, nickname: string) => ({ tech_id: id, nickname, work_head: `/h/${id}.svg`, rank: '金牌技师', distance: 850, level: 4, synopsis: '从业5年', sex: 2 })

async function open(data: Record<string, unknown>) {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo('/pages/index/map/project/project')
  const below = stack.topEntry.value
  // Starts empty, so a test can compare the whole object and see exactly which fields confirming
  // wrote.
  below.instance = reactive({})
  stack.navigateTo(`/pages/index/map/technician/selectTechnician/selectTechnician?data=${encodeURIComponent(JSON.stringify(data))}`)
  const wrapper = mount(SelectTechnician, {
    global: {
      provide: { [screenKey as symbol]: stack.topEntry.value },
      components: { 'z-window': ZWindow, 'z-dataLoading': ZDataLoading, 'z-loading': ZLoading },
    },
  })
  await flushPromises()
  return { wrapper, below }
}

/**
 * The flush lets the marks redraw and any query be sent before the caller looks at them.
 */
const tapTestId = async (w: ReturnType<typeof mount>, id: string) => {
  await w.find(`[data-testid="${id}"]`).trigger('click')
  await flushPromises()
}
const slots = (w: ReturnType<typeof mount>) => w.findAll('.slot').map((s) => s.text())
/**
 * Reading text fails when no slot is marked, so the tests that expect no mark count the elements
 * instead.
 */
const marked = (w: ReturnType<typeof mount>) => w.find('.slot--active').text()
const lastQuery = () => pending[pending.length - 1]

beforeEach(() => {
  pending.length = 0
  toast.mockReset()
  // Thursday 6 May 2021, 14:10; only the clock is faked so promises still settle.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Month 4 is May. Ten past two in China is 06:10 UTC, so code that read the phone's clock would
  // be eight hours out.
  vi.setSystemTime(chinaTime(2021, 4, 6, 14, 10))
  globalData.location = { lat: 31.23, long: 121.47, address: '人民广场' }
  vi.spyOn(history, 'go').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('service time selection', () => {
  it('today lists the slots from the earliest time and asks for the technicians free then', async () => {
    const { wrapper } = await open({ project_id: 5, latelyInviteTime: '15:30', tech: {} })
    expect(wrapper.findAll('.day__label').map((d) => d.text())).toEqual(['今天', '周五', '周六', '周天', '周一', '周二', '周三'])
    // Half-hour slots from 15:30 up to 23:30 make 17.
    expect(slots(wrapper)).toHaveLength(17)
    expect(marked(wrapper)).toBe('15:30')
    expect(lastQuery().path).toBe('/api/v1/time_tech')
    expect(lastQuery().params).toEqual({ project_option: 5, lat1: 31.23, lng1: 121.47, week: 4, time: '15:30', tech_id: 0 })
  })

  it('another day keeps the slot position on the whole-day list; today again resets to its first slot', async () => {
    const { wrapper } = await open({ project_id: 5, latelyInviteTime: '15:30' })
    // 17:00 is the fourth slot after 15:30, 16:00 and 16:30, so position 3 is what the next day
    // inherits.
    await tapTestId(wrapper, 'slot-17:00')
    expect(lastQuery().params.time).toBe('17:00')
    await tapTestId(wrapper, 'day-1')
    expect(slots(wrapper)).toHaveLength(48)
    // The whole day starts at 0:00, so position 3 is now 1:30: the position is kept, not the hour.
    expect(marked(wrapper)).toBe('1:30')
    expect(lastQuery().params).toMatchObject({ week: 5, time: '1:30' })
    await tapTestId(wrapper, 'day-0')
    expect(marked(wrapper)).toBe('15:30')
    expect(lastQuery().params).toMatchObject({ week: 4, time: '15:30' })
  })

  it('an answer for an earlier choice does not replace the list of a later one', async () => {
    const { wrapper } = await open({ project_id: 5, latelyInviteTime: '15:30' })
    await tapTestId(wrapper, 'slot-16:00')
    // Kept before the next tap, because lastQuery would then return the newer request.
    const earlier = lastQuery()
    await tapTestId(wrapper, 'slot-16:30')
    lastQuery().answer([tech(2, '黄丽娟')])
    await flushPromises()
    earlier.answer([tech(1, '罗磊')])
    await flushPromises()
    expect(wrapper.findAll('.tech__nickname').map((n) => n.text())).toEqual(['黄丽娟'])
  })

  it('a technician picture that fails to load shows the default picture', async () => {
    const { wrapper } = await open({ project_id: 5, latelyInviteTime: '15:30' })
    lastQuery().answer([tech(3, '董晨')])
    await flushPromises()
    const head = wrapper.find('[data-testid="tech-3"] .tech__head')
    expect(head.attributes('src')).toBe('/h/3.svg')
    head.element.dispatchEvent(new Event('error'))
    // Read with no flush in between, so the error handler has to change the picture at once and
    // not through a later redraw.
    expect(head.attributes('src')).toBe('/static/icon/avatar.svg')
  })

  it('a failed query shows "网络错误，查询失败" without a message, and the footer text', async () => {
    const { wrapper } = await open({ project_id: 5, latelyInviteTime: '15:30' })
    // Refused with no message, so the toast has to use the screen's own text.
    lastQuery().refuse('')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('网络错误，查询失败')
    expect(wrapper.text()).toContain('数据加载完毕')
  })

  it('marks the passed technician by value, and writes the chosen moment and technician below on confirming', async () => {
    // The passed id is the text '12' while the answer below carries the number 12; the mark must
    // still find it.
    const { wrapper, below } = await open({ project_id: 5, latelyInviteTime: '15:30', tech: { tech_id: '12', nickname: '苏明' } })
    await tapTestId(wrapper, 'day-2')
    await tapTestId(wrapper, 'slot-9:00')
    lastQuery().answer([tech(12, '苏明'), tech(3, '董晨')])
    await flushPromises()
    expect(wrapper.find('[data-testid="tech-12"]').text()).toContain('已选')
    expect(wrapper.find('[data-testid="tech-12"]').text()).toContain('850m')
    await wrapper.find('[data-testid="tech-3"] button').trigger('click')
    expect(wrapper.find('[data-testid="tech-3"]').text()).toContain('已选')
    await wrapper.findAll('button').find((b) => b.text() === '确认选择')!.trigger('click')
    // Spread into a plain object to compare every field. The label pads the hour to 09:00 but
    // timeInvite keeps the slot's own '9:00'. Of the technician only five fields are handed down;
    // rank, distance and level stay behind.
    expect({ ...below.instance }).toEqual({
      timeText: '05月08号09:00',
      timeInvite: '9:00',
      timeStamp: chinaTime(2021, 4, 8, 9, 0).getTime(),
      timeWeek: 6,
      tech: { tech_id: 3, synopsis: '从业5年', nickname: '董晨', work_head: '/h/3.svg', sex: 2 },
    })
    expect(stack.topEntry.value.path).toBe('pages/index/map/project/project')
  })

  it('late in the evening offers no past time: the strip starts tomorrow at its first bookable slot', async () => {
    vi.setSystemTime(chinaTime(2021, 4, 6, 23, 30))
    // The project detail offered 00:30, meaning tomorrow.
    const { wrapper } = await open({ project_id: 5, latelyInviteTime: '00:30' })
    // Nothing is left to book today, so the strip has six days instead of seven and opens on "明天".
    expect(wrapper.findAll('.day__label').map((d) => d.text())).toEqual(['明天', '周六', '周天', '周一', '周二', '周三'])
    expect(wrapper.find('.day__date').text()).toBe('05.07')
    expect(slots(wrapper)[0]).toBe('0:30')
    // One short of the 48 slots of a whole day, as 0:00 is not offered.
    expect(slots(wrapper)).toHaveLength(47)
    expect(marked(wrapper)).toBe('0:30')
    expect(lastQuery().params).toMatchObject({ week: 5, time: '0:30' })
  })

  it('a list older than the clock never starts before the earliest moment: at 14:40 the 15:30 of the project detail is gone', async () => {
    vi.setSystemTime(chinaTime(2021, 4, 6, 14, 40))
    const { wrapper } = await open({ project_id: 5, latelyInviteTime: '15:30' })
    // The screen was handed 15:30, but at 14:40 the first slot it may offer is 16:00, so the clock
    // wins over the passed time.
    expect(slots(wrapper)[0]).toBe('16:00')
  })
})

describe('the slot marked is the slot booked', () => {
  /** What the details sheet's "选择" does: mark the fourth slot, then the screen comes on top again. */
  async function markFourthFromSheet(wrapper: ReturnType<typeof mount>) {
    ;(wrapper.vm as unknown as { time_active: number }).time_active = 3
    // No sheet was really opened here, so the show hooks of the top entry are called by hand, as
    // they would run on coming back to this screen.
    for (const show of stack.topEntry.value.hooks.show) show()
    await flushPromises()
  }

  it('on a day with fewer than four slots nothing is marked, the screen says so, and confirming books nothing', async () => {
    // At 22:00 the list is down to 23:00 and 23:30, so position 3 from the sheet points past its
    // end.
    vi.setSystemTime(chinaTime(2021, 4, 6, 22, 0))
    const { wrapper, below } = await open({ project_id: 5, latelyInviteTime: '23:00' })
    expect(slots(wrapper)).toEqual(['23:00', '23:30'])
    await markFourthFromSheet(wrapper)
    expect(wrapper.findAll('.slot--active')).toHaveLength(0)
    expect(toast).toHaveBeenCalledWith('请选择预约服务时间')
    // Cleared because confirming must raise the same text again; without this the earlier toast
    // would satisfy the check.
    toast.mockClear()
    await wrapper.findAll('button').find((b) => b.text() === '确认选择')!.trigger('click')
    expect(toast).toHaveBeenCalledWith('请选择预约服务时间')
    expect({ ...below.instance }).toEqual({})
    expect(stack.topEntry.value.path).toBe('pages/index/map/technician/selectTechnician/selectTechnician')
    // A slot tapped afterwards is marked and booked.
    await tapTestId(wrapper, 'slot-23:30')
    expect(marked(wrapper)).toBe('23:30')
    await wrapper.findAll('button').find((b) => b.text() === '确认选择')!.trigger('click')
    expect(below.instance).toMatchObject({ timeInvite: '23:30', timeStamp: chinaTime(2021, 4, 6, 23, 30).getTime() })
  })

  it('with a fourth slot, the fourth is marked and that is the moment written below', async () => {
    const { wrapper, below } = await open({ project_id: 5, latelyInviteTime: '15:30' })
    await markFourthFromSheet(wrapper)
    // From 15:30 the fourth slot is 17:00, the same one that timeText, timeInvite and timeStamp
    // must name below.
    expect(marked(wrapper)).toBe('17:00')
    expect(toast).not.toHaveBeenCalled()
    await wrapper.findAll('button').find((b) => b.text() === '确认选择')!.trigger('click')
    expect(below.instance).toMatchObject({ timeText: '05月06号(今天)17:00', timeInvite: '17:00', timeStamp: chinaTime(2021, 4, 6, 17, 0).getTime() })
  })

  it('another day with fewer slots than the marked position marks nothing and asks nobody', async () => {
    vi.setSystemTime(chinaTime(2021, 4, 6, 23, 45))
    // Tomorrow, first in the strip, starts at 1:00; the day after is whole.
    const { wrapper } = await open({ project_id: 5, latelyInviteTime: '01:00' })
    await tapTestId(wrapper, 'day-1')
    // On the whole day 23:30 is the last of 48 slots, position 47.
    await tapTestId(wrapper, 'slot-23:30')
    const asked = pending.length
    // This first day is tomorrow, not today, so the position is kept and not reset. Its list lacks
    // 0:00, 0:30 and so holds 46 slots, which leaves position 47 without a slot.
    await tapTestId(wrapper, 'day-0')
    expect(slots(wrapper)).toHaveLength(46)
    expect(wrapper.findAll('.slot--active')).toHaveLength(0)
    expect(pending).toHaveLength(asked)
    expect(toast).toHaveBeenCalledWith('请选择预约服务时间')
    // With no query sent, the footer must still show the finished text and not wait for an answer.
    expect(wrapper.text()).toContain('数据加载完毕')
  })
})
