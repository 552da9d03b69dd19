import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, screenshot } from './support/browser'
import { screen } from './support/flows'
import { fillConfirmation, payFromConfirmation, phonesOnClock } from './support/booking'

// Each journey runs on a server whose clock starts at a chosen evening, with the phone's clock
// set alike, so "late at night" happens whatever the hour the journey runs at.
const journey = journeyBrowser()
const phoneAt = phonesOnClock(journey)

const SELECT = 'pages/index/map/technician/selectTechnician/selectTechnician'

/** Home → nearby list → first technician → their first item → the item's time selection. */
async function openTimeSelection(page: Page) {
  await screen(page, 'pages/index/index').getByText('推荐技师').click()
  await screen(page, 'pages/index/map/map').getByTestId('technician-entry').first().click()
  const tech = screen(page, 'pages/index/map/technician/technician')
  // The item's earliest time is asked for as the moment it is, late evenings included.
  const earliest = page.waitForResponse((r) => r.url().includes('/api/v1/time_tech'))
  await tech.getByTestId('project-item').first().click()
  const project = screen(page, 'pages/index/map/project/project')
  expect((await (await earliest).json()).code).toBe(200)
  await project.getByTestId('tech-row').waitFor()
  await project.getByTestId('tech-row').click()
  const select = screen(page, SELECT)
  await select.locator('.slot').first().waitFor()
  return { project, select }
}

const texts = async (locator: ReturnType<Page['locator']>) => (await locator.allTextContents()).map((t) => t.trim())

describe('booking times', () => {
  it('at 23:30 the time list offers nothing past: tomorrow from 0:30; that first slot is booked through to the order', async () => {
    const page = await phoneAt('2026-05-06T23:30')
    const { project, select } = await openTimeSelection(page)

    // Wednesday 6 May is over for booking: the strip starts on Thursday 7 May, labelled "明天".
    expect(await texts(select.locator('.day__label'))).toEqual(['明天', '周五', '周六', '周天', '周一', '周二'])
    expect(await texts(select.locator('.day__date'))).toEqual(['05.07', '05.08', '05.09', '05.10', '05.11', '05.12'])
    const slots = await texts(select.locator('.slot'))
    expect(slots[0]).toBe('0:30')
    expect(slots).toHaveLength(47)
    expect(await select.locator('.slot--active').textContent()).toContain('0:30')
    await screenshot(page, 'booking-time-01-late-evening')

    // A technician free then; the slot marked is the slot written back.
    const first = select.locator('[data-testid^="tech-"]').first()
    await first.waitFor()
    const choose = first.getByText('选择', { exact: true })
    if (await choose.count()) await choose.click()
    await select.getByText('确认选择').click()
    await project.waitFor({ state: 'visible' })
    expect(await project.getByTestId('tech-row-time').textContent()).toBe('05月07号00:30')
    // However short the item, "推荐" scrolls to its section and stays highlighted.
    await project.locator('.bar__tab', { hasText: '推荐' }).click()
    await expect.poll(() => project.locator('.bar__tab--active').textContent()).toBe('推荐')
    expect(await project.locator('.screen__body').evaluate((el) => el.scrollTop)).toBe(700)
    const title = await project.getByText('推荐项目').boundingBox()
    const bar = await project.locator('.bar').boundingBox()
    expect(title!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
    expect(title!.y + title!.height).toBeLessThanOrEqual(844)
    await screenshot(page, 'booking-time-01b-recommend-tab')

    await project.getByText('立即预约').click()
    const confirm = screen(page, 'pages/index/map/project/confirm/confirm')
    await confirm.waitFor({ state: 'visible' })
    expect(await confirm.getByTestId('time-row').textContent()).toContain('05月07号00:30')
    // Half past midnight goes by taxi, and the choice is shown locked.
    expect(await confirm.getByRole('button', { name: '公交/地铁' }).isDisabled()).toBe(true)
    expect(await confirm.getByTestId('travel-fee').textContent()).toBe('￥100')
    await fillConfirmation(page, { name: '王小明', phone: '13912345678' }, { taxi: false })
    await confirm.getByTestId('travel-fee').scrollIntoViewIfNeeded()
    await screenshot(page, 'booking-time-02-night-confirmation')

    await payFromConfirmation(page)
    const cashier = page.getByTestId('sandbox-cashier')
    await cashier.getByText('确认支付').click()
    await page.getByText('预约成功').waitFor()
    const success = screen(page, 'pages/index/map/project/paymentSuccess/paymentSuccess')
    await success.waitFor({ state: 'visible' })
    const listed = page.waitForResponse((r) => r.url().includes('/api/v1/order_list'))
    await success.getByText('查看订单').click()
    const orders = (await (await listed).json()).data as { subscribe_time: string }[]
    // Booked for the moment shown, not moved to another day.
    expect(orders[0].subscribe_time).toBe('2026-05-07 00:30')
    await screen(page, 'pages/user/orderList/orderList').getByTestId('order-card').first().getByText('已付款，待服务').waitFor()
    await screenshot(page, 'booking-time-03-order')
  })

  it('"选择" on the details sheet marks the fourth slot only where the day has one, and what is marked is booked', async () => {
    const page = await phoneAt('2026-05-06T22:00')
    const { project, select } = await openTimeSelection(page)
    // At 22:00 today keeps two slots.
    expect(await select.locator('.day__label').first().textContent()).toBe('今天')
    expect(await texts(select.locator('.slot'))).toEqual(['23:00', '23:30'])

    const details = screen(page, 'pages/index/map/technician/details/details')
    const chooseOnSheet = async () => {
      await select.locator('[data-testid^="tech-"] .tech__head').first().click()
      await details.getByText('保健理疗师').first().waitFor()
      await details.getByRole('button', { name: '选择' }).click()
      await select.waitFor({ state: 'visible' })
    }
    await chooseOnSheet()
    // Today has no fourth slot: nothing is marked, and the screen says so.
    await page.getByText('请选择预约服务时间').waitFor()
    expect(await select.locator('.slot--active').count()).toBe(0)
    await screenshot(page, 'booking-time-04-no-fourth-slot')
    await page.getByText('请选择预约服务时间').waitFor({ state: 'hidden' })
    await select.getByText('确认选择').click()
    await page.getByText('请选择预约服务时间').waitFor()
    expect(await select.isVisible()).toBe(true)

    // Tomorrow is a whole day: its fourth slot, 1:30, is marked and is what comes back.
    await select.getByTestId('day-1').click()
    await select.getByTestId('slot-0:00').click()
    await chooseOnSheet()
    expect(await select.locator('.slot--active').textContent()).toContain('1:30')
    await select.getByText('确认选择').click()
    await project.waitFor({ state: 'visible' })
    expect(await project.getByTestId('tech-row-time').textContent()).toBe('05月07号01:30')
  })
})
