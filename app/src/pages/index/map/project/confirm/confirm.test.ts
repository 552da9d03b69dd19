/*
 * Drives the booking confirmation from its route argument to the order, the payment and the screen
 * that follows. The transport mock records every call in `requests` and answers at once from two
 * variables, `coupon` for reads and `orderFailure` for posts, so a test sets them before the step
 * that asks. `open` builds the stack and mounts the screen, `fill` types the contact, and `pay`
 * goes through the real payment sheet. The last group checks how the booking's hour decides the
 * travel mode and fee.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

// The phone is set to Los Angeles: the booking screens keep China's clock all the same.
process.env.TZ = 'America/Los_Angeles'
/** A moment on China's wall clock (UTC+8); the month counts from 0, as in `new Date`. */
const chinaTime = (year: number, month: number, day: number, hour: number, minute: number) => new Date(Date.UTC(year, month, day, hour - 8, minute))

const requests: { path: string; params: Record<string, unknown> }[] = []
/**
 * The answer to every `get`; null stands for a user without a coupon.
 */
let coupon: unknown = null
/**
 * When set, a post is refused with this message and code 409; null lets it succeed.
 */
let orderFailure: string | null = null
vi.mock('@/api/baseApi', () => ({
  get: vi.fn((path: string, params: Record<string, unknown>, success: (d: unknown, c: number) => void) => {
    requests.push({ path, params })
    success(coupon, 200)
  }),
  post: vi.fn((path: string, params: Record<string, unknown>, success: (d: unknown, c: number) => void, failure: (m: unknown, c: number) => void) => {
    requests.push({ path, params })
    if (orderFailure !== null) failure(orderFailure, 409)
    else success({ appid: 'wx1', partnerid: 'p', prepayid: 'pre1', noncestr: 'n', timeStamp: '1', sign: 's', package: 'x', order_no: 'LMN1' }, 200)
  }),
}))
const requestPayment = vi.fn()
vi.mock('@/platform/payment', () => ({ requestPayment: (...a: unknown[]) => requestPayment(...a) }))
const toast = vi.fn()
const showLoading = vi.fn()
// The whole module is replaced, so the screen sees only these four functions, and the last two do
// nothing.
vi.mock('@/platform/ui', () => ({
  toast: (...a: unknown[]) => toast(...a),
  showLoading: (...a: unknown[]) => showLoading(...a),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
}))

const pickPlace = vi.fn()
vi.mock('@/utils/locationUtil', () => ({ pickPlace: () => pickPlace() }))

const { default: Confirm } = await import('./confirm.vue')
const { BOOKING_REMARKS_MAX } = await import('@contract/orders')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { globalData } = await import('@/app/globalData')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const { default: ZPayment } = await import('@/components/z-payment/z-payment.vue')

/**
 * 8 May 2030 on China's clock. `at(10, 0)` is 02:00 UTC, which is 19:00 the day before in Los
 * Angeles, so a screen reading the phone's own hour would take this morning booking for an evening
 * one.
 */
const at = (hour: number, minute: number) => chinaTime(2030, 4, 8, hour, minute).getTime()
/**
 * Passed on as a JSON string inside the argument, which `open` serialises again. The price is a
 * text too and goes into the order unchanged as "198.00".
 */
const project = { id: 5, project_img: '/p.svg', project_name: '草本足疗', project_price: '198.00', service_time: 60, service_time_unit: '分钟' }
const argument = (overrides: Record<string, unknown> = {}) => ({
  tech: { tech_id: 15, nickname: '苏明', work_head: '/t.svg', sex: 1 },
  project: JSON.stringify(project),
  timeText: '05月08号10:00',
  timeInvite: '10:00',
  timeStamp: at(10, 0),
  timeWeek: 3,
  latelyInviteTime: '11:00',
  ...overrides,
})

async function open(data: Record<string, unknown>) {
  stack.reLaunch('/pages/index/index')
  // The project detail has to lie below the confirmation, because the paid test checks that it is
  // what remains under the success screen.
  stack.navigateTo('/pages/index/map/project/project')
  stack.navigateTo(`/pages/index/map/project/confirm/confirm?data=${encodeURIComponent(JSON.stringify(data))}`)
  const entry = stack.topEntry.value
  const wrapper = mount(Confirm, {
    global: { provide: { [screenKey as symbol]: entry }, components: { 'z-window': ZWindow, 'z-payment': ZPayment } },
  })
  // Nothing else runs the show hooks here. They are called after mounting, once the screen has had
  // the chance to register them, and the travel mode depends on them.
  for (const show of entry.hooks.show) show()
  await flushPromises()
  return wrapper
}

type W = Awaited<ReturnType<typeof open>>
const byTestId = (w: W, id: string) => w.find(`[data-testid="${id}"]`)
async function fill(w: W, fields: { name?: string; phone?: string; door?: string }) {
  // An omitted field is left alone and keeps what storage prefilled, while an empty string clears
  // it.
  if (fields.name !== undefined) await byTestId(w, 'contact-name').setValue(fields.name)
  if (fields.phone !== undefined) await byTestId(w, 'contact-phone').setValue(fields.phone)
  if (fields.door !== undefined) await byTestId(w, 'door-number').setValue(fields.door)
}
/** "去支付" in the footer, the method in the sheet, then the sheet's own "去支付". */
async function pay(w: W, method: 0 | 1 = 0) {
  await w.find('.footer__button').trigger('click')
  // `trigger` throws on a missing element, so the sheet's controls have to be present even when
  // the form is incomplete.
  await byTestId(w, `z-payment-method-${method}`).trigger('click')
  await byTestId(w, 'z-payment-pay').trigger('click')
  await flushPromises()
}
/**
 * The coupon query is recorded in the same array, so orders are picked out by path.
 */
const orders = () => requests.filter((r) => r.path === '/api/v1/confirm_subscribe')
const complete = { name: '张三', phone: '13912345678', door: '5号楼608室' }

beforeEach(() => {
  requests.length = 0
  coupon = null
  orderFailure = null
  toast.mockReset()
  showLoading.mockReset()
  requestPayment.mockReset()
  // A contact stored by one test would prefill the form of the next.
  localStorage.clear()
  globalData.user = { user_id: 1, phone: '13912345678', nickname: 'x', head_img: '', vip_level: 0, invite_code: 'A' }
  globalData.location = { lat: 31.23, long: 121.47, address: '人民广场', city: '上海市' }
  vi.spyOn(history, 'go').mockImplementation(() => {})
})
// Runs after a failed test as well, so faked timers cannot leak into later ones.
afterEach(() => vi.useRealTimers())

describe('booking confirmation checks', () => {
  // The first row has two faults and shows that the name is checked before the phone. The last has
  // none, so only the payment method stops it.
  it.each([
    ['an empty name, even with a bad phone', { ...complete, name: '', phone: '123' }, {}, 0, '请输入您的姓名'],
    ['a phone of 10 digits', { ...complete, phone: '1391234567' }, {}, 0, '请输入正确的手机号码'],
    ['no door number', { ...complete, door: '' }, {}, 0, '请输入您的门牌号'],
    ['no technician', complete, { tech: {} }, 0, '请选择服务技师'],
    ['no time', complete, { timeText: '' }, 0, '请选择预约服务时间'],
    ['Alipay on a complete form', complete, {}, 1, '支付宝、余额支付暂未开放'],
  ] as const)('%s: only its toast, nothing sent or stored', async (_case, fields, overrides, method, message) => {
    const w = await open(argument(overrides))
    await fill(w, fields)
    await pay(w, method)
    expect(toast.mock.calls).toEqual([[message]])
    expect(orders()).toEqual([])
    // The contact is stored only once the checks have passed, so a rejected form leaves no trace.
    expect(localStorage.getItem('address')).toBeNull()
    expect(showLoading).not.toHaveBeenCalled()
  })
})

describe('paying a booking', () => {
  it('with a coupon: footer and sheet amounts, the order sent, then "预约成功" and the success screen with the total', async () => {
    // Only `setTimeout` is faked: promises still settle through `flushPromises`, while the delayed
    // move to the success screen waits for the clock to be advanced.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // Set before `open`, since the coupon is asked for while the screen opens.
    coupon = { id: 7, price: '20.00', text: '新人专享券' }
    requestPayment.mockResolvedValue({ errMsg: 'requestPayment:ok' })
    const w = await open(argument())
    expect(requests[0]).toEqual({ path: '/api/v1/se_user_coupon', params: { user_id: true, project_id: 5, tech_id: 15, subscribe_time: at(10, 0) } })
    // With no stored contact neither sex is marked, yet the order below carries 1.
    expect(w.findAll('[data-testid^="sex-"] img').map((i) => i.attributes('src'))).toEqual(['/static/icon/check-empty.svg', '/static/icon/check-empty.svg'])
    expect(byTestId(w, 'confirm-total').text()).toBe('￥228')
    expect(byTestId(w, 'coupon').text()).toBe('新人专享券')
    expect(byTestId(w, 'travel-fee').text()).toBe('￥50')
    await fill(w, complete)
    await w.find('.footer__button').trigger('click')
    // The sheet shows the sum before the discount, 198 + 50 = 248, and the total after it, 248 -
    // 20 = 228.
    expect(byTestId(w, 'z-payment-price').text()).toBe('￥248')
    expect(byTestId(w, 'z-payment-total').text()).toBe('￥228')
    expect(byTestId(w, 'z-payment-discount').text()).toBe('优惠金额￥20')
    await byTestId(w, 'z-payment-pay').trigger('click')
    await flushPromises()
    expect(showLoading).toHaveBeenCalledWith('正在预约', true)
    // Storage counts the sex from 0 and the order from 1, so the 0 kept here is sent as 1.
    expect(JSON.parse(localStorage.getItem('address')!)).toEqual({ addressId: '5号楼608室', name: '张三', phone: '13912345678', sex: 0 })
    // `toEqual` fixes the full set of fields, so an added or dropped one fails. The coupon's
    // "20.00" is sent as the number 20, while `money` stays a text.
    expect(orders()[0].params).toEqual({
      user_id: true,
      name: '张三',
      mobile: '13912345678',
      sex: 1,
      address: '人民广场',
      doorplate: '5号楼608室',
      project_id: 5,
      tech_id: 15,
      subscribe_time: at(10, 0),
      remarks: '',
      money: '198.00',
      road_price: 50,
      coupon_id: 7,
      coupon_money: 20,
      pay: 0,
      total: 228,
    })
    expect(requestPayment).toHaveBeenCalledWith(expect.objectContaining({ provider: 'wxpay' }))
    expect(toast).toHaveBeenCalledWith('预约成功', 'success')
    // The confirmation is still on top right after the toast; the success screen takes over within
    // 500 ms.
    expect(stack.topEntry.value.path).toBe('pages/index/map/project/confirm/confirm')
    vi.advanceTimersByTime(500)
    expect(stack.topEntry.value.path).toBe('pages/index/map/project/paymentSuccess/paymentSuccess')
    expect(stack.topEntry.value.query).toEqual({ price: '228' })
    // The confirmation was replaced: the project detail lies below the success screen.
    expect(stack.stack.value.map((e) => e.path).slice(-2)[0]).toBe('pages/index/map/project/project')
  })

  it('a stored "女士" is prefilled and sent as 2; an abandoned payment leads to the order list', async () => {
    // Sex 1 in storage marks "女士" and is sent as 2. The stored contact is complete, so the test
    // pays without filling anything in.
    localStorage.setItem('address', JSON.stringify({ addressId: '3号楼', name: '李四', phone: '13812345678', sex: 1 }))
    requestPayment.mockRejectedValue({ errMsg: 'requestPayment:fail cancel' })
    const w = await open(argument())
    expect(byTestId(w, 'sex-girl').find('img').attributes('src')).toBe('/static/icon/check.svg')
    expect(byTestId(w, 'coupon').text()).toBe('选择优惠券')
    await pay(w)
    // Without a coupon both coupon fields are 0 and the total is 198 + 50 = 248.
    expect(orders()[0].params).toMatchObject({ name: '李四', sex: 2, coupon_id: 0, coupon_money: 0, total: 248 })
    expect(toast).toHaveBeenCalledWith('支付失败')
    // The order was already accepted before the payment was abandoned, so the user is taken to the
    // order list instead of staying on the form.
    expect(stack.topEntry.value.path).toBe('pages/user/orderList/orderList')
  })

  it('a refused order shows the server\'s message and stays, with the contact stored', async () => {
    orderFailure = '该时段已被预约，请选择其他时间'
    const w = await open(argument())
    await fill(w, complete)
    await pay(w)
    expect(toast).toHaveBeenCalledWith('该时段已被预约，请选择其他时间')
    expect(requestPayment).not.toHaveBeenCalled()
    expect(stack.topEntry.value.path).toBe('pages/index/map/project/confirm/confirm')
    // The contact is stored before the server's answer counts, so a refusal does not lose it.
    expect(localStorage.getItem('address')).not.toBeNull()
  })

  it('the remarks stop at the length the server keeps, so a longer text is never met only at "去支付"', async () => {
    const w = await open(argument())
    expect((byTestId(w, 'remark').element as HTMLTextAreaElement).maxLength).toBe(BOOKING_REMARKS_MAX)
  })

  it('a picked place changes the address sent, not the app\'s position', async () => {
    pickPlace.mockResolvedValue({ lat: 31.2, long: 121.4, address: '静安寺' })
    const w = await open(argument())
    await byTestId(w, 'address-row').trigger('click')
    await flushPromises()
    expect(byTestId(w, 'address-row').text()).toContain('静安寺')
    await fill(w, complete)
    await pay(w)
    expect(orders()[0].params.address).toBe('静安寺')
    // The picked place belongs to this booking alone; the map screen, in contrast, writes its pick
    // to `globalData.location`.
    expect(globalData.location?.address).toBe('人民广场')
  })
})

describe('travel mode', () => {
  // The rows sit on both edges of the locked period: 18:30 is still free and 19:00 is locked, 6:30
  // is still locked and 7:00 is free. The locked fee is 100 instead of 50.
  it.each([
    [19, 0, '￥100', true],
    [6, 30, '￥100', true],
    [7, 0, '￥50', false],
    [18, 30, '￥50', false],
  ])('a booking at %i:%i: fee %s, locked %s', async (hour, minute, fee, locked) => {
    const w = await open(argument({ timeStamp: at(hour, minute) }))
    expect(byTestId(w, 'travel-fee').text()).toBe(fee)
    // A locked choice is shown as one: both buttons disabled, the forced one still marked.
    expect(w.findAll('.mode').map((b) => b.attributes('disabled') !== undefined)).toEqual([locked, locked])
    expect(w.find('.mode--active').text()).toBe(locked ? '出租/滴滴' : '公交/地铁')
    // Both branches end at ￥100 for different reasons. When locked, the tap goes to the disabled
    // cheaper mode and changes nothing; when free, it picks the dearer one.
    await w.findAll('.mode')[locked ? 0 : 1].trigger('click')
    expect(byTestId(w, 'travel-fee').text()).toBe('￥100')
  })

  it('unlocks when the screen comes back with a daytime booking', async () => {
    const w = await open(argument({ timeStamp: at(20, 0) }))
    expect(w.find('.mode').attributes('disabled')).toBeDefined()
    ;(w.vm as unknown as { timeStamp: number }).timeStamp = at(10, 0)
    // Running the hooks again stands for the return to the screen, which works out the lock anew
    // from the changed time.
    for (const show of stack.topEntry.value.hooks.show) show()
    await flushPromises()
    expect(w.findAll('.mode').map((b) => b.attributes('disabled'))).toEqual([undefined, undefined])
    // The forced mode is not kept after unlocking: the choice falls back to the cheaper one.
    expect(byTestId(w, 'travel-fee').text()).toBe('￥50')
  })
})
