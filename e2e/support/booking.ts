import fs from 'node:fs'
import { afterEach, expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { BOOKING_TIME_ZONE, atWallClock, wallClock } from '../../contract/bookingClock'
import { phoneContext, type Journeys } from './browser'
import { openSignedIn, screen } from './flows'
import { startServer, type RunningServer } from './server'

/**
 * A booking's day and slot. The journey files share one server and mostly its first technician,
 * and a booking holds its slot and the next (an hour's item), so each file books windows of its
 * own. Taken today: day 1 10:00, 16:30; day 2 14:30, 15:30, 16:30, 17:30; day 3 9:00, 11:00,
 * 13:00, 16:30; day 4 9:00, 10:00, 13:00, 16:30; day 5 10:00, 12:30, 16:30, 17:30; day 6 10:00,
 * 11:30, 12:30, 16:30 (orderLife takes 16:30 on each day in turn).
 */
export interface Choice {
  /** Days from today (0 today), on China's calendar whatever the phone's zone. */
  day: number
  /** A half-hour slot such as "10:00". */
  slot: string
}

export interface Contact {
  name: string
  phone: string
}

export interface Reached {
  techId: string
  techName: string
}

/** From home: the nearby list narrowed to women in service, 10 km, best rated, in the foot-care category. */
export async function openFilteredList(page: Page): Promise<void> {
  const home = screen(page, 'pages/index/index')
  const map = screen(page, 'pages/index/map/map')
  // Each choice runs a new list query; wait for its answer before the next choice.
  const listQuery = async (action: () => Promise<void>) => {
    const answered = page.waitForResponse((r) => r.url().includes('/api/v1/technician_list'))
    await action()
    await answered
    await page.waitForTimeout(150)
  }
  await listQuery(() => home.getByText('推荐技师').click())
  await map.getByTestId('technician-entry').first().waitFor()
  const bar = map.getByTestId('filter-bar')
  const panel = map.getByTestId('option-panel')
  // Any scroll of the list closes an open panel, and a robot's click may scroll to its target
  // first; a finger taps where the option is, so the options are tapped in place.
  const tapOption = async (text: string) => {
    const option = panel.getByText(text, { exact: true })
    await option.waitFor()
    await option.dispatchEvent('click')
  }
  await listQuery(() => map.getByText('足疗足浴').click())
  await bar.getByText('全城').click()
  await listQuery(() => tapOption('10KM'))
  await bar.getByText('距离优先').click()
  await listQuery(() => tapOption('评价最高'))
  await bar.getByText('筛选').click()
  await tapOption('服务中')
  await tapOption('女技师')
  await listQuery(() => tapOption('确定'))
  await panel.waitFor({ state: 'hidden' })
  await map.getByTestId('technician-entry').first().waitFor()
}

/** From the nearby list: the first technician, their first item, a day and slot, on to the confirmation. */
export async function walkToConfirmation(page: Page, choice: Choice): Promise<Reached> {
  const map = screen(page, 'pages/index/map/map')
  await map.getByTestId('technician-entry').first().click()
  const tech = screen(page, 'pages/index/map/technician/technician')
  await tech.getByTestId('project-item').first().waitFor()
  const data = await page.evaluate(() => {
    const query = location.hash.slice(location.hash.indexOf('?') + 1)
    return JSON.parse(new URLSearchParams(query).get('data') ?? '{}')
  })
  const techName = (await tech.locator('.tech__name').first().textContent())?.trim() ?? ''
  await tech.getByTestId('project-item').first().click()
  const project = screen(page, 'pages/index/map/project/project')
  await project.getByTestId('tech-row').click()
  await chooseMoment(page, choice)
  await project.waitFor({ state: 'visible' })
  await project.getByText('立即预约').click()
  await screen(page, 'pages/index/map/project/confirm/confirm').waitFor({ state: 'visible' })
  return { techId: String(data.tech_id), techName }
}

/**
 * The strip's tab of the day `daysAhead` days from today. Late in the evening today has no slot
 * left and the strip starts tomorrow, so a day is found by its date, not by its place.
 */
export async function dayTab(page: Page, daysAhead: number): Promise<Locator> {
  // The phone's clock may be a fixed one: its "now", read on China's calendar.
  const today = wallClock(await page.evaluate(() => Date.now()))
  const day = wallClock(atWallClock(today.year, today.month, today.day + daysAhead))
  const pad = (n: number) => String(n).padStart(2, '0')
  const date = `${pad(day.month)}.${pad(day.day)}`
  const select = screen(page, 'pages/index/map/technician/selectTechnician/selectTechnician')
  return select.locator('[data-testid^="day-"]').filter({ has: page.locator('.day__date').getByText(date, { exact: true }) })
}

export async function chooseMoment(page: Page, choice: Choice): Promise<void> {
  const select = screen(page, 'pages/index/map/technician/selectTechnician/selectTechnician')
  await (await dayTab(page, choice.day)).click()
  await select.getByTestId(`slot-${choice.slot}`).click()
  await select.locator('[data-testid^="tech-"]').first().waitFor()
  await select.getByText('确认选择').click()
}

/** Contact, place from the sandbox picker, door number and travel mode (taxi unless `taxi` is false, as a night booking's locked mode needs). */
export async function fillConfirmation(page: Page, contact: Contact, options: { taxi?: boolean } = {}): Promise<void> {
  const confirm = screen(page, 'pages/index/map/project/confirm/confirm')
  await confirm.getByTestId('contact-name').fill(contact.name)
  await confirm.getByTestId('contact-phone').fill(contact.phone)
  await confirm.getByTestId('address-row').click()
  const picker = page.getByTestId('sandbox-place-picker')
  await picker.locator('input').fill('外滩')
  await picker.getByText('外滩').first().click()
  await picker.waitFor({ state: 'hidden' })
  await confirm.getByTestId('door-number').fill('5号楼608室')
  if (options.taxi !== false) await confirm.getByText('出租/滴滴').click()
}

/** "去支付" on the confirmation and on the payment sheet: the sandbox cashier opens. */
export async function payFromConfirmation(page: Page): Promise<void> {
  const confirm = screen(page, 'pages/index/map/project/confirm/confirm')
  await confirm.getByText('去支付').click()
  const sheet = page.getByTestId('z-payment')
  await sheet.waitFor()
  await sheet.getByTestId('z-payment-pay').click()
}

/** From home: the filtered list's first technician at `choice`, the confirmation filled in for `contact` and paid for, on to the sandbox cashier. */
export async function bookToCashier(page: Page, choice: Choice, contact: Contact): Promise<Reached> {
  await openFilteredList(page)
  const reached = await walkToConfirmation(page, choice)
  await fillConfirmation(page, contact)
  await payFromConfirmation(page)
  return reached
}

/** "确认支付" in the sandbox cashier, then "查看订单" on the success screen: the order list opens. */
export async function payAndViewOrders(page: Page): Promise<void> {
  await page.getByTestId('sandbox-cashier').getByText('确认支付').click()
  await screen(page, 'pages/index/map/project/paymentSuccess/paymentSuccess').getByText('查看订单').click()
}

const ORDERS = 'pages/user/orderList/orderList'

/** The order list's top card, once it reads "已付款，待服务", tapped open; its order number. */
export async function openPaidOrder(page: Page): Promise<string> {
  const card = screen(page, ORDERS).getByTestId('order-card').first()
  await card.getByText('已付款，待服务').waitFor()
  const orderNo = (await card.getAttribute('data-order-no')) ?? ''
  await card.click()
  return orderNo
}

/** The order list's top card tapped open, once the detail shows its heading; its order number. */
export async function openFirstOrder(page: Page): Promise<string> {
  const card = screen(page, ORDERS).getByTestId('order-card').first()
  const orderNo = (await card.getAttribute('data-order-no')) ?? ''
  await card.click()
  await screen(page, 'pages/user/orderList/orderDetail/orderDetail').getByTestId('order-heading').waitFor()
  return orderNo
}

/** The sandbox's status control on the server at `baseURL`: the order moves to `status`, as its technician's side would move it. */
export async function setOrderStatus(baseURL: string, orderNo: string, status: number): Promise<void> {
  const answer = await (
    await fetch(`${baseURL}/sandbox/orders/${orderNo}/status`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ status }) })
  ).json()
  expect(answer.code).toBe(200)
}

/**
 * Signed-in phones, each with a server of its own whose clock starts at a chosen moment on China's
 * clock ("2026-05-06T23:30"), the phone's clock set alike and its zone `timeZone` (China's unless
 * told), so "late at night" happens whatever the hour the journey runs at. Call once per journey
 * file, with its browser; the servers stop after each journey.
 */
export function phonesOnClock(journey: Journeys) {
  const servers: RunningServer[] = []
  afterEach(async () => {
    for (const server of servers) {
      await server.stop()
      fs.rmSync(server.dataDir, { recursive: true, force: true })
    }
    servers.length = 0
  })
  return async function phoneAt(moment: string, timeZone: string = BOOKING_TIME_ZONE): Promise<Page> {
    const at = `${moment}:00+08:00`
    const server = await startServer({ env: { LUMENO_CLOCK: at } })
    servers.push(server)
    const context = await phoneContext(journey.browser, server.url, { timezoneId: timeZone })
    await context.clock.install({ time: new Date(at) })
    const page = journey.keep(await context.newPage())
    await openSignedIn(page, server.url)
    return page
  }
}
