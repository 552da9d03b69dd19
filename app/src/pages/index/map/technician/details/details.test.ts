/*
 * Opens the details sheet above a service time selection and checks what "选择" does to the screen
 * beneath. The lower screen is only a stack entry with a small reactive object as its instance, so
 * a write from the sheet can be read there directly. The sheet's own request has to be answered
 * before its button is tried.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'

/**
 * Success callbacks of the requests made so far, each already bound to code 200; calling one
 * delivers its data.
 */
const answers: ((data: unknown) => void)[] = []
vi.mock('@/api/baseApi', () => ({
  get: vi.fn((_path: string, _params: unknown, success: (d: unknown, c: number) => void) => answers.push((d) => success(d, 200))),
  post: vi.fn(),
}))

const { default: Details } = await import('./details.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')

/** The sheet over a service time selection whose fourth slot is not yet marked. */
async function openSheet(data: Record<string, unknown> | undefined) {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo('/pages/index/map/technician/selectTechnician/selectTechnician')
  const below = stack.topEntry.value
  // Stands for the selection screen's state. It starts at 0, so a change to 3 can only come from
  // the sheet.
  below.instance = reactive({ time_active: 0 })
  const query = data ? `?data=${encodeURIComponent(JSON.stringify(data))}` : ''
  stack.navigateTo(`/pages/index/map/technician/details/details${query}`)
  const entry = stack.topEntry.value
  const wrapper = mount(Details, { global: { provide: { [screenKey as symbol]: entry }, components: { 'z-window': ZWindow } } })
  await flushPromises()
  // The request just sent by this sheet is the last one. If mounting had asked for nothing, there
  // would be no callback here and the test would fail.
  answers[answers.length - 1]({ banner: [] })
  await flushPromises()
  return { wrapper, below, entry }
}

const choose = (w: ReturnType<typeof mount>) => w.findAll('button').find((b) => b.text() === '选择')!.trigger('click')

beforeEach(() => {
  answers.length = 0
  vi.spyOn(history, 'go').mockImplementation(() => {})
})

describe('technician details sheet', () => {
  it('"选择" marks the fourth slot of the time selection and goes back to it', async () => {
    const { wrapper, below } = await openSheet({ type: '2', url: './details/details' })
    expect(wrapper.text()).toContain('保健理疗师')
    await choose(wrapper)
    // Positions count from 0, so 3 is the fourth slot.
    expect(below.instance!.time_active).toBe(3)
    expect(stack.topEntry.value.key).toBe(below.key)
  })

  it('opened without a type, "选择" does nothing', async () => {
    const { wrapper, below, entry } = await openSheet(undefined)
    await choose(wrapper)
    expect(below.instance!.time_active).toBe(0)
    expect(stack.topEntry.value.key).toBe(entry.key)
  })
})
