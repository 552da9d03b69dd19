/*
 * Books and pays one order on a signed-in phone page, then changes its status on the server twice,
 * first with the page in front and then with it reported as hidden. After each change it reads the
 * notifications held by the page's service worker registration. The list has to be empty before
 * and after the first change, so the single entry found at the end can only come from the second
 * one.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, screenshot, signedInPhone } from './support/browser'
import { screen } from './support/flows'
import { bookToCashier, openPaidOrder, payAndViewOrders, setOrderStatus } from './support/booking'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()
const DETAIL = 'pages/user/orderList/orderDetail/orderDetail'

/** The page as a phone shows it when another app is in front (or back in front). */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    // An own property on document shadows the browser's getter, and configurable lets a later call
    // define it again. The event goes last, so listeners already read the new values.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)

/**
 * Notification objects can't cross out of page.evaluate, so plain fields are copied.
 */
const shown = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data })))

describe('notifications', () => {
  it('tell a status change while the page is hidden, and nothing while it is in front', async () => {
    const page = await signedInPhone(journeys, baseURL, { permissions: ['geolocation', 'notifications'] })
    await bookToCashier(page, { day: 2, slot: '17:30' }, { name: '陈晨', phone: '13612345678' })
    await payAndViewOrders(page)
    const orderNo = await openPaidOrder(page)
    await screen(page, DETAIL).getByTestId('order-heading').getByText('已付款').waitFor()
    expect(await page.evaluate(() => Notification.permission)).toBe('granted')
    expect(await shown(page)).toEqual([])

    // In front: the detail shows the change, the system shows nothing.
    await setOrderStatus(baseURL, orderNo, 13)
    await screen(page, DETAIL).getByTestId('order-heading').getByText('技师已出发').waitFor()
    // An absence can't be waited for, so a late notification gets a second to appear.
    await page.waitForTimeout(1000)
    expect(await shown(page)).toEqual([])
    await screenshot(page, 'notifications-01-in-front')

    await setHidden(page, true)
    await setOrderStatus(baseURL, orderNo, 3)
    await expect.poll(() => shown(page), { timeout: 5000 }).toEqual([
      { title: '订单状态更新', body: '您的订单：服务中', data: { target: { kind: 'order', orderNo }, url: expect.stringContaining('orderDetail') } },
    ])
  })
})
