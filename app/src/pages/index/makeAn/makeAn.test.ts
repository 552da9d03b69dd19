/*
 * Mounts the service request screen on a navigation stack entry and checks what it shows, sends
 * and keeps. Requests wait in the shared `pending` array until a test answers or refuses them,
 * while the place picker, the storage write and the payment call are spies. The usual path is
 * `opened`, `fill`, `submit`, then `payWith`, which plays both the payment sheet and the server.
 * The sheet is a stub, so a test can also emit its `payment` event without submitting first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { paymentSheetStub } from '@/pages/user/recharge/paymentSheetStub'
import { heldRequests, pending, toast, watchedUi } from '@/testing/pendingRequests'

vi.mock('@/api/baseApi', () => heldRequests({ refusedCode: 400 }))
vi.mock('@/platform/ui', () => watchedUi())
const pickPlace = vi.fn()
// Vitest hoists `vi.mock` above the `const`, so the arrow reads `pickPlace` only when the screen
// calls it.
vi.mock('@/utils/locationUtil', () => ({ pickPlace: () => pickPlace() }))
const setStorage = vi.fn()
// The real storage module stays in place for everything but `setStorage`, whose writes are
// recorded and not carried out.
vi.mock('@/platform/storage', async (original) => ({ ...(await original<object>()), setStorage: (...a: unknown[]) => setStorage(...a) }))

/**
 * Imported dynamically so that the spies above are initialised before the screen and its
 * dependencies load.
 */
const { default: MakeAn } = await import('./makeAn.vue')
const { REQUEST_REMARKS_MAX } = await import('@contract/homeServices')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const stack = await import('@/navigation/stack')
const { withQuery } = await import('@/navigation/url')
const { screenKey } = await import('@/navigation/screen')
const { App } = await import('@/app/App')
const { globalData } = await import('@/app/globalData')

const sheet = paymentSheetStub()
const payment = vi.spyOn(App, 'appRequestPayment')

function opened(data?: Record<string, unknown>) {
  // `reLaunch` drops what an earlier test left on the stack. The new top entry is then provided
  // under `screenKey`, which ties the mounted screen to its route data.
  stack.reLaunch('/pages/index/index')
  stack.navigateTo(data ? withQuery('/pages/index/makeAn/makeAn', { data }) : '/pages/index/makeAn/makeAn')
  const entry = stack.topEntry.value
  return mount(MakeAn, { global: { provide: { [screenKey as symbol]: entry }, components: { 'z-window': ZWindow, 'z-payment': sheet.component } } })
}
type Wrapper = ReturnType<typeof opened>

const byId = (w: Wrapper, id: string) => w.find(`[data-testid="${id}"]`)
const submit = async (w: Wrapper) => {
  await w.find('.request__submit').trigger('click')
  await flushPromises()
}

async function fill(w: Wrapper, fields: { name?: string; phone?: string; place?: boolean; door?: string; remark?: string } = {}) {
  // `??` replaces only omitted fields: `{ name: '' }` really types an empty name, while `{}` types
  // 王芳.
  await byId(w, 'request-name').setValue(fields.name ?? '王芳')
  await byId(w, 'request-phone').setValue(fields.phone ?? '13912345678')
  if (fields.place ?? true) {
    // The pick is queued before the tap because the tap asks for it at once.
    pickPlace.mockResolvedValueOnce({ lat: 22.54, long: 114.06, address: '市民中心' })
    await byId(w, 'request-address').trigger('click')
    await flushPromises()
  }
  await byId(w, 'request-door').setValue(fields.door ?? '5号楼608室')
  await byId(w, 'request-remark').setValue(fields.remark ?? '周末上门')
}

/** The sheet reports `type`; the request is answered and the payment service settles. */
async function payWith(w: Wrapper, paid: boolean) {
  // The payment's outcome is queued first, since the screen asks for payment as soon as the
  // request is answered.
  if (paid) payment.mockResolvedValueOnce({ errMsg: 'requestPayment:ok' })
  else payment.mockRejectedValueOnce({ errMsg: 'requestPayment:fail cancel' })
  w.findComponent(sheet.component).vm.$emit('payment', { type: 0 })
  await flushPromises()
  // Read after the flush, when the request caused by the sheet's event has been recorded. The
  // second flush lets the payment settle.
  const asked = pending.at(-1)!
  asked.answer({ prepayid: 'wx1' })
  await flushPromises()
  return asked
}

const fieldValues = (w: Wrapper) => ['request-name', 'request-phone', 'request-door', 'request-remark'].map((id) => (byId(w, id).element as HTMLInputElement).value)

beforeEach(() => {
  // Emptied in place: the helper module pushes into this same array, so it cannot be swapped for a
  // new one.
  pending.length = 0
  toast.mockClear()
  sheet.open.mockClear()
  payment.mockReset()
  // A reset, unlike a clear, also drops queued one-time results that a test did not use up.
  pickPlace.mockReset()
  setStorage.mockClear()
  globalData.user = { user_id: 7, phone: '13800000000', nickname: '小明', head_img: '', vip_level: 0, invite_code: '' }
})

describe('the service request form', () => {
  it('opened for 家政保洁 shows its fee row, the sheet takes 80 and the request sends the text before "/"', async () => {
    const w = opened({ text: '家政保洁', price: '80 / 2小时' })
    expect(w.text()).toContain('家政保洁预约')
    expect(w.text()).toContain('家政保洁上门费')
    expect(byId(w, 'request-fee').text()).toBe('￥80 / 2小时')
    expect(byId(w, 'sheet').attributes('data-price')).toBe('80')
    await fill(w)
    await submit(w)
    expect(sheet.open).toHaveBeenCalledTimes(1)
    // Chosen after the sheet has opened and still sent as 2, so the choice is read when payment is
    // reported, not when the form is submitted.
    await byId(w, 'request-sex-2').trigger('click')
    const asked = await payWith(w, true)
    expect(asked.path).toBe('/api/v1/place_order')
    // The price text is cut at the slash, so "80 / 2小时" is sent as "80 " with its space.
    // `sheetAmount` trims that before making the number 80 for the sheet.
    expect(asked.params).toMatchObject({
      contacts_name: '王芳',
      phone: '13912345678',
      sex: 2,
      address: '市民中心',
      house_number: '5号楼608室',
      remarks: '周末上门',
      describe: '家政保洁',
      price: '80 ',
      pay_type: 0,
    })
  })

  it('opened without arguments offers the services instead of a form without a fee', async () => {
    const w = opened()
    expect(w.text()).not.toContain('立即下单')
    expect(w.text()).not.toContain('NaN')
    const rows = w.findAll('[data-testid="request-service"]')
    expect(rows.map((r) => r.text())).toEqual([
      '家电维修￥50 / 次',
      '家电清洗￥50 / 次',
      '管道疏通￥50 / 次',
      '家政保洁￥80 / 2小时',
      '保姆月嫂￥4000 / 月起',
      '安装维修￥150 / 次',
      '搬家拉货暂未开放',
      '美容美甲暂未开放',
      '护士上门暂未开放',
    ])
    // Row 8 has no price and so is not open: a tap gives the toast and the list stays.
    await rows[8].trigger('click')
    expect(toast).toHaveBeenCalledWith('暂未开放')
    expect(w.text()).not.toContain('立即下单')
    await rows[4].trigger('click')
    expect(w.text()).toContain('保姆月嫂预约')
    expect(byId(w, 'request-fee').text()).toBe('￥4000 / 月起')
    expect(byId(w, 'sheet').attributes('data-price')).toBe('4000')
    await w.find('.request__change').trigger('click')
    expect(w.findAll('[data-testid="request-service"]')).toHaveLength(9)
  })

  // The first name is listed but has no price. The second is not listed, and the price handed over
  // with it does not help, because `serviceOf` takes the price from the list.
  it.each<[Record<string, string>, string]>([
    [{ text: '护士上门' }, 'a service that is not open'],
    [{ text: '上门理发', price: '10 / 次' }, 'an unknown service'],
  ])('opened with %j (%s) offers the list', (data) => {
    const w = opened(data)
    expect(w.findAll('[data-testid="request-service"]')).toHaveLength(9)
    expect(w.text()).not.toContain('立即下单')
  })

  // Cases with two faults pin the order of the checks: an empty name is told before a missing
  // place, and so is a bad phone. 23912345678 has eleven digits but a wrong first digit.
  it.each([
    [{ name: '', place: false }, '请输入联系人'],
    [{ phone: '1391234567' }, '请输入正确的手机号'],
    [{ phone: '23912345678', place: false }, '请输入正确的手机号'],
    [{ place: false }, '请选择地址'],
    [{ door: '' }, '请输入您的门牌号'],
  ])('with %j only "%s" shows and nothing opens', async (fields, message) => {
    const w = opened({ text: '家电维修', price: '50 / 次' })
    await fill(w, fields)
    await submit(w)
    // Comparing the whole call list also proves that no second toast follows.
    expect(toast.mock.calls).toEqual([[message]])
    expect(sheet.open).not.toHaveBeenCalled()
  })

  it('a cancelled place pick leaves the address empty', async () => {
    const w = opened({ text: '家电维修', price: '50 / 次' })
    pickPlace.mockResolvedValueOnce(undefined)
    await byId(w, 'request-address').trigger('click')
    await flushPromises()
    expect(byId(w, 'request-address').text()).toContain('请选择您的地址')
  })

  it('paid: "预约成功", the text fields and the place emptied, "女士" still chosen, nothing stored', async () => {
    const w = opened({ text: '家电维修', price: '50 / 次' })
    await fill(w)
    await byId(w, 'request-sex-2').trigger('click')
    await submit(w)
    await payWith(w, true)
    expect(toast).toHaveBeenCalledWith('预约成功', 'success')
    expect(fieldValues(w)).toEqual(['', '', '', ''])
    expect(byId(w, 'request-address').text()).toContain('请选择您的地址')
    // The chosen sex outlives the reset that empties the other fields.
    expect(byId(w, 'request-sex-2').attributes('aria-checked')).toBe('true')
    expect(byId(w, 'request-sex-1').attributes('aria-checked')).toBe('false')
    expect(setStorage).not.toHaveBeenCalled()
  })

  it('a payment not completed keeps the form as it was', async () => {
    const w = opened({ text: '家电维修', price: '50 / 次' })
    await fill(w)
    await submit(w)
    await payWith(w, false)
    expect(toast).not.toHaveBeenCalledWith('预约成功', 'success')
    expect(fieldValues(w)).toEqual(['王芳', '13912345678', '5号楼608室', '周末上门'])
    expect(byId(w, 'request-address').text()).toContain('市民中心')
  })

  it('a refused request shows the server\'s message and keeps the form', async () => {
    const w = opened({ text: '家电维修', price: '50 / 次' })
    await fill(w)
    // Emitted directly, as `payWith` would answer the request instead of leaving it to be refused.
    w.findComponent(sheet.component).vm.$emit('payment', { type: 0 })
    await flushPromises()
    pending.at(-1)!.refuse('支付金额与服务价格不符')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('支付金额与服务价格不符')
    expect(payment).not.toHaveBeenCalled()
    expect(fieldValues(w)[0]).toBe('王芳')
  })

  it('the remarks stop at the length the server keeps, so a longer text is never met only at "去支付"', async () => {
    const w = opened({ text: '家电维修', price: '50 / 次' })
    // The property reads -1 when the attribute is missing, so a dropped limit fails here too.
    expect((byId(w, 'request-remark').element as HTMLTextAreaElement).maxLength).toBe(REQUEST_REMARKS_MAX)
  })

  it('Alipay sends nothing', async () => {
    const w = opened({ text: '家电维修', price: '50 / 次' })
    await fill(w)
    w.findComponent(sheet.component).vm.$emit('payment', { type: 1 })
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('支付宝、余额支付暂未开放')
    // Type 1 stops before the request, so no order is left waiting for a payment.
    expect(pending).toEqual([])
  })
})
