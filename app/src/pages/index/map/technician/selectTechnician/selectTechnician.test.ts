import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'

interface Pending {
  path: string
  params: Record<string, unknown>
  answer: (data: unknown) => void
  fail: (message: string) => void
}
const pending: Pending[] = []
vi.mock('../../../../../api/baseApi', () => ({
  get: vi.fn((path: string, params: Record<string, unknown>, success: (d: unknown, c: number) => void, failure: (m: unknown, c: number) => void) =>
    pending.push({ path, params, answer: (d) => success(d, 200), fail: (m) => failure(m, 500) }),
  ),
  post: vi.fn(),
}))
const toast = vi.fn()
vi.mock('../../../../../platform/ui', () => ({ toast: (...a: unknown[]) => toast(...a), hideLoading: vi.fn(), showLoading: vi.fn() }))

const { default: SelectTechnician } = await import('./selectTechnician.vue')
const stack = await import('../../../../../navigation/stack')
const { screenKey } = await import('../../../../../navigation/screen')
const { globalData } = await import('../../../../../app/globalData')
const { default: ZWindow } = await import('../../../../../components/z-window/z-window.vue')
const { default: ZDataLoading } = await import('../../../../../components/z-dataLoading/z-dataLoading.vue')
const { default: ZLoading } = await import('../../../../../components/z-loading/z-loading.vue')

const tech = (id: number | string, nickname: string) => ({ tech_id: id, nickname, work_head: `/h/${id}.svg`, rank: '金牌技师', distance: 850, level: 4, synopsis: '从业5年', sex: 2 })

async function open(data: Record<string, unknown>) {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo('/pages/index/map/project/project')
  const below = stack.topEntry.value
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

const tapTestId = async (w: ReturnType<typeof mount>, id: string) => {
  await w.find(`[data-testid="${id}"]`).trigger('click')
  await flushPromises()
}
const slots = (w: ReturnType<typeof mount>) => w.findAll('.slot').map((s) => s.text())
const marked = (w: ReturnType<typeof mount>) => w.find('.slot--active').text()
const lastQuery = () => pending[pending.length - 1]

beforeEach(() => {
  pending.length = 0
  toast.mockReset()
  // Thursday 6 May 2021, 14:10; only the clock is faked so promises still settle.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2021, 4, 6, 14, 10))
  globalData.location = { lat: 31.23, long: 121.47, address: '人民广场' }
  vi.spyOn(history, 'go').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('service time selection', () => {
  it('today lists the slots from the earliest time and asks for the technicians free then', async () => {
    const { wrapper } = await open({ project_id: 5, latelyInviteTime: '15:30', tech: {} })
    expect(wrapper.findAll('.day__label').map((d) => d.text())).toEqual(['今天', '周五', '周六', '周天', '周一', '周二', '周三'])
    expect(slots(wrapper)).toHaveLength(17)
    expect(marked(wrapper)).toBe('15:30')
    expect(lastQuery().path).toBe('/api/v1/time_tech')
    expect(lastQuery().params).toEqual({ project_option: 5, lat1: 31.23, lng1: 121.47, week: 4, time: '15:30', tech_id: 0 })
  })

  it('another day keeps the slot position on the whole-day list; today again resets to its first slot', async () => {
    const { wrapper } = await open({ project_id: 5, latelyInviteTime: '15:30' })
    await tapTestId(wrapper, 'slot-17:00')
    expect(lastQuery().params.time).toBe('17:00')
    await tapTestId(wrapper, 'day-1')
    expect(slots(wrapper)).toHaveLength(48)
    expect(marked(wrapper)).toBe('1:30')
    expect(lastQuery().params).toMatchObject({ week: 5, time: '1:30' })
    await tapTestId(wrapper, 'day-0')
    expect(marked(wrapper)).toBe('15:30')
    expect(lastQuery().params).toMatchObject({ week: 4, time: '15:30' })
  })

  it('an answer for an earlier choice does not replace the list of a later one', async () => {
    const { wrapper } = await open({ project_id: 5, latelyInviteTime: '15:30' })
    await tapTestId(wrapper, 'slot-16:00')
    const earlier = lastQuery()
    await tapTestId(wrapper, 'slot-16:30')
    lastQuery().answer([tech(2, '黄丽娟')])
    await flushPromises()
    earlier.answer([tech(1, '罗磊')])
    await flushPromises()
    expect(wrapper.findAll('.tech__nickname').map((n) => n.text())).toEqual(['黄丽娟'])
  })

  it('a failed query shows "网络错误，查询失败" without a message, and the footer text', async () => {
    const { wrapper } = await open({ project_id: 5, latelyInviteTime: '15:30' })
    lastQuery().fail('')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('网络错误，查询失败')
    expect(wrapper.text()).toContain('数据加载完毕')
  })

  it('marks the passed technician by value, and writes the chosen moment and technician below on confirming', async () => {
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
    expect({ ...below.instance }).toEqual({
      timeText: '05月08号09:00',
      timeInvite: '9:00',
      timeStamp: new Date(2021, 4, 8, 9, 0).getTime(),
      timeWeek: 6,
      tech: { tech_id: 3, synopsis: '从业5年', nickname: '董晨', work_head: '/h/3.svg', sex: 2 },
    })
    expect(stack.topEntry.value.path).toBe('pages/index/map/project/project')
  })
})
