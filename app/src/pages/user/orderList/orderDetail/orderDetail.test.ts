/*
 * Mounts the order detail screen on a real navigation stack and drives it through a customer's
 * taps, with HTTP requests and platform messages replaced by test doubles. A request stays in the
 * shared `pending` list until the test answers or refuses it, so the state between asking and
 * answering can be checked. `open` builds the stack, mounts the screen and answers the first
 * `se_order` read; `requests` and `button` then find what was sent and what can be tapped. Timers
 * are faked, so the 200 ms entry action runs when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { heldRequests, hideLoading, pending, showLoading, toast, watchedUi } from '@/testing/pendingRequests'

vi.mock('@/api/baseApi', () => heldRequests())
vi.mock('@/platform/ui', () => watchedUi())

/**
 * Loaded dynamically, after the mocks are registered. The stack and screen key must be the same
 * module instances the screen itself imports, or the tests would steer a stack the screen never
 * sees.
 */
const { default: OrderDetail } = await import('./orderDetail.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { App } = await import('@/app/App')

/**
 * A complete unpaid record; a test overrides just the fields it is about. The money is chosen to
 * be traceable: 199 for the item + 20 travel - 10 coupon = 209 before any extension.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  order_no: 'LM1',
  tech_id: 7,
  project_id: 3,
  status: 0,
  add_time: '2026-12-23 10:00:00',
  subscribe_time: '2026-12-24 15:00',
  remarks: '',
  pay: 0,
  project_img: '/media/p.png',
  project_name: '全身经络推拿',
  project_time: 45,
  service_time_unit: '分钟',
  project_price: '199.00',
  road_price: '20.00',
  coupon_money: '10.00',
  delayed: [],
  opt_name: '中式推拿',
  tech_img: '/media/t.png',
  tech_name: '张颖',
  level: 4.5,
  synopsis: '',
  tech_phone: '139****0000',
  name: '陈晨',
  mobile: '13612345678',
  address: '外滩',
  doorplate: '5号楼',
  ...extra,
})

/**
 * Filters the live list at each call, so repeat the call after an action rather than keep an old
 * result. The slash makes the name match a whole last path segment.
 */
const requests = (path: string) => pending.filter((p) => p.path.endsWith(`/${path}`))

/**
 * The list is launched first so that back and deletion have a screen to return to. `into` is left
 * out of the address when not given, which is how an ordinary opening differs from one that
 * carries an action.
 */
async function open(record: Record<string, unknown>, into?: string) {
  stack.reLaunch('/pages/user/orderList/orderList')
  const data = { order_no: 'LM1', tech_id: 7, ...(into === undefined ? {} : { into }) }
  stack.navigateTo(`/pages/user/orderList/orderDetail/orderDetail?data=${encodeURIComponent(JSON.stringify(data))}`)
  const entry = stack.topEntry.value
  const wrapper = mount(OrderDetail, { attachTo: document.body, global: { provide: { [screenKey as symbol]: entry } } })
  await flushPromises()
  // The first read has to be answered here because the buttons and the entry action depend on the
  // loaded record. If the screen asked for nothing, the `!` lets this line throw at once.
  requests('se_order').at(-1)!.answer(record)
  await flushPromises()
  return { wrapper, entry }
}

/**
 * Searches the whole document, since sheets can be drawn outside the wrapper's own element. The
 * trimmed text must match exactly; when no button has it the result is undefined and the caller's
 * `!` fails the test.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)

// The arrays and spies are shared by all tests here, so they are emptied in place. Months count
// from 0 in Date.UTC, so 11 is December, and 02:01 UTC is 10:01 at UTC+8, one minute after
// `add_time`. Promise callbacks are not among the faked functions, so flushPromises keeps working.
beforeEach(() => {
  pending.length = 0
  toast.mockClear()
  showLoading.mockClear()
  hideLoading.mockClear()
  // The order was placed a minute ago.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 2, 1, 0), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  // Screens are attached to the body and `button` looks through all of it, so remains of one test
  // could be found by the next.
  document.body.innerHTML = ''
})

describe('the entry action', () => {
  it('"1" starts the payment 200 ms after the first load, and a reload does not start it again', async () => {
    const paid = vi.spyOn(App, 'appRequestPayment').mockResolvedValue({} as never)
    const { wrapper } = await open(order(), '1')
    // 150 ms is before the 200 ms mark and 150 + 60 = 210 ms is just past it, so the two checks
    // bracket the delay.
    await vi.advanceTimersByTimeAsync(150)
    expect(requests('payment')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(60)
    expect(requests('payment')).toHaveLength(1)
    expect(requests('payment')[0].params).toMatchObject({ tech_id: 7, order_no: 'LM1', type: 1 })
    expect(showLoading).toHaveBeenCalledWith('正在申请支付', true)
    requests('payment')[0].answer({ appid: 'a', partnerid: 'p', prepayid: 'x', noncestr: 'n', timeStamp: 1, sign: 's' })
    await flushPromises()
    expect(paid).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith('支付成功', 'success')
    // Paid: the order is read again, and the entry's action stays done.
    requests('se_order').at(-1)!.answer(order({ status: 1 }))
    // Far longer than the 200 ms delay, so a second start caused by the reload would have shown up
    // by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(requests('payment')).toHaveLength(1)
    expect(wrapper.find('[data-testid="order-heading"]').text()).toBe('已付款')
    // The spy sits on the shared App object and would otherwise carry its calls into the next
    // test.
    paid.mockRestore()
    wrapper.unmount()
  })

  it('a method with no payment service asks the server under the overlay and then does nothing more', async () => {
    const paid = vi.spyOn(App, 'appRequestPayment')
    const { wrapper } = await open(order({ pay: 2 }), '1')
    await vi.advanceTimersByTimeAsync(200)
    expect(showLoading).toHaveBeenCalledWith('正在申请支付', true)
    // The overlay has to stay up while the answer is outstanding; it goes away after the answer
    // below.
    expect(hideLoading).not.toHaveBeenCalled()
    requests('payment')[0].answer({})
    await flushPromises()
    expect(hideLoading).toHaveBeenCalled()
    expect(paid).not.toHaveBeenCalled()
    // One read is the initial load: with no payment made there is nothing to refresh.
    expect(requests('se_order')).toHaveLength(1)
    paid.mockRestore()
    wrapper.unmount()
  })

  it('"2" opens the add-time drawer; its half choice of a 45-minute item at 199 shows and sends 22.5', async () => {
    const { wrapper } = await open(order({ status: 3 }), '2')
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    // Half of 45 minutes is 22.5, which keeps its fraction, while half of 199 is 99.5 and is shown
    // rounded as 100.
    const half = document.querySelector('[data-testid="add-time-2"]')
    expect(half?.textContent).toContain('22.5分钟/￥100')
    // No choice is tapped before this, so the `clock: 2` sent below also shows that the half
    // choice is selected when the drawer opens.
    button('立即加钟')!.click()
    await flushPromises()
    expect(requests('apply_delayed')[0].params).toMatchObject({ clock: 2, duration: 22.5, project_id: 3, order_no: 'LM1', pay: 0, tech_id: 7 })
    // The rounded 100 is for display; the request names the choice and its duration and carries no
    // price.
    expect(requests('apply_delayed')[0].params).not.toHaveProperty('price')
    wrapper.unmount()
  })

  // The entry stays in the screen's address: a reload after paying, or an order that changed since
  // the list showed it, must not ask to pay (or add time) again.
  it.each([
    ['"1" on an order already paid', '1', 1],
    ['"1" on an order cancelled since', '1', 5],
    ['"2" on an order no longer in service', '2', 4],
  ])('%s does nothing by itself', async (_name, into, status) => {
    const { wrapper } = await open(order({ status }), into)
    // Past the 200 ms delay, so an action that was going to start would have started.
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    expect(requests('payment')).toHaveLength(0)
    expect(showLoading).not.toHaveBeenCalled()
    expect(document.querySelector('[data-testid="add-time-2"]')).toBeNull()
    wrapper.unmount()
  })
})

describe('the back action', () => {
  // As on the other screens with sheets: back closes the open sheet first, and leaves after.
  it.each([
    ['the cancellation sheet', order(), '取消订单', 'cancel-popup'],
    ['the add-time drawer', order({ status: 3 }), '申请加钟', 'add-time-drawer'],
    ['the evaluation sheet', order({ status: 4 }), '去评价', 'evaluate-popup'],
    ['the refund confirmation', order({ status: 13 }), '申请退款', 'refund-confirm'],
  ])('closes %s and keeps the screen', async (_name, record, opener, sheet) => {
    const { wrapper, entry } = await open(record)
    button(opener)!.click()
    await flushPromises()
    // Turns false when the sheet is in the document with display none, so closing has to hide the
    // sheet and not remove it.
    const shown = () => (document.querySelector(`[data-testid="${sheet}"]`) as HTMLElement | null)?.style.display !== 'none'
    expect(shown()).toBe(true)
    stack.userBack()
    await flushPromises()
    // Compared by key, which tells this very entry from another one opened on the same path.
    expect(stack.topEntry.value.key).toBe(entry.key)
    expect(shown()).toBe(false)
    stack.userBack()
    expect(stack.topEntry.value.key).not.toBe(entry.key)
    wrapper.unmount()
  })
})

describe('order actions', () => {
  it('a cancellation asks for a reason first, then sends its text', async () => {
    const { wrapper } = await open(order())
    // These reasons have no id: a cancellation sends the chosen text itself, unlike a refund,
    // which refers to its reason by id.
    requests('reason_text')[0].answer([{ reason: '行程有变' }, { reason: '重复下单' }])
    await flushPromises()
    button('取消订单')!.click()
    await flushPromises()
    button('确定取消')!.click()
    // Checked without waiting for promises, so the missing reason has to be noticed within the
    // click itself.
    expect(toast).toHaveBeenCalledWith('请选择取消原因')
    expect(requests('cancel_order')).toHaveLength(0)
    ;(document.querySelectorAll('[data-testid="cancel-popup"] [role="radio"]')[1] as HTMLElement).click()
    await flushPromises()
    button('确定取消')!.click()
    await flushPromises()
    expect(requests('cancel_order')[0].params).toMatchObject({ cancel_reason: '重复下单', order_no: 'LM1', tech_id: 7 })
    wrapper.unmount()
  })

  it('a technician on the way: "申请退款" asks first, and "确认" opens the refund screen with the whole record', async () => {
    const { wrapper } = await open(order({ status: 13, delayed: [{ duration: 30, price: '30' }, { duration: 60, price: '60' }] }))
    button('申请退款')!.click()
    await flushPromises()
    expect(document.querySelector('[data-testid="refund-confirm"]')?.textContent).toContain('技师已出发，现在申请退款将不退还车费，确认申请退款吗？')
    expect(stack.topEntry.value.path).toBe('pages/user/orderList/orderDetail/orderDetail')
    button('确认')!.click()
    await flushPromises()
    expect(stack.topEntry.value.path).toBe('pages/user/orderList/refund/refund')
    // The record travels as JSON text inside the address data, hence the second parse. `money1` is
    // the paid total with extensions: 199 + 20 - 10 + 30 + 60 = 299.
    const info = JSON.parse(String(stack.topEntry.value.data.info))
    expect(info).toMatchObject({ order_no: 'LM1', money1: 299 })
    wrapper.unmount()
  })

  it('a refund shows its reason looked up by id and no pictures for an empty list', async () => {
    const refund_data = { refund_reason: 2, refund_price: '178.00', refund_time: '2026-12-23 11:00:00', order_no: 'LM1', refund_text: '', refund_imgs: '', log_data: [{ time: '2026-12-23 09:05:00', content: '已提交退款申请' }] }
    const { wrapper } = await open(order({ status: 8, refund_data }))
    // The order holds the number 2 and the list the text "2", so the lookup must match across
    // types. The empty `refund_imgs` is the other edge: splitting an empty text on commas gives
    // one empty entry, which must not become a picture.
    requests('reason_text')[0].answer([{ id: 1, reason: '不想要了' }, { id: '2', reason: '技师迟到' }])
    await flushPromises()
    expect(wrapper.find('[data-testid="refund-reason"]').text()).toBe('技师迟到')
    expect(wrapper.findAll('[data-testid="refund-picture"]')).toHaveLength(0)
    // The stored time is shown from the month on, without the year; the pattern leaves the spacing
    // between date and time open.
    expect(wrapper.find('[data-testid="refund-step"]').text()).toMatch(/^12-23\s*09:05/)
    expect(wrapper.findAll('.order-detail__button').map((b) => b.text())).toEqual(['联系客服', '取消退款'])
    wrapper.unmount()
  })

  it('a deletion marks the list below for a reload and returns to it', async () => {
    const { wrapper } = await open(order({ status: 5 }))
    // The list below, as its host would have filled in its exposed state.
    const below = { isRefreh: false }
    // With the detail on top, the list is the second entry from the end. It must have its state
    // before the deletion is answered, because that is when the flag is set and the detail leaves
    // the stack.
    stack.stack.value[stack.stack.value.length - 2].instance = below
    button('删除订单')!.click()
    await flushPromises()
    requests('delete_order')[0].answer('')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('删除成功', 'success')
    expect(stack.topEntry.value.path).toBe('pages/user/orderList/orderList')
    expect(below.isRefreh).toBe(true)
    wrapper.unmount()
  })

  it('a refused action keeps the screen as it was and reads nothing again', async () => {
    const { wrapper } = await open(order({ status: 8, refund_data: { refund_reason: 1, refund_price: '1', refund_time: '', order_no: 'LM1', refund_text: '', refund_imgs: '', log_data: [] } }))
    button('取消退款')!.click()
    await flushPromises()
    requests('can_refund')[0].refuse('订单状态已变化')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('订单状态已变化')
    // One read and an unchanged heading together show that a refusal neither reloads the order nor
    // alters it locally.
    expect(requests('se_order')).toHaveLength(1)
    expect(wrapper.find('[data-testid="order-heading"]').text()).toBe('待退款')
    wrapper.unmount()
  })
})
