/*
 * Opens the same time selection from an order detail to move a booking that already exists. The
 * passed change record holds the order number and the booked moment; with it the screen starts on
 * that slot, and its footer button sends the new time instead of writing a choice below. Requests
 * are held, so a test decides whether the change succeeds or is refused, and then checks the
 * toast, the flag on the detail and whether the screen went back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { heldRequests, pending, toast, watchedUi } from '@/testing/pendingRequests'

// A phone in Los Angeles: the booked slot is still found and sent on China's clock.
process.env.TZ = 'America/Los_Angeles'
/**
 * Takes China's wall clock and gives the instant. For hours before 8 the UTC hour is negative, and
 * Date.UTC rolls it into the day before: 07:00 on the 8th becomes 23:00 on the 7th.
 */
const chinaTime = (year: number, month: number, day: number, hour: number, minute: number) => new Date(Date.UTC(year, month, day, hour - 8, minute))

vi.mock('@/api/baseApi', () => heldRequests())
vi.mock('@/platform/ui', () => watchedUi())

const { default: SelectTechnician } = await import('./selectTechnician.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const { default: ZDataLoading } = await import('@/components/z-dataLoading/z-dataLoading.vue')
const { default: ZLoading } = await import('@/components/z-loading/z-loading.vue')

/**
 * 21:30 on 8 May in China is 06:30 that day in Los Angeles, so a slot looked up on the phone's
 * clock would be the wrong one.
 */
const BOOKED = chinaTime(2021, 4, 8, 21, 30)

async function openForChange() {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo('/pages/user/orderList/orderDetail/orderDetail')
  const below = stack.topEntry.value
  // The flag starts false; a successful change sets it to true so that the detail loads the order
  // again.
  below.instance = reactive({ isRefreh: false })
  const data = { project_id: 5, tech: { tech_id: 12, nickname: '苏明', work_head: '/h/12.svg' }, change: { order_no: 'LM1', subscribe_ms: BOOKED.getTime() } }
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

const tap = async (w: ReturnType<typeof mount>, id: string) => {
  await w.find(`[data-testid="${id}"]`).trigger('click')
  await flushPromises()
}

beforeEach(() => {
  pending.length = 0
  toast.mockReset()
  // Thursday 6 May 2021, 14:10 in China.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(chinaTime(2021, 4, 6, 14, 10))
  vi.spyOn(history, 'go').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('the time selection of "修改时间"', () => {
  it('opens on the booked day and slot, marked as the current one, and asks for no technicians', async () => {
    const { wrapper } = await openForChange()
    expect(wrapper.find('.day--active .day__date').text()).toBe('05.08')
    // The slot's text includes the "当前" label, so the pattern allows for both and nothing else.
    expect(wrapper.find('.slot--active').text()).toMatch(/^21:30\s*当前$/)
    expect(wrapper.findAll('.slot__current')).toHaveLength(1)
    expect(wrapper.find('[data-testid="time-change"]').text()).toContain('当前预约：05月08号21:30')
    expect(pending).toHaveLength(0)
    // On another day the mark stays with the booked slot's day.
    await tap(wrapper, 'day-3')
    expect(wrapper.findAll('.slot__current')).toHaveLength(0)
  })

  it('moves the order to the chosen slot on China\'s clock, and has the detail read it again', async () => {
    const { wrapper, below } = await openForChange()
    // Counted from here, because the spy on history.go is not cleared between tests and earlier
    // calls would add to the total.
    const back = vi.mocked(history.go).mock.calls.length
    await tap(wrapper, 'day-3')
    await tap(wrapper, 'slot-9:00')
    await wrapper.find('.footer__button').trigger('click')
    await flushPromises()
    expect(pending.map((p) => p.path)).toEqual(['/api/v1/change_time'])
    // The strip starts on Thursday the 6th, so day-3 is the 9th, and 9:00 there is sent as 01:00
    // UTC in milliseconds.
    expect(pending[0].params).toMatchObject({ order_no: 'LM1', subscribe_time: chinaTime(2021, 4, 9, 9, 0).getTime() })
    pending[0].answer({ order_no: 'LM1', subscribe_time: '2021-05-09 09:00', subscribe_ms: chinaTime(2021, 4, 9, 9, 0).getTime(), left: 1 })
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('修改成功', 'success')
    expect(below.instance?.isRefreh).toBe(true)
    expect(vi.mocked(history.go).mock.calls.length).toBe(back + 1)
  })

  it('a refusal says why and stays, writing nothing below', async () => {
    const { wrapper, below } = await openForChange()
    const back = vi.mocked(history.go).mock.calls.length
    await tap(wrapper, 'slot-22:00')
    await wrapper.find('.footer__button').trigger('click')
    await flushPromises()
    pending[0].refuse('该时段已被预约，请选择其他时间')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('该时段已被预约，请选择其他时间')
    expect(below.instance?.isRefreh).toBe(false)
    // An unchanged count means the screen did not go back, so another slot can still be picked
    // after the refusal.
    expect(vi.mocked(history.go).mock.calls.length).toBe(back)
  })
})
