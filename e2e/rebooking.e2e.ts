/*
 * Books one technician and time twice as the same customer, leaving the first payment and
 * completing the second. The coupon and total of the first confirmation are kept and compared with
 * those of the second, which shows that the abandoned order holds back neither the slot nor the
 * coupon. The order list then has to show the new order paid and the old one cancelled.
 */
import { describe, expect, inject, it } from 'vitest'
import { journeyBrowser, screenshot, signedInPhone } from './support/browser'
import { screen } from './support/flows'
import { fillConfirmation, openFilteredList, payFromConfirmation, walkToConfirmation } from './support/booking'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

describe('booking again after leaving the payment', () => {
  it('the same slot is booked again with the same coupon, and the abandoned order lapses', async () => {
    const page = await signedInPhone(journeys, baseURL)
    // Passed to both walks; two different moments would never touch the slot held by the unpaid
    // order.
    const moment = { day: 3, slot: '11:00' }
    const confirm = screen(page, 'pages/index/map/project/confirm/confirm')

    await openFilteredList(page)
    const first = await walkToConfirmation(page, moment)
    await fillConfirmation(page, { name: '陈晨', phone: '13612345678' })
    // The coupon line is filled in after the form, so its text is polled for "券" or "减" before it
    // and the total are recorded.
    await expect.poll(() => confirm.getByTestId('coupon').textContent()).toMatch(/券|减/)
    const firstCoupon = await confirm.getByTestId('coupon').textContent()
    const firstTotal = await confirm.getByTestId('confirm-total').textContent()
    await payFromConfirmation(page)
    await page.getByTestId('sandbox-cashier').getByText('取消支付').click()
    await page.getByText('支付失败').waitFor()
    const orders = screen(page, 'pages/user/orderList/orderList')
    await orders.getByTestId('order-card').first().getByText('等待付款').waitFor()

    // The customer starts over from home and books the very same technician and time.
    await page.goto('/')
    await screen(page, 'pages/index/index').waitFor({ state: 'visible' })
    await openFilteredList(page)
    const again = await walkToConfirmation(page, moment)
    // Without the same technician the second booking would be for another slot, and the checks
    // after it would prove nothing.
    expect(again.techId).toBe(first.techId)
    await fillConfirmation(page, { name: '陈晨', phone: '13612345678' })
    await expect.poll(() => confirm.getByTestId('coupon').textContent()).toBe(firstCoupon)
    expect(await confirm.getByTestId('confirm-total').textContent()).toBe(firstTotal)
    await screenshot(page, 'rebooking-01-same-coupon')

    await payFromConfirmation(page)
    const cashier = page.getByTestId('sandbox-cashier')
    await cashier.getByText('确认支付').click()
    await page.getByText('预约成功').waitFor()
    await screen(page, 'pages/index/map/project/paymentSuccess/paymentSuccess').getByText('查看订单').click()
    const cards = orders.getByTestId('order-card')
    await cards.first().getByText('已付款，待服务').waitFor()
    // The abandoned order no longer waits for payment: it is cancelled.
    expect(await cards.count()).toBe(2)
    // The newest order stands first, so the abandoned one is the second card.
    await cards.nth(1).getByText('取消订单').waitFor()
    expect(await orders.getByText('等待付款').count()).toBe(0)
    await screenshot(page, 'rebooking-02-orders')
  })
})
