/*
 * Mounts the technician profile on a real navigation stack and checks what it draws, its follow
 * button, its way to the project detail, its back handling and its scroll fade. The request and UI
 * modules are replaced, and a request waits in the shared `pending` list until the test answers or
 * refuses it. The screen is loaded by dynamic import because `vi.mock` is hoisted and its
 * factories use names imported from the helper module, which have to exist by the time a factory
 * runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { heldRequests, pending, toast, watchedUi } from '@/testing/pendingRequests'

vi.mock('@/api/baseApi', () => heldRequests())
vi.mock('@/platform/ui', () => watchedUi())

const { default: Technician } = await import('./technician.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')

/**
 * The spread is shallow: an override replaces a whole top-level key, so a test that changes one
 * field of `appraisal` has to give the entire object.
 */
const details = (extra: Record<string, unknown> = {}) => ({
  technician: { tech_id: 12, nickname: '李师傅', rank: '金牌', sex: 1, work_head: '/media/t12.png', synopsis: '从业五年', health_certificate: '/media/h1.png' },
  project: [
    {
      project_id: 3,
      project_img: '/media/p3.png',
      project_name: '全身经络推拿',
      service_time: 60,
      service_time_unit: '分钟',
      effect: '舒筋活络',
      service_num: 8,
      project_price: '198.00',
      project_unit: '/次',
    },
  ],
  appraisal: { is_anonymous: 1, head_img: '/media/u.png', nickname: 'Alice', add_time: '2021-01-05 09:07:03', level: 4, text: '很专业' },
  follow: 1,
  shop: { id: 4, shop_name: '静安店' },
  ...extra,
})

/**
 * Builds a stack of home, map and profile, so going back from the profile has the map to land on.
 * The distance is only in the route's `data`, not in the answer, which is how the profile comes to
 * show 距离1.5km.
 */
async function openProfile(answer: unknown = details()) {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo('/pages/index/map/map')
  stack.navigateTo(`/pages/index/map/technician/technician?data=${encodeURIComponent(JSON.stringify({ tech_id: 12, distance: '1.5km', url: './technician/technician' }))}`)
  const entry = stack.topEntry.value
  // The screen gets its own stack entry through `screenKey`, so the tests can reach the hooks it
  // registers there. Teleport is stubbed to keep popup content inside the wrapper, where `find`
  // can see it.
  const wrapper = mount(Technician, {
    global: { provide: { [screenKey as symbol]: entry }, components: { 'z-window': ZWindow }, stubs: { teleport: true } },
  })
  await flushPromises()
  // The newest request is answered, not the first, because one test opens the profile twice and
  // the earlier request is still in the list.
  pending[pending.length - 1].answer(answer)
  await flushPromises()
  return { wrapper, entry }
}

const followIcon = (w: ReturnType<typeof mount>) => w.find('[data-testid="follow"] img').attributes('src')

beforeEach(() => {
  // Emptied in place, since the mocked request module and this file share the same array.
  pending.length = 0
  toast.mockClear()
  // A back step in a test must not start a real, asynchronous history traversal.
  vi.spyOn(history, 'go').mockImplementation(() => {})
})

describe('technician profile', () => {
  it('shows the technician, the item, the anonymous evaluation and the shop line', async () => {
    const { wrapper } = await openProfile()
    expect(pending[0].path).toBe('/api/v1/technician_details')
    expect(pending[0].params.tech_id).toBe(12)
    const text = wrapper.text()
    // Two parts are derived: with `is_anonymous` 1 the name Alice becomes A***, and the time
    // 2021-01-05 09:07:03 is cut to its day.
    for (const part of ['李师傅', '金牌', '距离1.5km', '服务时长：60分钟', '适用介绍：舒筋活络', '已服务8次', 'A***', '2021-01-05', '很专业', '静安店']) {
      expect(text).toContain(part)
    }
    expect(wrapper.find('.appraisal__head').attributes('src')).toBe('/static/icon/anonymous.svg')
  })

  it('a work photo or evaluation head that fails to load, or is missing, shows the default picture', async () => {
    const { wrapper } = await openProfile(
      details({ appraisal: { is_anonymous: 0, head_img: '/media/gone.png', nickname: 'Alice', add_time: '2021-01-05 09:07:03', level: 4, text: '好' } }),
    )
    for (const selector of ['.tech__work-head', '.appraisal__head']) {
      const img = wrapper.find(selector)
      // Checked before the error event, so the default picture seen afterwards can only come from
      // that event.
      expect(img.attributes('src')).not.toBe('/static/icon/avatar.svg')
      img.element.dispatchEvent(new Event('error'))
      // Read without waiting for a Vue update, so the picture has to be swapped while the event is
      // being handled.
      expect(img.attributes('src')).toBe('/static/icon/avatar.svg')
    }
    const { wrapper: without } = await openProfile(details({ appraisal: { is_anonymous: 0, head_img: '', nickname: 'Bob', add_time: '2021-01-05 09:07:03', level: 4, text: '好' } }))
    expect(without.find('.appraisal__head').attributes('src')).toBe('/static/icon/avatar.svg')
  })

  it('without items, evaluation or shop says so', async () => {
    // A technician without a shop comes with an empty array here. An empty array is truthy, so a
    // bare truthiness test on `shop` would still draw the line.
    const { wrapper } = await openProfile(details({ project: [], appraisal: null, shop: [] }))
    expect(wrapper.text()).toContain('暂无项目')
    expect(wrapper.text()).toContain('暂无评价')
    expect(wrapper.find('[data-testid="shop-line"]').exists()).toBe(false)
  })

  it('follow flips only when the server accepts it', async () => {
    const { wrapper } = await openProfile()
    expect(followIcon(wrapper)).toBe('/static/icon/follow-on.svg')
    await wrapper.find('[data-testid="follow"]').trigger('click')
    const unfollow = pending[pending.length - 1]
    expect(unfollow.path).toBe('/api/v1/add_follow_tech')
    // The profile starts with `follow` 1, so the first tap asks for the opposite, status 0; after
    // that is accepted the next tap asks for 1.
    expect(unfollow.params).toMatchObject({ tech_id: 12, status: 0 })
    unfollow.answer('')
    await flushPromises()
    expect(followIcon(wrapper)).toBe('/static/icon/follow-white.svg')

    await wrapper.find('[data-testid="follow"]').trigger('click')
    const follow = pending[pending.length - 1]
    expect(follow.params.status).toBe(1)
    follow.refuse('服务器繁忙')
    await flushPromises()
    // The toast is the fixed text, not the message the server refused with.
    expect(toast).toHaveBeenCalledWith('操作失败')
    expect(followIcon(wrapper)).toBe('/static/icon/follow-white.svg')
  })

  it('an item opens the project detail with the technician summary as JSON text', async () => {
    const { wrapper } = await openProfile()
    await wrapper.find('[data-testid="project-item"]').trigger('click')
    const top = stack.topEntry.value
    expect(top.path).toBe('pages/index/map/project/project')
    expect(top.data.project_id).toBe(3)
    expect(typeof top.data.tech).toBe('string')
    // The summary travels as JSON text inside the route data, and its ids turn into strings on the
    // way: 12 becomes '12' and sex 1 becomes '1'. `project_id` stays a number.
    expect(JSON.parse(top.data.tech)).toEqual({ tech_id: '12', nickname: '李师傅', work_head: '/media/t12.png', sex: '1' })
  })

  it('back closes the ordering rules first, then leaves', async () => {
    const { wrapper, entry } = await openProfile()
    await wrapper.find('.tech__section-link').trigger('click')
    expect((wrapper.vm as unknown as { Notice: boolean }).Notice).toBe(true)
    stack.userBack()
    // The same key means the first back was used up by the open rules and the profile was not
    // left.
    expect(stack.topEntry.value.key).toBe(entry.key)
    expect((wrapper.vm as unknown as { Notice: boolean }).Notice).toBe(false)
    await flushPromises()
    stack.userBack()
    expect(stack.topEntry.value.path).toBe('pages/index/map/map')
  })

  it('the header fades in over the first 100 pixels', async () => {
    const { wrapper, entry } = await openProfile()
    // The scroll hooks are called directly with an offset, as no real scrolling takes place. At 50
    // of 100 pixels the white background has an alpha of 0.5.
    for (const hook of entry.hooks.pageScroll) hook(50)
    await flushPromises()
    const style = wrapper.find('.tech__header').attributes('style')
    expect(style).toContain('rgba(255, 255, 255, 0.5)')
  })
})
