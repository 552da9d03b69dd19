import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { hideLoading, showLoading, toast, watchedUi } from '@/testing/pendingRequests'

/** Every request, answered by `answers` (a failure message and code for the path fail it). */
const requests: { path: string; params: Record<string, unknown> }[] = []
const refusals = new Map<string, [message: string, code: number]>()
const reasons = [
  { id: 21, reason: '技师迟到' },
  { id: 22, reason: '计划有变，不需要了' },
  { id: 23, reason: '其他原因' },
]
function answer(path: string, params: Record<string, unknown>, success: (d: unknown, c: number) => void, failure: (m: unknown, c: number) => void) {
  requests.push({ path, params })
  const refusal = refusals.get(path)
  if (refusal !== undefined) failure(...refusal)
  else success(path === '/api/v1/reason_text' ? reasons : { order_no: 'LMN7', status: 8 }, 200)
}
vi.mock('@/api/baseApi', () => ({ get: vi.fn(answer), post: vi.fn(answer) }))

vi.mock('@/platform/ui', () => watchedUi())

const previewPictures = vi.fn()
vi.mock('@/platform/dialogs', async (original) => ({
  ...(await original<typeof import('@/platform/dialogs')>()),
  previewPictures: (...a: unknown[]) => previewPictures(...a),
}))

/** Each pick waits here; the test hands it the stored addresses it returns. */
interface Pick {
  count: number
  apiUrl: string
  deliver: (urls: string[]) => void
  /** The pick or its upload failed for good, with this error. */
  refuse: (error: unknown) => void
}
const picks: Pick[] = []
vi.mock('@/utils/mediaManager', () => ({
  mediaManager: {
    selectAndUploadPhoto: vi.fn(async (o: { count: number; apiUrl: string; success: (list: unknown[]) => void; fail: (error: unknown) => void }) => {
      picks.push({
        count: o.count,
        apiUrl: o.apiUrl,
        deliver: (urls) => o.success(urls.map((url, i) => ({ width: 10, height: 10, image: `blob:local/${i}`, url }))),
        refuse: (error) => o.fail(error),
      })
    }),
  },
}))

const { default: Refund } = await import('./refund.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')

const order = {
  order_no: 'LMN7',
  tech_id: 15,
  project_id: 5,
  status: 1,
  project_img: '/media/p.png',
  project_name: '草本足疗',
  project_time: 60,
  service_time_unit: '分钟',
  project_price: '198.00',
  road_price: '50.00',
  coupon_money: '20.00',
  delayed: [],
  money1: 228,
}

/** The refund screen over an order detail whose exposed state is `detail`. */
async function open(record: Record<string, unknown> = order) {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo('/pages/user/orderList/orderDetail/orderDetail')
  const detail = reactive({ isRefreh: false })
  stack.topEntry.value.instance = detail
  stack.navigateTo(`/pages/user/orderList/refund/refund?data=${encodeURIComponent(JSON.stringify({ info: JSON.stringify(record) }))}`)
  const entry = stack.topEntry.value
  const wrapper = mount(Refund, { global: { provide: { [screenKey as symbol]: entry } }, attachTo: document.body })
  await flushPromises()
  return { wrapper, entry, detail }
}
type W = Awaited<ReturnType<typeof open>>['wrapper']
const byTestId = (w: W, id: string) => w.find(`[data-testid="${id}"]`)
const refunds = () => requests.filter((r) => r.path === '/api/v1/refund_order')

async function chooseReason(w: W, index: number) {
  await byTestId(w, 'reason-row').trigger('click')
  await flushPromises()
  // The popup is drawn into the page's body.
  ;(document.querySelector(`[data-testid="reason-${index}"]`) as HTMLElement).click()
  ;(document.querySelector('[data-testid="reason-confirm"]') as HTMLElement).click()
  await flushPromises()
}
async function attach(w: W, urls: string[]) {
  await byTestId(w, 'photo-add').trigger('click')
  picks[picks.length - 1].deliver(urls)
  await flushPromises()
}
const stored = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `/uploads/${from + i}.png`)
const submit = async (w: W) => {
  await byTestId(w, 'refund-submit').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  requests.length = 0
  refusals.clear()
  picks.length = 0
  toast.mockReset()
  showLoading.mockReset()
  hideLoading.mockReset()
  previewPictures.mockReset()
  document.body.innerHTML = ''
  vi.spyOn(history, 'go').mockImplementation(() => {})
})

describe('refund request screen', () => {
  it('loads the refund reasons and shows the item line, the amount and the row before a choice', async () => {
    const { wrapper } = await open()
    expect(requests).toEqual([{ path: '/api/v1/reason_text', params: { type: 2 } }])
    expect(byTestId(wrapper, 'reason-text').text()).toBe('选择退款原因')
    const item = byTestId(wrapper, 'refund-item').text()
    for (const part of ['草本足疗', '服务时长：60分钟', '￥198.00', 'X1']) expect(item).toContain(part)
    expect(byTestId(wrapper, 'refund-amount').text()).toBe('228元')
    expect(wrapper.findAll('.rules__number').map((n) => n.text())).toEqual(['1.', '2.', '3.', '4.'])
    expect(wrapper.find('.rules__line').text()).toContain('爽约赔付规则')
    await chooseReason(wrapper, 1)
    expect(byTestId(wrapper, 'reason-text').text()).toBe('计划有变，不需要了')
  })

  it('a failed load shows the placeholder, and its refresh loads again', async () => {
    refusals.set('/api/v1/reason_text', ['服务繁忙', 500])
    const { wrapper } = await open()
    expect(toast).toHaveBeenCalledWith('服务繁忙')
    expect(byTestId(wrapper, 'reason-row').exists()).toBe(false)
    refusals.clear()
    await wrapper.find('[data-testid="z-default"] button').trigger('click')
    await flushPromises()
    expect(requests.filter((r) => r.path === '/api/v1/reason_text')).toHaveLength(2)
    expect(byTestId(wrapper, 'reason-row').exists()).toBe(true)
  })

  it('the breakdown is folded at open, and the amount folds and unfolds it', async () => {
    const { wrapper } = await open()
    const breakdown = () => byTestId(wrapper, 'refund-breakdown')
    expect(breakdown().isVisible()).toBe(false)
    await byTestId(wrapper, 'amount-toggle').trigger('click')
    expect(breakdown().isVisible()).toBe(true)
    expect(breakdown().findAll('.breakdown__row').map((r) => r.text())).toEqual(['项目总价￥198.00', '出行路费￥50.00', '优惠金额￥20.00'])
    await byTestId(wrapper, 'amount-toggle').trigger('click')
    expect(breakdown().isVisible()).toBe(false)
  })

  it.each([
    ['paid and waiting', 1, 228, '228元'],
    ['booking accepted', 2, 228, '228元'],
    ['technician on the way: the travel fee is kept', 13, 228, '178元'],
    ['with extensions in the paid amount', 1, 328.5, '328.5元'],
    ['handed over without money1: reckoned from the record, one extension of 30 included', 1, undefined, '258元'],
  ])('the amount beside "退款金额", %s', async (_case, status, money1, shown) => {
    const { wrapper } = await open({ ...order, status, money1, delayed: [{ duration: 30, price: '30.00' }] })
    expect(byTestId(wrapper, 'refund-amount').text()).toBe(shown)
  })

  it('back closes the reason popup first, keeping the screen, and leaves after', async () => {
    const { wrapper, entry } = await open()
    await byTestId(wrapper, 'reason-row').trigger('click')
    await flushPromises()
    const popup = () => document.querySelector('[data-testid="reason-popup"]') as HTMLElement
    expect(popup().style.display).not.toBe('none')
    stack.userBack()
    await flushPromises()
    expect(stack.topEntry.value.key).toBe(entry.key)
    expect(popup().style.display).toBe('none')
    stack.userBack()
    expect(stack.topEntry.value.key).not.toBe(entry.key)
  })

  it('no reason: "请选择退款原因" and nothing is sent', async () => {
    const { wrapper } = await open()
    await attach(wrapper, stored(2))
    await byTestId(wrapper, 'refund-text').setValue('没来')
    await submit(wrapper)
    expect(toast.mock.calls).toEqual([['请选择退款原因']])
    expect(refunds()).toEqual([])
    expect(showLoading).not.toHaveBeenCalled()
  })

  it('only a reason: its id, empty text and pictures, is_break 0; then the toast, the flag and the back 500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const { wrapper, detail } = await open()
      await chooseReason(wrapper, 1)
      await submit(wrapper)
      expect(showLoading).toHaveBeenCalledWith('正在提交', true)
      expect(refunds().map((r) => r.params)).toEqual([
        { user_id: true, tech_id: 15, order_no: 'LMN7', refund_reason: 22, refund_imgs: '', is_break: 0, refund_text: '' },
      ])
      expect(toast).toHaveBeenCalledWith('申请成功', 'success')
      expect(detail.isRefreh).toBe(true)
      expect(stack.topEntry.value.path).toBe('pages/user/orderList/refund/refund')
      vi.advanceTimersByTime(499)
      expect(stack.topEntry.value.path).toBe('pages/user/orderList/refund/refund')
      vi.advanceTimersByTime(1)
      expect(stack.topEntry.value.path).toBe('pages/user/orderList/orderDetail/orderDetail')
      await submit(wrapper)
      expect(refunds()).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a customer who goes back during the delay is not taken back a second time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const { wrapper, detail } = await open()
      await chooseReason(wrapper, 0)
      await submit(wrapper)
      stack.navigateBack()
      vi.advanceTimersByTime(500)
      expect(stack.topEntry.value.path).toBe('pages/user/orderList/orderDetail/orderDetail')
      expect(detail.isRefreh).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('sends the description, the pictures in the order added, and the no-show claim', async () => {
    const { wrapper } = await open()
    await chooseReason(wrapper, 0)
    await attach(wrapper, stored(2))
    await attach(wrapper, stored(1, 3))
    await byTestId(wrapper, 'refund-text').setValue('技师超过两小时未上门')
    await byTestId(wrapper, 'no-show').trigger('click')
    await submit(wrapper)
    expect(refunds()[0].params).toMatchObject({
      refund_reason: 21,
      refund_imgs: '/uploads/1.png,/uploads/2.png,/uploads/3.png',
      is_break: 1,
      refund_text: '技师超过两小时未上门',
    })
  })

  it('toggling "申请爽约赔付" twice sends is_break 0', async () => {
    const { wrapper } = await open()
    await chooseReason(wrapper, 0)
    const row = byTestId(wrapper, 'no-show')
    await row.trigger('click')
    expect(row.attributes('aria-checked')).toBe('true')
    // A tap on the note is a tap on the row.
    await row.find('.claim__note').trigger('click')
    expect(row.attributes('aria-checked')).toBe('false')
    await submit(wrapper)
    expect(refunds()[0].params.is_break).toBe(0)
  })

  it('a refused request keeps the whole form, and a second try sends the same', async () => {
    refusals.set('/api/v1/refund_order', ['订单状态已变更', 409])
    const { wrapper, detail } = await open()
    await chooseReason(wrapper, 2)
    await attach(wrapper, stored(2))
    await byTestId(wrapper, 'refund-text').setValue('说明')
    await byTestId(wrapper, 'no-show').trigger('click')
    await submit(wrapper)
    expect(hideLoading).toHaveBeenCalled()
    expect(toast.mock.calls).toEqual([['订单状态已变更']])
    expect(detail.isRefreh).toBe(false)
    expect(byTestId(wrapper, 'reason-text').text()).toBe('其他原因')
    expect((byTestId(wrapper, 'refund-text').element as HTMLTextAreaElement).value).toBe('说明')
    expect(wrapper.findAll('[data-testid="photo"]')).toHaveLength(2)
    expect(byTestId(wrapper, 'no-show').attributes('aria-checked')).toBe('true')
    refusals.clear()
    await submit(wrapper)
    expect(refunds().map((r) => r.params)).toEqual([refunds()[0].params, refunds()[0].params])
    expect(refunds()[1].params).toMatchObject({ refund_reason: 23, refund_imgs: '/uploads/1.png,/uploads/2.png', is_break: 1, refund_text: '说明' })
    expect(detail.isRefreh).toBe(true)
  })
})

describe('evidence pictures', () => {
  it('asks the upload queue for nine at first, to the picture store', async () => {
    const { wrapper } = await open()
    await byTestId(wrapper, 'photo-add').trigger('click')
    expect(picks.map((p) => [p.count, p.apiUrl])).toEqual([[9, '/api/v1/update_img']])
  })

  it('with three attached the picker is asked for six; at nine the tile is gone, and a delete brings it back', async () => {
    const { wrapper } = await open()
    await attach(wrapper, stored(3))
    await byTestId(wrapper, 'photo-add').trigger('click')
    expect(picks[1].count).toBe(6)
    picks[1].deliver(stored(6, 4))
    await flushPromises()
    expect(wrapper.findAll('[data-testid="photo"] img.photos__picture').map((i) => i.attributes('src'))).toEqual(stored(9))
    expect(byTestId(wrapper, 'photo-add').exists()).toBe(false)
    await wrapper.findAll('[data-testid="photo-delete"]')[4].trigger('click')
    expect(wrapper.findAll('[data-testid="photo"] img.photos__picture').map((i) => i.attributes('src'))).toEqual([...stored(4), ...stored(4, 6)])
    await byTestId(wrapper, 'photo-add').trigger('click')
    expect(picks[2].count).toBe(1)
  })

  it('two picks that overlapped never attach more than nine, nor the same picture twice', async () => {
    const { wrapper } = await open()
    await attach(wrapper, stored(5))
    await byTestId(wrapper, 'photo-add').trigger('click')
    await byTestId(wrapper, 'photo-add').trigger('click')
    expect(picks.slice(1).map((p) => p.count)).toEqual([4, 4])
    picks[2].deliver(['/uploads/5.png', '/uploads/20.png', '/uploads/20.png', '/uploads/21.png'])
    picks[1].deliver(stored(4, 6))
    await flushPromises()
    expect(wrapper.findAll('img.photos__picture').map((i) => i.attributes('src'))).toEqual([
      ...stored(5),
      '/uploads/20.png',
      '/uploads/21.png',
      '/uploads/6.png',
      '/uploads/7.png',
    ])
  })

  it.each([
    ['refused by the server', '文件不能超过30MB', '文件不能超过30MB'],
    ['with no answer', '网络异常', '网络异常'],
    // The queue's pick has shown its own toast for a picture it could not read.
    ['a picture that could not be read', new Error('decode'), null],
  ])('an upload %s: the reason is told, and the pictures attached stay', async (_name, error, told) => {
    const { wrapper } = await open()
    await attach(wrapper, stored(2))
    await byTestId(wrapper, 'photo-add').trigger('click')
    picks[1].refuse(error)
    await flushPromises()
    if (told === null) expect(toast).not.toHaveBeenCalled()
    else expect(toast).toHaveBeenCalledWith(told)
    expect(wrapper.findAll('img.photos__picture').map((i) => i.attributes('src'))).toEqual(stored(2))
  })

  it('a tap on a thumbnail previews all attached pictures at that one', async () => {
    const { wrapper } = await open()
    await attach(wrapper, stored(3))
    await wrapper.findAll('img.photos__picture')[2].trigger('click')
    expect(previewPictures).toHaveBeenCalledWith(stored(3), '退款凭证', 2)
  })
})
