/*
 * Takes orders through their life in a browser against the running server: paid late, cancelled
 * and deleted, refunded, given extra time, evaluated, and opened by a stranger. A journey signs in
 * a phone and calls book(), which draws a day from the shared counter, pays or backs out at the
 * sandbox cashier and stops on the order list. From there the detail screen is opened and its
 * heading followed as the status moves. Progress of the service itself is set on the server
 * through setOrderStatus, and the page is then reloaded to show it.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, screenshot, signedInPhone } from './support/browser'
import { screen } from './support/flows'
import { bookToCashier, openFilteredList, openFirstOrder, payAndViewOrders, setOrderStatus } from './support/booking'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const ORDERS = 'pages/user/orderList/orderList'
const DETAIL = 'pages/user/orderList/orderDetail/orderDetail'
const REFUND = 'pages/user/orderList/refund/refund'

/**
 * Shared by the tests below and running 1, 2, up to 6, then 1 again. The five journeys here get
 * days 1 to 5; a seventh booking would come back to day 1 at the same 16:30.
 */
let nextDay = 0
/** Each booking of this file takes a day and slot of its own, so no journey finds another's booking in the way. */
function moment() {
  nextDay = (nextDay % 6) + 1
  return { day: nextDay, slot: '16:30' }
}

/** A signed-in customer's booking, paid or left unpaid at the cashier; ends on the order list. */
async function book(page: Page, paid: boolean): Promise<{ techName: string }> {
  // The contact's number is expected again as bNumber when the order's call button is tried, so
  // the two must stay equal.
  const reached = await bookToCashier(page, moment(), { name: '陈晨', phone: '13612345678' })
  if (paid) await payAndViewOrders(page)
  else await page.getByTestId('sandbox-cashier').getByText('取消支付').click()
  await screen(page, ORDERS).getByTestId('order-card').first().waitFor()
  return reached
}

/**
 * Builds a locator, not a text: the element is looked up afresh at each read, so polling it
 * follows a status change and also works across a reload.
 */
const heading = (page: Page) => screen(page, DETAIL).getByTestId('order-heading')

describe('an unpaid order', () => {
  it('opened from "立即支付": "待付款" with a running countdown, the cashier once by itself, then "已付款"', async () => {
    const page = await signedInPhone(journeys, baseURL)
    await book(page, false)
    // Counting starts after book(), so the payment request of the booking itself is left out and a
    // total of 1 means the detail screen asked once.
    let cashiers = 0
    page.on('response', (r) => {
      if (r.url().includes('/api/v1/payment')) cashiers++
    })
    const card = screen(page, ORDERS).getByTestId('order-card').first()
    await card.getByText('立即支付').click()
    const detail = screen(page, DETAIL)
    await expect.poll(() => heading(page).textContent()).toBe('待付款')
    const cashier = page.getByTestId('sandbox-cashier')
    await cashier.waitFor()
    const note = detail.getByTestId('order-note')
    const first = await note.textContent()
    // Anything from 14分59秒 down to 13分00秒 passes, which leaves room for the time spent between
    // booking and opening the order.
    expect(first).toMatch(/^等待1[34]分\d\d秒自动关闭$/)
    // A different text within two seconds shows that the countdown runs and was not just printed
    // once.
    await expect.poll(() => note.textContent(), { timeout: 2000 }).not.toBe(first)
    await screenshot(page, 'order-01-unpaid-cashier')

    await cashier.getByText('确认支付').click()
    await page.getByText('支付成功').waitFor()
    await expect.poll(() => heading(page).textContent()).toBe('已付款')
    expect(await detail.getByTestId('order-note').textContent()).toBe('等待技师主动联系您上门服务')
    expect(await detail.getByTestId('order-total').textContent()).toContain('实付款')
    // The item's and the technician's own pictures, not the stand-in for a missing one.
    for (const img of await detail.locator('.item-line__image, .tech-box__image').all()) expect(await img.getAttribute('src')).not.toContain('avatar.svg')
    // The reload after the payment does not start the payment again.
    await page.waitForTimeout(600)
    expect(cashiers).toBe(1)
    expect(await cashier.isVisible()).toBe(false)
    await screenshot(page, 'order-02-paid')
    // Nor does reloading the page, whose address still carries the entry's "pay".
    await page.reload()
    await expect.poll(() => heading(page).textContent()).toBe('已付款')
    await page.waitForTimeout(600)
    expect(cashiers).toBe(1)

    // "联系": the server puts the call through between this order's technician and contact.
    const orderNo = await detail.getByTestId('order-no').textContent()
    await detail.getByTestId('order-call').click()
    await page.getByText('申请拨号成功').waitFor()
    const call = await (await fetch(`${baseURL}/sandbox/calls/latest`)).json()
    // toMatchObject ignores further fields of the call record, so the check holds if the record
    // carries more than these two.
    expect(call.data).toMatchObject({ order_no: orderNo, bNumber: '13612345678' })
    expect(call.data.aNumber).toMatch(/^1\d{10}$/)

    // The list below was told to read again.
    await page.goBack()
    await screen(page, ORDERS).getByTestId('order-card').first().getByText('已付款，待服务').waitFor()
  })

  it('cancelled with a reason shows "订单已取消"; "删除订单" takes it off the list, also after a reload', async () => {
    const page = await signedInPhone(journeys, baseURL)
    await book(page, false)
    const orderNo = await openFirstOrder(page)
    const detail = screen(page, DETAIL)
    await detail.getByRole('button', { name: '取消订单' }).click()
    const popup = page.getByTestId('cancel-popup')
    await popup.getByText('确定取消').click()
    await page.getByText('请选择取消原因').waitFor()
    await popup.getByRole('radio').nth(1).click()
    await screenshot(page, 'order-03-cancel-reason')
    await popup.getByText('确定取消').click()
    await page.getByText('取消订单成功').waitFor()
    await expect.poll(() => heading(page).textContent()).toBe('订单已取消')
    await screenshot(page, 'order-04-cancelled')

    await detail.getByRole('button', { name: '删除订单' }).click()
    await page.getByText('删除成功').waitFor()
    const orders = screen(page, ORDERS)
    await orders.waitFor({ state: 'visible' })
    await expect.poll(() => orders.locator(`[data-order-no="${orderNo}"]`).count()).toBe(0)
    await page.reload()
    await screen(page, ORDERS).getByTestId('z-dataLoading').waitFor()
    await page.waitForTimeout(500)
    // A count of 0 is also true of a list that has not loaded yet, so the loading line and the
    // pause have to come first.
    expect(await screen(page, ORDERS).locator(`[data-order-no="${orderNo}"]`).count()).toBe(0)
  })
})

/**
 * Resolved from this file's own place, so the directory the tests are started in does not matter.
 * All three are PNG files, which the content-type check on the stored pictures depends on.
 */
const PICTURES = ['a1.png', 'a2.png', 'd1.png'].map((name) => fileURLToPath(new URL(`../app/src/static/icon/${name}`, import.meta.url)))

describe('a paid order', () => {
  it('refunded with a reason and three photos shows "待退款" with them; "取消退款" brings its status back', async () => {
    const page = await signedInPhone(journeys, baseURL)
    await book(page, true)
    await openFirstOrder(page)
    const detail = screen(page, DETAIL)
    await detail.getByRole('button', { name: '申请退款' }).click()
    const refund = screen(page, REFUND)
    await refund.getByTestId('reason-row').click()
    const reasons = page.getByTestId('reason-popup')
    const reason = (await reasons.getByTestId('reason-1').textContent())?.trim() ?? ''
    await reasons.getByTestId('reason-1').click()
    await reasons.getByTestId('reason-confirm').click()
    await refund.getByTestId('refund-text').fill('临时有事，无法在家')
    // Listening starts before the click; otherwise the event could fire with nobody waiting, and
    // the journey would stall until its timeout.
    const chooser = page.waitForEvent('filechooser')
    await refund.getByTestId('photo-add').click()
    await (await chooser).setFiles(PICTURES)
    await expect.poll(() => refund.getByTestId('photo').count(), { timeout: 15_000 }).toBe(3)
    // The item line sits inside its white box, with room under it.
    const item = (await refund.getByTestId('refund-item').locator('.item-line__image').boundingBox())!
    const itemBox = (await refund.getByTestId('refund-item').locator('xpath=..').boundingBox())!
    // The distance from the picture's bottom edge to the box's. A box at y 100 with height 120 and
    // a picture at y 110 with height 100 give 220 - 210 = 10, which passes; 5 would fail.
    expect(itemBox.y + itemBox.height - (item.y + item.height)).toBeGreaterThanOrEqual(8)
    await screenshot(page, 'order-09-refund-form')
    await refund.getByTestId('refund-submit').click()
    await page.getByText('申请成功').waitFor()

    await screen(page, DETAIL).waitFor({ state: 'visible' })
    await expect.poll(() => heading(page).textContent()).toBe('待退款')
    await expect.poll(() => detail.getByTestId('refund-reason').textContent()).toBe(reason)
    const pictures = detail.getByTestId('refund-picture')
    await expect.poll(() => pictures.count()).toBe(3)
    // Each picture is one the server stored and serves back as a picture.
    for (const src of await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))) {
      const served = await fetch(src)
      expect(served.headers.get('content-type')).toBe('image/png')
    }
    // naturalWidth stays 0 for a picture the browser could not decode, so a right content type
    // alone is not enough. The count of 3 above matters here, as every() is true of an empty list.
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    expect(await detail.getByTestId('refund-step').last().textContent()).toContain('钱款将退回您的原支付账户')
    await screenshot(page, 'order-10-refund-pending')

    await detail.getByRole('button', { name: '取消退款' }).click()
    await page.getByText('取消成功').waitFor()
    await expect.poll(() => heading(page).textContent()).toBe('已付款')
    await page.goBack()
    await screen(page, ORDERS).getByTestId('order-card').first().getByText('已付款，待服务').waitFor()
  })

  it('in service takes added time, and once done its evaluation leads the technician\'s evaluations', async () => {
    const page = await signedInPhone(journeys, baseURL)
    const { techName } = await book(page, true)
    const orderNo = await openFirstOrder(page)
    const detail = screen(page, DETAIL)
    // Drops everything but digits and dots, so ￥1,298.00 becomes 1298. A missing text gives NaN,
    // which fails the comparison further down.
    const total = async () => Number((await detail.getByTestId('order-total').textContent())?.replace(/[^\d.]/g, ''))
    const before = await total()

    // No customer action starts the service, so the status is set on the server and the reload
    // brings it into the page. After 3 the heading reads "服务中", after 4 further down "已完成".
    await setOrderStatus(baseURL, orderNo, 3)
    await page.reload()
    await expect.poll(() => heading(page).textContent()).toBe('服务中')
    await detail.getByRole('button', { name: '申请加钟' }).click()
    const drawer = page.getByTestId('add-time-drawer')
    await drawer.getByTestId('add-time-2').waitFor()
    const half = (await drawer.getByTestId('add-time-2').textContent()) ?? ''
    // Takes what follows the ￥ sign: a text ending in ￥99.00 gives 99. Without the sign indexOf is
    // -1, the slice starts at 0 and a text with words in it turns into NaN.
    const halfPrice = Number(half.slice(half.indexOf('￥') + 1))
    await page.waitForTimeout(400)
    await screenshot(page, 'order-05-add-time')
    await drawer.getByText('立即加钟').click()
    await page.getByText('申请成功').waitFor()
    await expect.poll(() => detail.getByTestId('order-delay').count()).toBe(1)
    // Compared to within 0.005, since sums of decimals such as 0.1 + 0.2 are not exact in floating
    // point.
    expect(await total()).toBeCloseTo(before + halfPrice, 2)
    // The number prints without trailing zeros: 99.00 is looked for as ￥99, which is still part of
    // ￥99.00.
    expect(await detail.getByTestId('order-delay').textContent()).toContain(`￥${halfPrice}`)
    await screenshot(page, 'order-06-time-added')

    await setOrderStatus(baseURL, orderNo, 4)
    await page.reload()
    await expect.poll(() => heading(page).textContent()).toBe('已完成')
    await detail.getByRole('button', { name: '去评价' }).click()
    const popup = page.getByTestId('evaluate-popup')
    await popup.getByText('提交').click()
    await page.getByText('请选择评价星级').waitFor()
    await popup.getByTestId('evaluate-star-3').click()
    // The clock's last five digits, such as 12345 from 1700000012345, tell this evaluation from
    // earlier ones with the same wording. They come round again after 100 seconds.
    const text = `服务很好${Date.now() % 100000}`
    await popup.getByPlaceholder('请输入您的评价').fill(text)
    await popup.getByText('服务专业').click()
    await screenshot(page, 'order-07-evaluate')
    await popup.getByText('提交').click()
    await page.getByText('评价成功').waitFor()
    // The negated matcher accepts any list of button texts without "去评价", even an empty one, so
    // the heading check after it confirms that the detail screen is still there.
    await expect.poll(() => detail.getByRole('button').allTextContents()).toEqual(expect.not.arrayContaining(['去评价']))
    await expect.poll(() => heading(page).textContent()).toBe('已完成')

    // The technician's evaluations, from their profile: ours first, where a like and a reply work.
    await page.goto('/')
    await screen(page, 'pages/index/index').waitFor({ state: 'visible' })
    await openFilteredList(page)
    const map = screen(page, 'pages/index/map/map')
    await map.getByTestId('technician-entry').filter({ hasText: techName }).first().click()
    const tech = screen(page, 'pages/index/map/technician/technician')
    await tech.getByText('更多评价').click()
    const evaluate = screen(page, 'pages/index/map/project/evaluate/evaluate')
    // Looked up anew at each use, so it stays on our evaluation as long as neither the like nor
    // the reply reorders the list.
    const ours = evaluate.getByTestId('evaluation').first()
    await ours.waitFor()
    expect(await ours.textContent()).toContain(text)
    expect(await ours.textContent()).toContain('服务专业')
    const likes = Number(await ours.getByTestId('like-count').textContent())
    await ours.getByTestId('like').click()
    await expect.poll(async () => Number(await ours.getByTestId('like-count').textContent())).toBe(likes + 1)
    await ours.getByTestId('reply').click()
    await evaluate.getByTestId('reply-text').fill('谢谢您的好评')
    await evaluate.getByText('发送', { exact: true }).click()
    await expect.poll(() => ours.getByTestId('evaluation-reply').first().textContent()).toMatch(/：谢谢您的好评$/)
    await screenshot(page, 'order-08-evaluation-first')
  })
})

describe('another customer\'s order opened by its address', () => {
  it('shows the server\'s refusal and "返回", which goes home, not "网络开小差了"', async () => {
    const owner = await signedInPhone(journeys, baseURL)
    await book(owner, false)
    await openFirstOrder(owner)
    // The app routes by the hash, so this part of the address is enough to name the owner's order
    // in another customer's browser.
    const address = await owner.evaluate(() => location.hash)

    const stranger = await signedInPhone(journeys, baseURL)
    // A new tab of the signed-in phone, opened at the owner's order.
    const tab = journeys.keep(await stranger.context().newPage())
    await tab.goto(`/${address}`)
    const detail = screen(tab, DETAIL)
    const placeholder = detail.getByTestId('z-default')
    await placeholder.waitFor()
    expect(await placeholder.locator('.z-default__hint').textContent()).toBe('订单不存在')
    expect(await placeholder.textContent()).not.toContain('网络开小差了')
    expect(await detail.getByTestId('order-heading').count()).toBe(0)
    await tab.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(tab, 'order-09-another-customers-order')
    await placeholder.getByRole('button', { name: '返回' }).click()
    await screen(tab, 'pages/index/index').waitFor({ state: 'visible' })
    // Detached, not merely hidden: the refused screen has to be gone from the page, not left lying
    // beneath home.
    await detail.waitFor({ state: 'detached' })
  })
})
