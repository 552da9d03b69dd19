/*
 * Drives the coin ledger screen through its tabs, paging and failures, with its requests held in
 * `pending` until a test answers or refuses them. Holding them lets a test answer out of order or
 * scroll while a page is still on its way. `opened` mounts the screen on the top stack entry and
 * leaves the opening request unsettled, so a test must settle `pending[0]` before it expects rows.
 * `pending`, `toast` and `globalData` outlive a test and are set back before the next one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { heldRequests, pending, toast, watchedUi } from '@/testing/pendingRequests'
import { reachBottom } from '@/testing/openScreen'

vi.mock('@/api/baseApi', () => heldRequests())
vi.mock('@/platform/ui', () => watchedUi())

/**
 * Loaded with `await import` after the static imports, because the mock factories call
 * `heldRequests` and `watchedUi`, which must be initialised when the screen pulls in the mocked
 * modules.
 */
const { default: Detail } = await import('./detail.vue')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { globalData } = await import('@/app/globalData')

/**
 * The sign of `money` picks type and title: 50 gives type 1, -5 gives type 2, and 0 would also
 * fall to type 2.
 */
const row = (id: number, money: number) => ({ id, type: money > 0 ? 1 : 2, title: money > 0 ? '在线充值' : '礼物', money, status: '已完成', add_time: '2026-12-28 23:35' })
const rows = (from: number, n: number, money = 10) => Array.from({ length: n }, (_, i) => row(from + i, money))

/**
 * The balance reaches the screen as encoded JSON in the `data` query. `entry` is returned because
 * `reachBottom` needs it to scroll this screen.
 */
async function opened() {
  stack.reLaunch('/pages/user/user')
  stack.navigateTo(`/pages/user/recharge/detail/detail?data=${encodeURIComponent(JSON.stringify({ circle_coin: 66.5 }))}`)
  const entry = stack.topEntry.value
  const wrapper = mount(Detail, { global: { provide: { [screenKey as symbol]: entry }, components: { 'z-window': ZWindow } } })
  await flushPromises()
  return { wrapper, entry }
}
type Wrapper = Awaited<ReturnType<typeof opened>>['wrapper']

/**
 * The default index is worked out at call time, so it means the newest request; pass `at` to
 * settle an older one.
 */
const answer = async (data: unknown, at = pending.length - 1) => {
  pending[at].answer(data)
  await flushPromises()
}
/**
 * Despite the name, these are whole row texts: title, time, signed amount and status run together.
 */
const ids = (w: Wrapper) => w.findAll('[data-testid="ledger-entry"]').map((e) => e.text())
const footer = (w: Wrapper) => w.find('[data-testid="z-dataLoading"]').text()
const selectTab = async (w: Wrapper, text: string) => {
  await w.findAll('[role="tab"]').find((t) => t.text() === text)!.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // Emptied in place, since the mocked API pushes to this same array; indexes such as `pending[1]`
  // then count from the current test.
  pending.length = 0
  toast.mockClear()
  globalData.user = { user_id: 7, phone: '13800000000', nickname: '小明', head_img: '', vip_level: 0, invite_code: '' }
})

describe('coin ledger', () => {
  it('shows the balance it was given and the rows with their signed amounts', async () => {
    const { wrapper } = await opened()
    await answer([row(2, -19.8), row(1, 66.5)])
    expect(wrapper.find('[data-testid="ledger-balance"]').text()).toBe('66.5Lumeno币')
    expect(ids(wrapper)).toEqual(['礼物2026-12-28 23:35-19.8已完成', '在线充值2026-12-28 23:35+66.5已完成'])
    expect(footer(wrapper)).toBe('数据加载完毕')
  })

  it.each([
    ['全部', '1,2'],
    ['充值', '1'],
    ['支出', '2'],
  ])('tab %s sends status %j from page 1', async (text, status) => {
    const { wrapper } = await opened()
    await answer(rows(1, 3))
    // "全部" is already on view after opening, so the test moves away first and the tap checked
    // below is a real change of tab.
    if (text === '全部') {
      await selectTab(wrapper, '充值')
      await answer([])
    }
    await selectTab(wrapper, text)
    expect(pending.at(-1)!.params).toMatchObject({ page: 1, limit: 10, status })
    expect(pending.at(-1)!.path).toBe('/api/v1/circle_detailed')
  })

  it('pages by ten: a full page keeps the spinner, the next scroll brings page 2, a page of 4 ends the list', async () => {
    const { wrapper, entry } = await opened()
    expect(pending[0].params).toMatchObject({ page: 1, limit: 10, status: '1,2' })
    await answer(rows(1, 10))
    expect(footer(wrapper)).not.toContain('数据加载完毕')
    // The second scroll comes while page 2 is still held and must not send a third request.
    await reachBottom(entry)
    await reachBottom(entry)
    expect(pending).toHaveLength(2)
    expect(pending[1].params).toMatchObject({ page: 2, status: '1,2' })
    await answer(rows(11, 4))
    expect(ids(wrapper)).toHaveLength(14)
    expect(footer(wrapper)).toBe('数据加载完毕')
  })

  it('drops the answer of a tab that is no longer selected', async () => {
    const { wrapper } = await opened()
    await answer(rows(1, 2))
    await selectTab(wrapper, '充值')
    await selectTab(wrapper, '支出')
    expect(pending.map((p) => p.params.status)).toEqual(['1,2', '1', '2'])
    // The newest tab is answered first, then the abandoned one; its three late rows of 50 must not
    // replace the -5 row.
    await answer([row(30, -5)], 2)
    await answer(rows(20, 3, 50), 1)
    expect(ids(wrapper)).toEqual(['礼物2026-12-28 23:35-5已完成'])
  })

  it('shows only the footer text for a tab without rows', async () => {
    const { wrapper } = await opened()
    await answer(rows(1, 1))
    await selectTab(wrapper, '支出')
    await answer([])
    expect(ids(wrapper)).toEqual([])
    expect(footer(wrapper)).toBe('数据加载完毕')
  })

  it('fails the first load with a toast and the placeholder; a later page fails silently and is asked again', async () => {
    const { wrapper, entry } = await opened()
    pending[0].refuse('服务器繁忙')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('服务器繁忙')
    expect(wrapper.find('[data-testid="z-default"]').exists()).toBe(true)
    await wrapper.find('[data-testid="z-default"] button').trigger('click')
    await answer(rows(1, 10))
    // Forgets the toast of the failed opening load, so the check below sees just the failure of
    // page 2.
    toast.mockClear()
    await reachBottom(entry)
    pending.at(-1)!.refuse('网络错误')
    await flushPromises()
    expect(toast).not.toHaveBeenCalled()
    expect(ids(wrapper)).toHaveLength(10)
    await reachBottom(entry)
    // A failed page must not advance the counter: the repeat asks for page 2, not 3.
    expect(pending.at(-1)!.params.page).toBe(2)
  })

  it.each([
    ['a tap on the tab on view', (w: Wrapper) => selectTab(w, '支出')],
    ['a tap on the footer', (w: Wrapper) => w.find('[data-testid="z-dataLoading"] button').trigger('click')],
  ])('a tab whose first page fails stops its spinner; %s asks for page 1 again', async (_case, again) => {
    const { wrapper } = await opened()
    await answer(rows(1, 3))
    await selectTab(wrapper, '支出')
    pending.at(-1)!.refuse('网络错误')
    await flushPromises()
    expect(toast).not.toHaveBeenCalled()
    expect(wrapper.find('[data-testid="z-dataLoading"] .z-loading').exists()).toBe(false)
    expect(footer(wrapper)).toBe('加载失败，点击重试')
    await again(wrapper)
    await flushPromises()
    // Three requests: the opening load, the failed tab load and the retry.
    expect(pending).toHaveLength(3)
    expect(pending[2].params).toMatchObject({ page: 1, status: '2' })
    await answer([row(30, -5)])
    expect(ids(wrapper)).toEqual(['礼物2026-12-28 23:35-5已完成'])
    expect(footer(wrapper)).toBe('数据加载完毕')
  })
})
