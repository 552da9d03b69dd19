/*
 * Walks the booking road in a browser against the server at the injected address, from the
 * filtered technician list to the order list. The first journey keeps two signed-in customers open
 * at once, and its order matters: both must reach the confirmation for one slot before the first
 * pays, so that the second then submits a choice that has since been taken. The amounts read on
 * the confirmation are carried along and compared with the cashier and the success screen. The
 * other two journeys cover going back from an open drawer and leaving the cashier without paying.
 */
import { describe, expect, inject, it } from 'vitest'
import { journeyBrowser, screenshot, signedInPhone } from './support/browser'
import { screen } from './support/flows'
import { bookToCashier, dayTab, fillConfirmation, openFilteredList, payFromConfirmation, walkToConfirmation } from './support/booking'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const newUser = () => signedInPhone(journeys, baseURL)

/**
 * Drops everything but digits and dots, so "￥1,280.50" gives 1280.5, and null or text without
 * digits gives 0. Two amounts in one text would run together, "￥100 ￥50" becoming 10050, so pass
 * text that holds a single number.
 */
const yuan = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''))

describe('the booking road', () => {
  it('a customer books and pays; the slot is gone for everyone, and a second customer who held it is refused', async () => {
    const moment = { day: 1, slot: '10:00' }
    const first = await newUser()
    const second = await newUser()

    await openFilteredList(first)
    const map = screen(first, 'pages/index/map/map')
    // Every technician left is a woman in service within 10 km.
    const entries = map.getByTestId('technician-entry')
    expect(await entries.count()).toBeGreaterThan(0)
    for (const text of await entries.allTextContents()) {
      expect(text).toContain('服务中')
      // An entry that shows no distance passes; one showing "3.2km" is compared as 3.2.
      const km = /([\d.]+)km/.exec(text)
      if (km) expect(Number(km[1])).toBeLessThanOrEqual(10)
    }
    await screenshot(first, 'booking-01-filtered-list')

    // Both customers reach the confirmation for the same technician, day and slot.
    const reached = await walkToConfirmation(first, moment)
    await openFilteredList(second)
    const reachedBySecond = await walkToConfirmation(second, moment)
    // The refusal and the missing slot further down prove something only if both customers hold
    // the same technician.
    expect(reachedBySecond.techId).toBe(reached.techId)

    await fillConfirmation(first, { name: '王小明', phone: '13912345678' })
    const confirm = screen(first, 'pages/index/map/project/confirm/confirm')
    // The amounts are read once, without retrying, so this wait for the coupon's text has to come
    // before them.
    await expect.poll(() => confirm.getByTestId('coupon').textContent()).toMatch(/券|减/)
    const price = yuan(await confirm.locator('.subtotal__price').textContent())
    const fee = yuan(await confirm.getByTestId('travel-fee').textContent())
    const total = yuan(await confirm.getByTestId('confirm-total').textContent())
    expect(fee).toBeGreaterThan(0)
    // Strictly less, so the coupon must really lower the sum: with a price of 298 and a fee of 50,
    // a total of 348 would fail.
    expect(total).toBeLessThan(price + fee)
    await screenshot(first, 'booking-02-confirmation')

    await payFromConfirmation(first)
    const cashier = first.getByTestId('sandbox-cashier')
    await cashier.getByText('支付沙箱').waitFor()
    // The whole cashier's text goes through yuan, so this holds only while the total is the only
    // number shown there. Polling allows for an amount that appears after the title.
    await expect.poll(async () => yuan(await cashier.textContent())).toBe(total)
    await screenshot(first, 'booking-03-cashier')
    await cashier.getByText('确认支付').click()
    await first.getByText('预约成功').waitFor()
    const success = screen(first, 'pages/index/map/project/paymentSuccess/paymentSuccess')
    await success.waitFor({ state: 'visible' })
    expect(yuan(await success.getByTestId('paid-amount').textContent())).toBe(total)
    await screenshot(first, 'booking-04-payment-success')
    await success.getByText('查看订单').click()
    const orders = screen(first, 'pages/user/orderList/orderList')
    const card = orders.getByTestId('order-card').first()
    await card.getByText('已付款，待服务').waitFor()
    await screenshot(first, 'booking-05-order-list')

    // The second customer held the same slot on their confirmation: the server refuses it.
    await fillConfirmation(second, { name: '李华', phone: '13812345678' })
    await payFromConfirmation(second)
    await second.getByText('该时段已被预约，请选择其他时间').waitFor()
    await screenshot(second, 'booking-06-slot-taken')
    // The refusal comes before payment: no cashier may have opened for the second customer.
    expect(await second.getByTestId('sandbox-cashier').count()).toBe(0)

    // And the slot is no longer offered for that technician; the next one still is.
    const confirmSecond = screen(second, 'pages/index/map/project/confirm/confirm')
    await second.waitForTimeout(2000)
    await confirmSecond.getByTestId('time-row').click()
    const select = screen(second, 'pages/index/map/technician/selectTechnician/selectTechnician')
    await (await dayTab(second, moment.day)).click()
    await select.getByTestId('slot-12:00').click()
    // Finding the technician at 12:00 first shows they are still offered that day, so their
    // absence at 10:00 is down to the booked slot.
    await select.getByTestId(`tech-${reached.techId}`).waitFor()
    await select.getByTestId(`slot-${moment.slot}`).click()
    await select.locator('[data-testid^="tech-"]').first().waitFor()
    expect(await select.getByTestId(`tech-${reached.techId}`).count()).toBe(0)
    await screenshot(second, 'booking-07-slot-gone')
  })

  it('an open drawer on the technician profile takes the back action', async () => {
    const page = await newUser()
    await screen(page, 'pages/index/index').getByText('推荐技师').click()
    const map = screen(page, 'pages/index/map/map')
    await map.getByTestId('technician-entry').first().click()
    const tech = screen(page, 'pages/index/map/technician/technician')
    await tech.getByTestId('project-item').first().waitFor()
    await tech.getByText('订购须知').click()
    const notice = page.getByTestId('notice')
    await notice.waitFor()
    await page.goBack()
    await notice.waitFor({ state: 'hidden' })
    // The first back step may close only the drawer; the second one leaves the profile.
    expect(await tech.isVisible()).toBe(true)
    await page.goBack()
    await map.waitFor({ state: 'visible' })
    // Stricter than hidden: the profile must be gone from the page, not merely covered by the map.
    expect(await tech.count()).toBe(0)
  })

  it('a customer who cancels the payment finds the order waiting for payment', async () => {
    const page = await newUser()
    // A different day and hour from the first journey's, so neither booking can take the other's
    // slot.
    await bookToCashier(page, { day: 2, slot: '15:30' }, { name: '赵敏', phone: '13712345678' })
    const cashier = page.getByTestId('sandbox-cashier')
    await cashier.getByText('取消支付').click()
    await page.getByText('支付失败').waitFor()
    // Unlike the paid road, nothing is clicked to get here: cancelling must itself lead to the
    // order list, with the order kept and still payable.
    const orders = screen(page, 'pages/user/orderList/orderList')
    const card = orders.getByTestId('order-card').first()
    await card.getByText('等待付款').waitFor()
    await card.getByText('立即支付').waitFor()
    await screenshot(page, 'booking-08-unpaid-order')
  })
})
