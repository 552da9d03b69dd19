/*
 * Drives the order list screen through loading, tab changes, paging, returning from another screen
 * and taps on its cards. The API module is swapped for one that parks requests in `pending`, so a
 * test decides when, in what order and with what result each one ends. `openList` puts the screen
 * on the navigation stack and leaves its first request open; `answer` then settles a request and
 * lets the screen render. `pending` is shared by the tests and emptied before each, so index 0 is
 * that screen's first load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { heldRequests, pending, toast, watchedUi } from '@/testing/pendingRequests'
import { reachBottom } from '@/testing/openScreen'

vi.mock('@/api/baseApi', () => heldRequests({ post: 'ignored' }))
vi.mock('@/platform/ui', () => watchedUi())

/**
 * Loaded dynamically, after the static imports, so that `heldRequests` and `watchedUi` are already
 * bound when the mock factories need them.
 */
const { default: OrderList } = await import('./orderList.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')

/**
 * `extra` is spread last, so it overrides the defaults. The empty `shop_name` matters: such a card
 * is titled with the technician's name instead.
 */
const summary = (order_no: string, status: number | string, extra: Record<string, unknown> = {}) => ({
  order_no,
  tech_id: 12,
  shop_name: '',
  tech_name: '李师傅',
  status,
  project_img: '/media/p.png',
  project_name: '全身经络推拿',
  project_time: 60,
  service_time_unit: '分钟',
  project_price: '199.00',
  ...extra,
})
/**
 * Numbers rows from 1, so `page('A', 3)` gives A1, A2, A3. Ten rows make a full page, as the
 * screen asks with a limit of 10.
 */
const page = (prefix: string, n: number, status = 1) => Array.from({ length: n }, (_, i) => summary(`${prefix}${i + 1}`, status))

/**
 * Home is relaunched first, so the list lies above it as the only pushed screen. The component is
 * mounted by hand, so its stack entry has to be given the instance and the mounted mark here
 * before the stack settles. On return the first request has been made but not answered.
 */
async function openList() {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo('/pages/user/orderList/orderList')
  const entry = stack.topEntry.value
  const wrapper = mount(OrderList, { global: { provide: { [screenKey as symbol]: entry } } })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the screen exposed state
  entry.instance = wrapper.vm as unknown as Record<string, any>
  entry.mounted = true
  stack.settleTop()
  await flushPromises()
  return { wrapper, entry }
}

/**
 * The default index is worked out at each call and means the newest request. Settled requests stay
 * in `pending`, so an index noted earlier still names the same request and can be answered late.
 */
async function answer(rows: unknown, at = pending.length - 1) {
  pending[at].answer(rows)
  await flushPromises()
}

const cards = (w: ReturnType<typeof mount>) => w.findAll('[data-testid="order-card"]')
/**
 * Read in display order, so comparing the result checks the order of the cards as well as which
 * are there.
 */
const orderNos = (w: ReturnType<typeof mount>) => cards(w).map((c) => c.attributes('data-order-no'))
const footer = (w: ReturnType<typeof mount>) => w.find('[data-testid="z-dataLoading"]').text()

beforeEach(() => {
  // Emptied in place, because the mocked API pushes to this same array.
  pending.length = 0
  toast.mockClear()
  vi.spyOn(history, 'go').mockImplementation(() => {})
})

describe('order list loading', () => {
  it('asks for page 1 of all orders with user_id, status, page, limit and shows the cards', async () => {
    const { wrapper } = await openList()
    expect(pending).toHaveLength(1)
    expect(pending[0].path).toBe('/api/v1/order_list')
    // Compares the complete list of parameter names in order, so an added, missing or moved one
    // fails. The value of `user_id` is left unchecked.
    expect(Object.keys(pending[0].params)).toEqual(['user_id', 'status', 'page', 'limit'])
    expect(pending[0].params).toMatchObject({ status: '-1', page: 1, limit: 10 })
    await answer(page('A', 3))
    expect(orderNos(wrapper)).toEqual(['A1', 'A2', 'A3'])
    expect(footer(wrapper)).toBe('数据加载完毕')
  })

  it('with no orders shows no cards, only the footer text', async () => {
    const { wrapper } = await openList()
    await answer([])
    expect(cards(wrapper)).toHaveLength(0)
    expect(footer(wrapper)).toBe('数据加载完毕')
  })

  it('a failed first load shows the failure placeholder and a toast; refresh loads again', async () => {
    const { wrapper } = await openList()
    pending[0].refuse('服务繁忙')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('服务繁忙')
    expect(wrapper.text()).toContain('网络开小差了')
    // Takes the first button on the screen, which has to be the placeholder's refresh; there are
    // no cards to supply buttons at this point.
    await wrapper.find('button').trigger('click')
    expect(pending).toHaveLength(2)
    await answer(page('A', 2))
    expect(orderNos(wrapper)).toEqual(['A1', 'A2'])
  })

  it.each([
    [0, '-1'],
    [1, '0'],
    [2, '2,3'],
    [3, '6'],
    [4, '4'],
  ])('tab %i sends the status filter %j as one request from page 1', async (index, status) => {
    // Two full pages are loaded before the tap, so the screen would ask for page 3 next. Seeing
    // page 1 proves that the tab change resets the count, and the old cards go before any answer
    // arrives.
    const { wrapper, entry } = await openList()
    await answer(page('A', 10))
    await reachBottom(entry)
    await answer(page('B', 10))
    const before = pending.length
    await wrapper.find(`[data-testid="order-tab-${index}"]`).trigger('click')
    expect(pending.length).toBe(before + 1)
    expect(pending[before].params).toMatchObject({ status, page: 1, limit: 10 })
    expect(cards(wrapper)).toHaveLength(0)
  })
})

describe('tabs and stale answers', () => {
  it('drops the answer of a tab that is no longer selected, whichever comes first', async () => {
    const { wrapper } = await openList()
    await answer(page('ALL', 2))
    await wrapper.find('[data-testid="order-tab-1"]').trigger('click')
    await wrapper.find('[data-testid="order-tab-2"]').trigger('click')
    // The two taps add the last two requests: after the first load at index 0, unpaid is 1 and
    // ongoing is 2.
    const [unpaid, ongoing] = [pending.length - 2, pending.length - 1]
    await answer([summary('U1', 0)], unpaid)
    expect(cards(wrapper)).toHaveLength(0)
    // The empty footer shows that a dropped answer doesn't end the loading state of the tab still
    // waiting.
    expect(wrapper.find('[data-testid="z-dataLoading"]').text()).toBe('')
    await answer([summary('G1', 2)], ongoing)
    expect(orderNos(wrapper)).toEqual(['G1'])

    // Now the other order: the selected tab answers first, and the late answer of the tab left
    // behind must not replace its card.
    await wrapper.find('[data-testid="order-tab-3"]').trigger('click')
    await wrapper.find('[data-testid="order-tab-4"]').trigger('click')
    await answer([summary('E1', 4)], pending.length - 1)
    await answer([summary('D1', 6)], pending.length - 2)
    expect(orderNos(wrapper)).toEqual(['E1'])
    expect(footer(wrapper)).toBe('数据加载完毕')
  })

  it('drops a next page of the old tab that arrives after a tab change', async () => {
    const { wrapper, entry } = await openList()
    await answer(page('A', 10))
    await reachBottom(entry)
    // Noted before the tab tap, since that adds a request and the newest would no longer be the
    // old tab's page 2.
    const oldPage = pending.length - 1
    await wrapper.find('[data-testid="order-tab-1"]').trigger('click')
    await answer([summary('U1', 0)])
    await answer(page('B', 10), oldPage)
    expect(orderNos(wrapper)).toEqual(['U1'])
  })

  it('a failed tab change shows no toast and ends the footer spinner; the next scroll asks page 1 again', async () => {
    const { wrapper, entry } = await openList()
    await answer(page('A', 1))
    await wrapper.find('[data-testid="order-tab-3"]').trigger('click')
    pending[pending.length - 1].refuse('服务繁忙')
    await flushPromises()
    expect(toast).not.toHaveBeenCalled()
    expect(footer(wrapper)).toBe('数据加载完毕')
    expect(wrapper.text()).not.toContain('网络开小差了')
    await reachBottom(entry)
    // The failed request doesn't use up page 1; otherwise this scroll would skip the first ten
    // orders of the tab.
    expect(pending[pending.length - 1].params).toMatchObject({ status: '6', page: 1 })
    await answer([summary('D1', 6)])
    expect(orderNos(wrapper)).toEqual(['D1'])
  })
})

describe('paging', () => {
  it('appends further pages, asks nothing while one is on its way, and keeps asking past the end', async () => {
    const { wrapper, entry } = await openList()
    await answer(page('A', 10))
    await reachBottom(entry)
    // Page 2 is still open here, so this second scroll must add no request.
    await reachBottom(entry)
    expect(pending.map((p) => p.params.page)).toEqual([1, 2])
    await answer(page('B', 3))
    expect(cards(wrapper)).toHaveLength(13)
    // The last page held only 3 rows, yet page 3 is asked for, and an empty page 3 still moves the
    // count on to 4.
    await reachBottom(entry)
    expect(pending[2].params.page).toBe(3)
    await answer([])
    expect(cards(wrapper)).toHaveLength(13)
    await reachBottom(entry)
    expect(pending[3].params.page).toBe(4)
  })

  it('a failed next page keeps the list and asks the same page again', async () => {
    const { wrapper, entry } = await openList()
    await answer(page('A', 10))
    await reachBottom(entry)
    pending[1].refuse('服务繁忙')
    await flushPromises()
    expect(cards(wrapper)).toHaveLength(10)
    expect(toast).not.toHaveBeenCalled()
    await reachBottom(entry)
    expect(pending[2].params.page).toBe(2)
  })
})

describe('reload when shown again', () => {
  // No detail component is mounted; marking the entry is enough for the stack to treat the list as
  // covered.
  function openDetailScreen() {
    stack.navigateTo('./orderDetail/orderDetail')
    stack.topEntry.value.mounted = true
    stack.settleTop()
  }

  it('reloads the current tab from page 1 only when another screen set isRefreh', async () => {
    const { wrapper, entry } = await openList()
    await answer(page('A', 10))
    await wrapper.find('[data-testid="order-tab-2"]').trigger('click')
    await answer(page('G', 10, 3))
    await reachBottom(entry)
    await answer(page('H', 10, 3))
    const count = pending.length

    openDetailScreen()
    stack.navigateBack()
    await flushPromises()
    expect(pending).toHaveLength(count)
    expect(cards(wrapper)).toHaveLength(20)

    openDetailScreen()
    // Set from the covering screen, on the one below it, and before going back, because the list
    // reads it on being shown again.
    stack.prevPage(1)!.isRefreh = true
    stack.navigateBack()
    await flushPromises()
    expect(pending).toHaveLength(count + 1)
    expect(pending[count].params).toMatchObject({ status: '2,3', page: 1 })
    // Cleared by the reload, so a later return without a new request for it leaves the list alone.
    expect((wrapper.vm as unknown as { isRefreh: boolean }).isRefreh).toBe(false)
    await answer([summary('G1', 2)])
    expect(orderNos(wrapper)).toEqual(['G1'])
  })
})

describe('order cards', () => {
  // The tests pick cards by position, so the order matters: index 2 is the one to evaluate. R11
  // carries its status as a string.
  const rows = [
    summary('P0', 0, { shop_name: '静安店' }),
    summary('S3', 3),
    summary('E4', 4),
    summary('R11', '11'),
    summary('X9', 9),
  ]

  it('shows the title, label, service line and the buttons of each status', async () => {
    const { wrapper } = await openList()
    await answer(rows)
    const [paying, serving, evaluating, refund, unknown] = cards(wrapper)
    expect(paying.find('.order-card__title').text()).toBe('静安店')
    expect(serving.find('.order-card__title').text()).toBe('李师傅')
    expect(paying.find('[data-testid="order-status"]').text()).toBe('等待付款')
    expect(serving.text()).toContain('服务时长：60分钟')
    expect(serving.text()).toContain('￥199.00')
    expect(serving.text()).toContain('X1')
    const buttons = (card: ReturnType<typeof cards>[number]) => card.findAll('button').map((b) => b.text())
    expect([paying, serving, evaluating, refund, unknown].map(buttons)).toEqual([['立即支付'], ['申请加钟'], ['去评价', '再次预约', '再来一单'], [], []])
    for (const card of [refund, unknown]) expect(card.find('[data-testid="order-status"]').exists()).toBe(false)
  })

  it.each([
    ['立即支付 opens the detail with into 1', 0, '立即支付', { order_no: 'P0', tech_id: 12, into: '1' }],
    ['申请加钟 is a tap on the card', 1, '申请加钟', { order_no: 'S3', tech_id: 12 }],
    ['去评价 is a tap on the card', 2, '去评价', { order_no: 'E4', tech_id: 12 }],
    ['a card without buttons opens the detail', 3, null, { order_no: 'R11', tech_id: 12 }],
  ])('%s', async (_, index, text, data) => {
    const { wrapper } = await openList()
    await answer(rows)
    const card = cards(wrapper)[index]
    const target = text === null ? card : card.findAll('button').find((b) => b.text() === text)!
    await target.trigger('click')
    // List and detail, with home not counted. A click on a button also bubbles to its card, so
    // this catches the detail being opened twice.
    expect(stack.nav.pushed).toHaveLength(2)
    expect(stack.topEntry.value.path).toBe('pages/user/orderList/orderDetail/orderDetail')
    expect(stack.topEntry.value.data).toEqual({ url: './orderDetail/orderDetail', ...data })
  })

  it('再来一单 switches to the home tab without opening the detail', async () => {
    const { wrapper } = await openList()
    await answer(rows)
    const again = cards(wrapper)[2].findAll('button').find((b) => b.text() === '再来一单')!
    await again.trigger('click')
    expect(stack.nav.pushed).toHaveLength(0)
    expect(stack.topEntry.value.path).toBe('pages/index/index')
  })

  it('再次预约 asks the server for the order and opens the project detail with its technician and contact', async () => {
    const { wrapper } = await openList()
    await answer(rows)
    const again = cards(wrapper)[2].findAll('button').find((b) => b.text() === '再次预约')!
    await again.trigger('click')
    expect(pending.at(-1)).toMatchObject({ path: '/api/v1/book_again', params: { order_no: 'E4' } })
    // Nothing opens until the server has said the order may be booked again.
    expect(stack.topEntry.value.path).toBe('pages/user/orderList/orderList')
    const tech = { tech_id: 12, nickname: '李师傅', work_head: '/media/t.png', sex: 1 }
    const contact = { name: '王女士', mobile: '13912345678', sex: 2, address: '人民广场', doorplate: '5号楼608室' }
    await answer({ project_id: 3, tech, contact })
    expect(stack.topEntry.value.path).toBe('pages/index/map/project/project')
    // The technician travels as a JSON string, the contact as a plain object.
    expect(stack.topEntry.value.data).toMatchObject({ project_id: 3, tech: JSON.stringify(tech), bookAgain: contact })
  })

  it('再次预约 refused by the server shows its message and opens nothing', async () => {
    const { wrapper } = await openList()
    await answer(rows)
    await cards(wrapper)[2].findAll('button').find((b) => b.text() === '再次预约')!.trigger('click')
    pending.at(-1)!.refuse('该订单暂不能再次预约')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('该订单暂不能再次预约')
    expect(stack.topEntry.value.path).toBe('pages/user/orderList/orderList')
  })
})
