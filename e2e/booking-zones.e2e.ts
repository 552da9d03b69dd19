import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, screenshot } from './support/browser'
import { screen } from './support/flows'
import { fillConfirmation, payFromConfirmation, phonesOnClock } from './support/booking'

// A phone set to another zone than China's books by China's clock all the same: the same days,
// slots, labels and travel fee as a phone in China, and the server takes what it shows.
const journey = journeyBrowser()
const phoneAt = phonesOnClock(journey)

/** What a phone in China shows at each moment (China time), as the server reckons it too. */
const inChina = {
  // Wednesday 6 May, 07:40; in UTC still Tuesday 23:40, in Los Angeles Tuesday 16:40.
  '2026-05-06T07:40': {
    listed: '最早可约:今09:00',
    earliest: '最近可约今天09:00',
    firstDay: ['今天', '05.06'],
    firstSlot: '9:00',
    timeText: '05月06号(今天)09:00',
    fee: '￥50',
    night: false,
    booked: '2026-05-06 09:00',
  },
  // Wednesday 6 May, 23:40: China's booking day is already Thursday; in UTC it is 15:40, in Los Angeles 08:40.
  '2026-05-06T23:40': {
    listed: '最早可约:1天后01:00',
    earliest: '最近可约1天后01:00',
    firstDay: ['明天', '05.07'],
    firstSlot: '1:00',
    timeText: '05月07号01:00',
    fee: '￥100',
    night: true,
    booked: '2026-05-07 01:00',
  },
}
type Moment = keyof typeof inChina

const zones = ['Asia/Shanghai', 'UTC', 'America/Los_Angeles']
const cases = zones.flatMap((zone) => (Object.keys(inChina) as Moment[]).map((moment) => [zone, moment] as const))

const yuan = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''))
const trimmed = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').trim()

describe('booking on a phone outside China time', () => {
  it.each(cases)('a phone in %s at %s China time books and pays by China time', async (zone, moment) => {
    const expected = inChina[moment]
    const page = await phoneAt(moment, zone)
    const failures: string[] = []
    page.on('response', async (r) => {
      if (!r.url().includes('/api/v1/')) return
      const body = await r.json().catch(() => null)
      if (body && body.code !== 200) failures.push(`${new URL(r.url()).pathname}: ${body.msg}`)
    })

    // The nearby list's earliest time is the server's; the project detail offers the same one.
    await screen(page, 'pages/index/index').getByText('推荐技师').click()
    const map = screen(page, 'pages/index/map/map')
    const entry = map.getByTestId('technician-entry').first()
    await entry.getByText(expected.listed).waitFor()
    await entry.click()
    const tech = screen(page, 'pages/index/map/technician/technician')
    const asked = page.waitForResponse((r) => r.url().includes('/api/v1/time_tech'))
    await tech.getByTestId('project-item').first().click()
    const project = screen(page, 'pages/index/map/project/project')
    const answer = await (await asked).json()
    expect(answer.code, answer.msg).toBe(200)
    await expect.poll(() => project.getByTestId('tech-row-time').textContent()).toBe(expected.earliest)
    await screenshot(page, `booking-zones-${zone.replace('/', '-')}-${moment.slice(11, 13)}-01-project`)

    // The time selection starts at China's first bookable day and slot.
    await project.getByTestId('tech-row').click()
    const select = screen(page, 'pages/index/map/technician/selectTechnician/selectTechnician')
    await select.locator('.slot').first().waitFor()
    expect([await trimmed(page, '.day__label'), await trimmed(page, '.day__date')]).toEqual(expected.firstDay)
    expect(await trimmed(page, '.slot')).toBe(expected.firstSlot)
    await select.locator('[data-testid^="tech-"]').first().waitFor()
    await screenshot(page, `booking-zones-${zone.replace('/', '-')}-${moment.slice(11, 13)}-02-select`)
    await select.getByText('确认选择').click()
    await project.waitFor({ state: 'visible' })
    expect(await project.getByTestId('tech-row-time').textContent()).toBe(expected.timeText)

    // The confirmation: the moment shown as in China, the fee of China's hour.
    await project.getByText('立即预约').click()
    const confirm = screen(page, 'pages/index/map/project/confirm/confirm')
    await confirm.waitFor({ state: 'visible' })
    expect(await confirm.getByTestId('time-row').textContent()).toContain(expected.timeText)
    expect(await confirm.getByTestId('travel-fee').textContent()).toBe(expected.fee)
    expect(await confirm.getByRole('button', { name: '公交/地铁' }).isDisabled()).toBe(expected.night)
    await fillConfirmation(page, { name: '王小明', phone: '13912345678' }, { taxi: false })
    await confirm.getByTestId('travel-fee').scrollIntoViewIfNeeded()
    await screenshot(page, `booking-zones-${zone.replace('/', '-')}-${moment.slice(11, 13)}-03-confirm`)
    const total = yuan(await confirm.getByTestId('confirm-total').textContent())

    // The server takes the moment and the fee; the cashier asks the total shown.
    await payFromConfirmation(page)
    const cashier = page.getByTestId('sandbox-cashier')
    await cashier.getByText('支付沙箱').waitFor()
    await expect.poll(async () => yuan(await cashier.textContent())).toBe(total)
    await cashier.getByText('确认支付').click()
    await page.getByText('预约成功').waitFor()
    const success = screen(page, 'pages/index/map/project/paymentSuccess/paymentSuccess')
    await success.waitFor({ state: 'visible' })
    expect(yuan(await success.getByTestId('paid-amount').textContent())).toBe(total)

    // The order is booked for the moment shown, and says so.
    const listed = page.waitForResponse((r) => r.url().includes('/api/v1/order_list'))
    await success.getByText('查看订单').click()
    const orders = (await (await listed).json()).data as { subscribe_time: string }[]
    expect(orders[0].subscribe_time).toBe(expected.booked)
    const card = screen(page, 'pages/user/orderList/orderList').getByTestId('order-card').first()
    await card.getByText('已付款，待服务').waitFor()
    await card.click()
    const detail = screen(page, 'pages/user/orderList/orderDetail/orderDetail')
    await detail.locator('.info-row', { hasText: '预约时间' }).getByText(expected.booked).waitFor()
    await screenshot(page, `booking-zones-${zone.replace('/', '-')}-${moment.slice(11, 13)}-04-order`)
    expect(failures).toEqual([])
  })
})
