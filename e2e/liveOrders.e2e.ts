import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, phoneContext, screenshot } from './support/browser'
import { openSignedIn, screen } from './support/flows'
import { bookToCashier, openPaidOrder, payAndViewOrders, setOrderStatus, type Choice } from './support/booking'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const ORDERS = 'pages/user/orderList/orderList'
const DETAIL = 'pages/user/orderList/orderDetail/orderDetail'
/** Days and slots no other journey books, so the first technician of the list is free then. */
const CUSTOMER: Choice = { day: 6, slot: '11:30' }
const OTHER: Choice = { day: 5, slot: '12:30' }

/** What one phone's screens asked for and heard, from the moment it opened. */
interface Watched {
  page: Page
  /** Order reads: the list's and the detail's. */
  reads: string[]
  /** Order events its messaging connection received. */
  orderFrames: { orderNo: string; status: number }[]
}

async function newCustomer(): Promise<Watched> {
  const context = await phoneContext(journeys.browser, baseURL)
  const page = journeys.keep(await context.newPage())
  const watched: Watched = { page, reads: [], orderFrames: [] }
  page.on('request', (request) => {
    const name = /\/api\/v1\/(se_order|order_list)\b/.exec(request.url())
    if (name) watched.reads.push(name[1])
  })
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { type: string; orderNo: string; status: number }
      if (frame.type === 'order') watched.orderFrames.push({ orderNo: frame.orderNo, status: frame.status })
    }),
  )
  return watched
}

/** A paid booking through the screens; ends on the order detail of it, the order list below. */
async function bookAndOpen(page: Page, choice: Choice): Promise<string> {
  await openSignedIn(page, baseURL)
  await bookToCashier(page, choice, { name: '陈晨', phone: '13612345678' })
  await payAndViewOrders(page)
  const orderNo = await openPaidOrder(page)
  await expect.poll(() => heading(page).textContent()).toBe('已付款')
  return orderNo
}

const heading = (page: Page) => screen(page, DETAIL).getByTestId('order-heading')

/** A mark that only a reload of the page would take away, and the address it stands at. */
async function markPage(page: Page): Promise<string> {
  await page.evaluate(() => Object.assign(window, { __notReloaded: true }))
  return page.url()
}
const stillMarked = (page: Page) => page.evaluate(() => (window as unknown as { __notReloaded?: boolean }).__notReloaded === true)

/** Milliseconds from `from` until `check` holds, polled every 50 ms; fails past `within`. */
async function timeUntil(from: number, check: () => Promise<boolean>, within: number): Promise<number> {
  for (;;) {
    if (await check()) return Date.now() - from
    if (Date.now() - from > within) throw new Error(`not within ${within} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('an order changed on the server', () => {
  it('shows on its customer\'s open detail, then list, within two seconds and without a reload; another customer\'s open screens hear nothing', async () => {
    const customer = await newCustomer()
    const other = await newCustomer()
    const orderNo = await bookAndOpen(customer.page, CUSTOMER)
    const otherNo = await bookAndOpen(other.page, OTHER)
    const page = customer.page
    const detail = screen(page, DETAIL)
    const address = await markPage(page)
    // Both phones are connected and settled: the other one's screens have read what they read at opening.
    await page.waitForTimeout(500)
    // Their payments were told to each of them, each its own.
    expect(customer.orderFrames).toEqual([{ orderNo, status: 1 }])
    expect(other.orderFrames).toEqual([{ orderNo: otherNo, status: 1 }])
    for (const watched of [customer, other]) {
      watched.reads.length = 0
      watched.orderFrames.length = 0
    }

    const moved = Date.now()
    await setOrderStatus(baseURL, orderNo, 3)
    const shownAfter = await timeUntil(moved, async () => (await heading(page).textContent()) === '服务中', 2000)
    console.info(`order detail showed 服务中 ${shownAfter} ms after the status control`)
    expect(await detail.getByTestId('order-note').textContent()).toBe('技师已到达，服务还有39分钟结束')
    await detail.getByRole('button', { name: '申请加钟' }).waitFor()
    expect(await detail.getByRole('button', { name: '申请退款' }).count()).toBe(0)
    expect(await stillMarked(page)).toBe(true)
    expect(page.url()).toBe(address)
    expect(customer.orderFrames).toEqual([{ orderNo, status: 3 }])
    expect(customer.reads).toContain('se_order')
    await screenshot(page, 'live-order-01-detail-in-service')

    // Give the other phone time to act on anything it might have heard.
    await page.waitForTimeout(1000)
    expect(other.orderFrames).toEqual([])
    expect(other.reads).toEqual([])

    // Back on the list (read again as it shows), a change comes in while it is open.
    await page.goBack()
    const card = screen(page, ORDERS).locator(`[data-order-no="${orderNo}"]`)
    await card.getByTestId('order-status').getByText('服务中').waitFor()
    await page.waitForTimeout(300)
    const listAddress = await markPage(page)
    const finished = Date.now()
    await setOrderStatus(baseURL, orderNo, 4)
    const listedAfter = await timeUntil(finished, async () => (await card.getByTestId('order-status').textContent()) === '待评论', 2000)
    console.info(`order list showed 待评论 ${listedAfter} ms after the status control`)
    await card.getByRole('button', { name: '去评价' }).waitFor()
    expect(await stillMarked(page)).toBe(true)
    expect(page.url()).toBe(listAddress)
    await screenshot(page, 'live-order-02-list-served')

    await page.waitForTimeout(500)
    expect(other.orderFrames).toEqual([])
    expect(other.reads).toEqual([])
  })
})
