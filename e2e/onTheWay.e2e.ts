/*
 * Follows one paid order while its technician travels. The order is booked through the page, its
 * route is started by a direct request to the server, and the open detail screen is watched until
 * the distance has fallen and the line is gone.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, phoneContext, screenshot } from './support/browser'
import { openSignedIn, screen } from './support/flows'
import { bookToCashier, openPaidOrder, payAndViewOrders, setOrderStatus } from './support/booking'
import { journeyServer } from './support/journeyServer'

const journeys = journeyBrowser()
const DETAIL = 'pages/user/orderList/orderDetail/orderDetail'

// A server of its own whose technicians move every half second: the journey watches a few steps.
const server = journeyServer({ env: { LUMENO_ROUTE_TICK_SECONDS: '0.5' } })

/**
 * Leaves the page on the order's detail, already showing it as paid, and returns the number the
 * server calls need.
 */
async function bookAndOpen(page: Page): Promise<string> {
  await openSignedIn(page, server.url)
  await bookToCashier(page, { day: 3, slot: '15:30' }, { name: '陈晨', phone: '13612345678' })
  await payAndViewOrders(page)
  const orderNo = await openPaidOrder(page)
  await screen(page, DETAIL).getByTestId('order-heading').getByText('已付款').waitFor()
  return orderNo
}

/**
 * Text that doesn't match gives NaN, which fails both comparisons below, so a missing distance
 * can't pass.
 */
const kilometres = (text: string | null) => Number(/距您约(\d+\.\d)公里，预计\d+分钟到达/.exec(text ?? '')?.[1] ?? NaN)

describe('the technician on the way', () => {
  it('shows on the open order detail with the distance falling, without a reload, and goes when the service starts', async () => {
    const context = await phoneContext(journeys.browser, server.url)
    const page = journeys.keep(await context.newPage())
    const orderNo = await bookAndOpen(page)
    const detail = screen(page, DETAIL)
    // A reload would drop this marker. A route change inside the app would keep it, so the address
    // is compared too.
    await page.evaluate(() => Object.assign(window, { __notReloaded: true }))
    const address = page.url()

    const answer = await (
      await fetch(`${server.url}/sandbox/orders/${orderNo}/route`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ speedKmh: 600 }) })
    ).json()
    expect(answer.code).toBe(200)
    await detail.getByTestId('order-heading').getByText('技师已出发').waitFor()
    const line = detail.getByTestId('on-the-way')
    await line.waitFor()
    const first = kilometres(await line.textContent())
    // Keeps the later target above zero. That target is rounded because 0.7 - 0.3 gives
    // 0.39999999999999997, which would refuse a reading of 0.4.
    expect(first).toBeGreaterThan(0.3)
    await screenshot(page, 'on-the-way-01-distance')
    // 600 km/h is a tenth of a kilometre each 0.6 s: three tenths within a few seconds.
    await expect.poll(async () => kilometres(await line.textContent()), { timeout: 8000 }).toBeLessThanOrEqual(Number((first - 0.3).toFixed(1)))
    expect(await page.evaluate(() => (window as unknown as { __notReloaded?: boolean }).__notReloaded)).toBe(true)
    expect(page.url()).toBe(address)

    // Arrived and in service: the line goes with the status.
    await setOrderStatus(server.url, orderNo, 3)
    await detail.getByTestId('order-heading').getByText('服务中').waitFor()
    await line.waitFor({ state: 'detached' })
  })
})
