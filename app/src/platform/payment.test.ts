/*
 * Follows `requestPayment` from the lookup of the payment record to the cashier's answer, with a
 * stubbed `fetch` as the server. The order of requests matters: the record is fetched first, the
 * sheet opens only if that succeeds, and confirm or cancel then posts and settles the promise.
 * Tests therefore start the payment without awaiting it, act on the sheet, and await afterwards.
 * The tables at the end check the helpers that read the prepay id and shape the confirm body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { requestPayment, prepayIdOf, handedOrder } from './payment'
import { settings } from '../app/settings'
import { overlayTakesBack } from '../navigation/backTakers'

type Route = (url: string, init: RequestInit) => { code: number; msg: string; data: unknown }

/**
 * Puts the route's return value into a JSON response and hands back the mock, so a test can read
 * the calls in order.
 */
function serve(route: Route) {
  const fetchMock = vi.fn(async (url: string, init: RequestInit) => new Response(JSON.stringify(route(url, init))))
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

async function sheetButton(text: string): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const sheet = document.querySelector('[data-testid="sandbox-cashier"]')
    const button = [...(sheet?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text)
    if (!button) throw new Error(`no button ${text}`)
    return button
    // The sheet's code loads on first use, which a busy machine can take past a second for.
  }, { timeout: 5000 })
}

/**
 * The server says `wechat` where the app says `wxpay`; `cashierView` maps the one to the other,
 * which is why the sheet shows 微信支付.
 */
const record = { code: 200, msg: 'ok', data: { prepayid: 'wx123', amount: '99.00', provider: 'wechat', subject: '上门按摩', status: 'pending' } }

afterEach(() => {
  vi.unstubAllGlobals()
  settings.sandbox = true
  document.body.innerHTML = ''
})

describe('requestPayment in the sandbox', () => {
  it('shows amount and provider; "确认支付" posts the order and resolves', async () => {
    const order = { appid: 'wx5a1c3e7b9d2f4a60', prepayid: 'wx123', package: 'Sign=WXPay' }
    // The lookup and the confirm call share a path prefix, so the ending tells them apart.
    const fetchMock = serve((url) => (url.endsWith('/confirm') ? { code: 200, msg: 'ok', data: { paid: true } } : record))
    const paying = requestPayment({ provider: 'wxpay', orderInfo: order })
    const confirm = await sheetButton('确认支付')
    const sheet = document.querySelector('[data-testid="sandbox-cashier"]')!
    expect(sheet.textContent).toContain('支付沙箱')
    expect(sheet.textContent).toContain('￥99.00')
    expect(sheet.textContent).toContain('微信支付')
    expect(sheet.textContent).toContain('上门按摩')
    confirm.click()
    await expect(paying).resolves.toMatchObject({ errMsg: 'requestPayment:ok' })
    // Call 0 fetched the record; call 1 is the confirm.
    const [url, init] = fetchMock.mock.calls[1]
    expect(url).toBe('/sandbox/payments/wx123/confirm')
    expect(init.method).toBe('POST')
    // An order given as an object is posted unchanged, with its extra fields.
    expect(JSON.parse(String(init.body))).toEqual(order)
    expect(document.querySelector('[data-testid="sandbox-cashier"]')).toBeNull()
  })

  it('"确认支付" refused by the server rejects with its message', async () => {
    serve((url) => (url.endsWith('/confirm') ? { code: 409, msg: '订单已关闭', data: '' } : record))
    const paying = requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'wx123' } })
    ;(await sheetButton('确认支付')).click()
    // A server refusal keeps its code, unlike a cancel, which rejects with a message only.
    await expect(paying).rejects.toEqual({ errMsg: 'requestPayment:fail 订单已关闭', code: 409 })
  })

  it('"取消支付" tells the server and rejects with cancel', async () => {
    // The cancel call gets the record as its answer too, which does no harm because the cancel
    // handler ignores the body.
    const fetchMock = serve(() => ({ ...record, data: { ...record.data, provider: 'alipay' } }))
    // The order is JSON text here, so `prepayIdOf` has to parse it before `ali7` can appear in the
    // paths.
    const paying = requestPayment({ provider: 'alipay', orderInfo: JSON.stringify({ prepayid: 'ali7' }) })
    const cancel = await sheetButton('取消支付')
    expect(document.querySelector('[data-testid="sandbox-cashier"]')!.textContent).toContain('支付宝')
    cancel.click()
    await expect(paying).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(fetchMock.mock.calls.map((c) => c[0])).toEqual(['/sandbox/payments/ali7', '/sandbox/payments/ali7/cancel'])
  })

  it('the back action cancels as "取消支付" does; once the sheet is gone back is the screen\'s again', async () => {
    const fetchMock = serve(() => record)
    const paying = requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'wx123' } })
    await sheetButton('取消支付')
    // Asking also acts: true means an overlay took the back action, and the sheet is cancelled by
    // this very call. The later call finds no overlay and returns false.
    expect(overlayTakesBack()).toBe(true)
    await expect(paying).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(fetchMock.mock.calls.map((c) => c[0])).toEqual(['/sandbox/payments/wx123', '/sandbox/payments/wx123/cancel'])
    expect(overlayTakesBack()).toBe(false)
  })

  it('an unknown payment rejects without a sheet', async () => {
    // The lookup fails before `openSheet` is reached, so the rejection comes without any click.
    serve(() => ({ code: 404, msg: '支付单不存在', data: '' }))
    await expect(requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'nope' } })).rejects.toMatchObject({
      errMsg: 'requestPayment:fail 支付单不存在',
    })
    expect(document.querySelector('[data-testid="sandbox-cashier"]')).toBeNull()
  })
})

it('without the sandbox a browser has no payment service', async () => {
  settings.sandbox = false
  // This route would answer, so the absence of calls shows that the sandbox check comes before any
  // request.
  const fetchMock = serve(() => record)
  await expect(requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'wx123' } })).rejects.toEqual({
    errMsg: 'requestPayment:fail not supported',
  })
  expect(fetchMock).not.toHaveBeenCalled()
})

// Objects are read directly and JSON text is parsed first. `app_id=1&prepayid=a3&sign=x` makes
// `JSON.parse` throw, so it is read as query text and gives a3. A missing id and null both give
// undefined rather than throwing.
it.each([
  [{ prepayid: 'a1' }, 'a1'],
  ['{"prepayid":"a2"}', 'a2'],
  ['app_id=1&prepayid=a3&sign=x', 'a3'],
  [{ other: 1 }, undefined],
  [null, undefined],
])('prepay id of %j is %s', (info, id) => {
  expect(prepayIdOf(info)).toBe(id)
})

// An object passes through as it is, even when it has its own `orderInfo`. Plain query text is
// wrapped under `orderInfo` so the signed string stays whole, while JSON text becomes the record
// it holds.
it.each([
  [{ orderInfo: 'prepayid=a1&sign=s', prepayid: 'a1' }, { orderInfo: 'prepayid=a1&sign=s', prepayid: 'a1' }],
  ['prepayid=a1&sign=s', { orderInfo: 'prepayid=a1&sign=s' }],
  ['{"prepayid":"a2"}', { prepayid: 'a2' }],
])('the confirm call takes %j as %j', (info, body) => {
  expect(handedOrder(info)).toEqual(body)
})
