import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ORDER_STEP_TITLES } from '../contract/orderProgress'
import { journeyBrowser, screenshot, signedInPhone } from './support/browser'
import { screen } from './support/flows'
import { bookToCashier, dayTab, openFirstOrder, payAndViewOrders, setOrderStatus, type Choice } from './support/booking'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const ORDERS = 'pages/user/orderList/orderList'
const DETAIL = 'pages/user/orderList/orderDetail/orderDetail'
const SELECT = 'pages/index/map/technician/selectTechnician/selectTechnician'
const REFUND = 'pages/user/orderList/refund/refund'

// Hours no other journey books, on days of their own, so the shared server's calendar stays clear.
const BOOKED: Choice = { day: 3, slot: '13:00' }
const MOVED_TO: Choice = { day: 3, slot: '9:00' }
const HELD: Choice = { day: 4, slot: '13:00' }
const TAKEN: Choice = { day: 4, slot: '9:00' }

/** A signed-in customer books the first technician of the filtered list at `choice` and pays; ends on the order list. */
async function bookPaid(page: Page, choice: Choice): Promise<void> {
  await bookToCashier(page, choice, { name: '周敏', phone: '13712345678' })
  await payAndViewOrders(page)
  await screen(page, ORDERS).getByTestId('order-card').first().waitFor()
}

const bookedTime = (page: Page) => screen(page, DETAIL).locator('.info-row', { hasText: '预约时间' }).locator('.info-row__value')
const stepTitles = (page: Page) => screen(page, DETAIL).getByTestId('order-steps').locator('.step__title').allTextContents()

/** The order's booked time as the detail shows it, "yyyy-MM-dd H:MM" of the choice on China's calendar. */
async function timeText(page: Page, choice: Choice): Promise<string> {
  const date = await (await dayTab(page, choice.day)).locator('.day__date').textContent()
  return date ?? ''
}

/** "修改时间" on the detail, then a day and slot on the time selection, confirmed. */
async function changeTo(page: Page, choice: Choice): Promise<void> {
  await screen(page, DETAIL).getByRole('button', { name: '修改时间' }).click()
  const select = screen(page, SELECT)
  await select.getByTestId('time-change').waitFor()
  await (await dayTab(page, choice.day)).click()
  await select.getByTestId(`slot-${choice.slot}`).click()
  await select.getByText('确认选择').click()
}

describe('changing the booked time', () => {
  it('moves a paid order to another slot, its other tab follows, and the old slot is then booked by another customer', async () => {
    const page = await signedInPhone(journeys, baseURL)
    await bookPaid(page, BOOKED)
    const orderNo = await openFirstOrder(page)
    const before = await bookedTime(page).textContent()
    expect(before).toMatch(/ 13:00$/)

    // The same customer's second tab on the same order.
    const other = journeys.keep(await page.context().newPage())
    await other.goto(page.url())
    await expect.poll(() => bookedTime(other).textContent(), { timeout: 15_000 }).toBe(before)

    await screen(page, DETAIL).getByRole('button', { name: '修改时间' }).click()
    const select = screen(page, SELECT)
    await select.getByTestId('time-change').waitFor()
    // It opens on the booked slot, marked as the current one.
    expect(await select.locator('.day--active .day__date').textContent()).toBe(await timeText(page, BOOKED))
    expect(await select.locator('.slot--active').textContent()).toContain('当前')
    expect(await select.getByTestId(`slot-${BOOKED.slot}`).textContent()).toContain('当前')
    await screenshot(page, 'change-time-01-selection')
    await (await dayTab(page, MOVED_TO.day)).click()
    await select.getByTestId(`slot-${MOVED_TO.slot}`).click()
    await select.getByText('确认选择').click()
    await page.getByText('修改成功').waitFor()

    await screen(page, DETAIL).waitFor({ state: 'visible' })
    await expect.poll(() => bookedTime(page).textContent()).toMatch(/ 09:00$/)
    expect((await bookedTime(page).textContent())!.slice(0, 10)).toBe(before!.slice(0, 10))
    await expect.poll(() => stepTitles(page)).toEqual([ORDER_STEP_TITLES.placed, ORDER_STEP_TITLES.paid, ORDER_STEP_TITLES.time_changed])
    // Each step shows its month-day and time, China's, as the server wrote them.
    const times = await screen(page, DETAIL).getByTestId('order-steps').locator('.step__time').allInnerTexts()
    expect(times.map((t) => t.replace(/\s+/, ' '))).toEqual(times.map(() => expect.stringMatching(/^\d\d-\d\d \d\d:\d\d$/)))
    // The other tab reads the new time without a reload.
    await expect.poll(() => bookedTime(other).textContent(), { timeout: 10_000 }).toMatch(/ 09:00$/)
    await screenshot(page, 'change-time-02-detail')

    // The old slot is free: a second customer books it and pays.
    const second = await signedInPhone(journeys, baseURL)
    await bookPaid(second, BOOKED)
    await openFirstOrder(second)
    expect(await bookedTime(second).textContent()).toBe(before)

    // Refunded, the order's steps run on from the change.
    const detail = screen(page, DETAIL)
    await detail.getByRole('button', { name: '申请退款' }).click()
    const refund = screen(page, REFUND)
    await refund.getByTestId('reason-row').click()
    const reasons = page.getByTestId('reason-popup')
    await reasons.getByTestId('reason-1').click()
    await reasons.getByTestId('reason-confirm').click()
    await refund.getByTestId('refund-submit').click()
    await page.getByText('申请成功').waitFor()
    await screen(page, DETAIL).waitFor({ state: 'visible' })
    await setOrderStatus(baseURL, orderNo, 7)
    // The refund body's progress is the same order log, the change among its steps.
    const refundSteps = detail.getByTestId('refund-step')
    await expect.poll(() => refundSteps.count(), { timeout: 10_000 }).toBe(5)
    const contents = await refundSteps.allInnerTexts()
    expect(contents[2]).toMatch(/预约时间由\d{4}-\d\d-\d\d 13:00改为\d{4}-\d\d-\d\d 09:00/)
    expect(contents[3]).toContain('已提交退款申请')
    expect(contents[4]).toContain('退款已完成')
    expect(await detail.getByTestId('order-steps').count()).toBe(0)
    expect(await detail.getByRole('button', { name: '修改时间' }).count()).toBe(0)
    await screenshot(page, 'change-time-03-refunded-steps')
  })

  it('into a slot another customer holds is refused with the reason, and nothing changes', async () => {
    const holder = await signedInPhone(journeys, baseURL)
    await bookPaid(holder, TAKEN)

    const page = await signedInPhone(journeys, baseURL)
    await bookPaid(page, HELD)
    await openFirstOrder(page)
    const before = await bookedTime(page).textContent()

    await changeTo(page, TAKEN)
    await page.getByText('该时段已被预约，请选择其他时间').waitFor()
    // Still choosing: another slot may be tried.
    await expect.poll(() => screen(page, SELECT).isVisible()).toBe(true)
    await screenshot(page, 'change-time-04-taken')
    await page.goBack()
    await screen(page, DETAIL).waitFor({ state: 'visible' })
    await page.waitForTimeout(500)
    expect(await bookedTime(page).textContent()).toBe(before)
    expect(await stepTitles(page)).toEqual([ORDER_STEP_TITLES.placed, ORDER_STEP_TITLES.paid])
  })
})
