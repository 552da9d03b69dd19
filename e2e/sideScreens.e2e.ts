/*
 * Journeys through the screens beside the main booking flow: the service request form, karaoke,
 * earnings with withdrawal, partner recruitment and moments. They start on home with a stored
 * position, except for the karaoke test that checks what happens without one. Small helpers open a
 * screen from its banner, fill the form and carry an order to the cashier, leaving the outcome to
 * the caller. The last group runs a server of its own, because it stops and restarts it while the
 * same page stays open.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { wallClock } from '../contract/bookingClock'
import { journeyBrowser, screenshot, signedInPhone } from './support/browser'
import { screen } from './support/flows'
import { startServer, type RunningServer } from './support/server'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const HOME = 'pages/index/index'
const REQUEST = 'pages/index/makeAn/makeAn'
const SING = 'pages/sing/sing'
const MOMENTS = 'pages/dynamic/dynamic'
const PROFIT = 'pages/index/profit/profit'
const WITHDRAWAL = 'pages/index/partner/withdrawal/withdrawal'
const RECRUIT = 'pages/index/partner/partner1/partner1'

/** The Civic Center, Shenzhen, as a phone's GPS reports it (WGS-84). */
const SHENZHEN = { latitude: 22.5431, longitude: 114.0579 }

/**
 * Returns once the position is stored and the banners are drawn: karaoke needs the first, `banner`
 * the second. Without location permission the wait for the position would not end well, so that
 * test calls `signedInPhone` directly.
 */
async function signedIn(url: string, geolocation = SHENZHEN): Promise<Page> {
  const page = await signedInPhone(journeys, url, { geolocation })
  // The home screen stores the phone's position once it has resolved it.
  await page.waitForFunction(() => localStorage.getItem('location') !== null)
  await screen(page, HOME).getByTestId('home-banners').waitFor()
  return page
}

async function banner(page: Page, picture: string, path: string): Promise<Locator> {
  // `dispatchEvent` sends the click straight to the element without Playwright's checks for
  // visibility and position, so a banner slide that is out of view can be opened too.
  await screen(page, HOME).locator(`img[src="/media/banner/${picture}"]`).first().dispatchEvent('click')
  const opened = screen(page, path)
  await opened.waitFor({ state: 'visible' })
  return opened
}

/**
 * Goes back a single step, so home must lie directly below the open screen. From the withdrawal,
 * which lies above the earnings, one more `goBack` has to come first.
 */
async function back(page: Page): Promise<void> {
  await page.goBack()
  await screen(page, HOME).waitFor({ state: 'visible' })
}

/**
 * The values come in the order name, phone, door, remark. The address is not among them; the tests
 * check it by its text.
 */
const fieldValues = (request: Locator) =>
  Promise.all(['request-name', 'request-phone', 'request-door', 'request-remark'].map((id) => request.getByTestId(id).inputValue()))

async function fillRequest(page: Page, request: Locator): Promise<void> {
  await request.getByTestId('request-name').fill('王芳')
  await request.getByTestId('request-phone').fill('13912345678')
  await request.getByTestId('request-address').click()
  // The picker is looked up on the page, not inside the form's screen. It has to be hidden again
  // before the door field is filled, as it could cover the form.
  const picker = page.getByTestId('sandbox-place-picker')
  await picker.locator('input').fill('外滩')
  await picker.getByText('外滩').first().click()
  await picker.waitFor({ state: 'hidden' })
  await request.getByTestId('request-door').fill('5号楼608室')
  await request.getByTestId('request-remark').fill('周末上午上门')
}

/** "立即下单", then "去支付" on the sheet: the sandbox cashier opens for the visiting fee. */
async function order(page: Page, request: Locator): Promise<Locator> {
  await request.getByText('立即下单').click()
  const sheet = page.getByTestId('z-payment')
  await sheet.waitFor({ state: 'visible' })
  // The same fee is written in two ways, ￥50 on the sheet and ￥50.00 in the cashier, so both texts
  // are compared exactly.
  expect(await sheet.getByTestId('z-payment-price').textContent()).toBe('￥50')
  await sheet.getByTestId('z-payment-pay').click()
  const cashier = page.getByTestId('sandbox-cashier')
  await cashier.getByText('支付沙箱').waitFor()
  expect(await cashier.getByTestId('cashier-amount').textContent()).toBe('￥50.00')
  // The payment is still undecided here; the caller confirms or cancels it in the returned
  // cashier.
  return cashier
}

describe('the service request form', () => {
  it('from its banner: a service chosen, filled, paid through the cashier; emptied with 女士 kept; a cancelled payment keeps the form', async () => {
    const page = await signedIn(baseURL)
    const request = await banner(page, 'request.svg', REQUEST)
    // Opened without a service: the choice of services, no order button and no NaN.
    await request.getByTestId('request-services').waitFor()
    expect(await request.getByText('立即下单').count()).toBe(0)
    expect(await request.textContent()).not.toContain('NaN')
    await screenshot(page, 'side-01-request-services')
    await request.getByTestId('request-service').filter({ hasText: '护士上门' }).click()
    // This service just raises a message and the choice stays open, which is why another service
    // can be picked next.
    await page.getByText('暂未开放').last().waitFor()
    await request.getByTestId('request-service').filter({ hasText: '家电维修' }).click()
    await request.getByText('家电维修预约').waitFor()
    expect(await request.getByTestId('request-fee').textContent()).toBe('￥50 / 次')

    // The checks, in order: the first missing field is told.
    await request.getByText('立即下单').click()
    await page.getByText('请输入联系人').waitFor()

    await fillRequest(page, request)
    await request.getByTestId('request-sex-2').click()
    await screenshot(page, 'side-02-request-filled')
    const cashier = await order(page, request)
    await screenshot(page, 'side-03-request-cashier')
    await cashier.getByText('确认支付').click()
    await page.getByText('预约成功').waitFor()
    // The success message can appear before the fields are emptied, so they are polled. After the
    // cancelled payment below, one read is enough because nothing should change.
    await expect.poll(() => fieldValues(request)).toEqual(['', '', '', ''])
    expect(await request.getByTestId('request-address').textContent()).toContain('请选择您的地址')
    expect(await request.getByTestId('request-sex-2').getAttribute('aria-checked')).toBe('true')
    // Looks for a key named exactly `address`: the chosen address must not stay behind in storage
    // after the order.
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).not.toContain('address')
    await screenshot(page, 'side-04-request-paid')

    // Cancelled in the cashier: "支付失败", and the form as it was.
    await fillRequest(page, request)
    const again = await order(page, request)
    await again.getByText('取消支付').click()
    await page.getByText('支付失败').waitFor()
    expect(await fieldValues(request)).toEqual(['王芳', '13912345678', '5号楼608室', '周末上午上门'])
    expect(await request.getByTestId('request-address').textContent()).toContain('外滩')
  })
})

describe('karaoke', () => {
  it('with a stored Shenzhen position asks with_city for 深圳市 and shows the showcase', async () => {
    const page = await signedIn(baseURL)
    // Listening starts before the banner is clicked, since the screen may send its request while
    // `banner` is still waiting for it to show.
    const asked = page.waitForRequest((r) => r.url().includes('/api/v1/with_city'))
    const sing = await banner(page, 'sing.svg', SING)
    // `searchParams` decodes the value, so the city is compared as plain text. It follows from the
    // Shenzhen position stored by home.
    expect(new URL((await asked).url()).searchParams.get('city')).toBe('深圳市')
    await sing.getByText('同城推荐').waitFor()
    expect(await sing.getByTestId('sing-card').count()).toBe(5)
    await expect.poll(() => sing.locator('.sing__picture').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'side-05-karaoke')
    await sing.getByRole('tab', { name: '派对' }).click()
    expect(await sing.getByRole('tab', { name: '派对' }).getAttribute('aria-selected')).toBe('true')
    expect(await sing.getByTestId('sing-card').count()).toBe(5)
    // Scrolled past the top section, the tab bar takes its pinned background.
    await page.locator(`[data-screen="${SING}"] .screen__body`).evaluate((el) => el.scrollTo(0, 400))
    await expect.poll(() => sing.getByTestId('sing-tabs').getAttribute('class')).toContain('sing__tabs--sticky')
    await screenshot(page, 'side-06-karaoke-pinned')
  })

  it('without a position says "请获取定位信息" and shows home', async () => {
    const page = await signedInPhone(journeys, baseURL, { permissions: [] })
    expect(await page.evaluate(() => localStorage.getItem('location'))).toBeNull()
    const asked: string[] = []
    page.on('request', (r) => asked.push(r.url()))
    // Opened by its address, as a link would: a fresh start on the karaoke screen.
    await page.goto('about:blank')
    await page.goto(`/#/${SING}`)
    await page.getByText('请获取定位信息').waitFor()
    await screen(page, HOME).waitFor({ state: 'visible' })
    // Recording began before the screen was opened, so a request sent at any moment of the start
    // would be in the list.
    expect(asked.filter((u) => u.includes('with_city'))).toEqual([])
  })
})

describe('earnings and partners', () => {
  it('home "我的收益" → "去提现" → withdrawal; "合伙人加盟" → recruitment', async () => {
    const page = await signedIn(baseURL)
    await screen(page, HOME).getByText('我的收益').click()
    const profit = screen(page, PROFIT)
    await profit.getByTestId('profit-row').first().waitFor()
    // Sample rows dated on the four days just past, on China's clock.
    const daysAgo = (n: number) => {
      const day = wallClock(Date.now() - n * 86_400_000)
      return `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')} 15:30`
    }
    // A row's text is its label, date and amount joined without spaces. `toEqual` fixes the number
    // of rows and their order, newest first.
    expect(await profit.getByTestId('profit-row').allTextContents()).toEqual([
      `推荐奖励${daysAgo(1)}￥0.0`,
      `合伙人分红${daysAgo(2)}￥0.0`,
      `代理人收益${daysAgo(3)}￥0.0`,
      `礼物奖励${daysAgo(4)}￥0.0`,
    ])
    await screenshot(page, 'side-07-profit')
    await profit.getByText('去提现').click()
    const withdrawal = screen(page, WITHDRAWAL)
    await withdrawal.getByText('可提现金额').waitFor()
    await withdrawal.getByText('确认提现').click()
    // With no amount entered the button answers with this message; "全部" then fills in the whole
    // amount, 568.00.
    await page.getByText('请输入提现金额').waitFor()
    await withdrawal.getByText('全部').click()
    expect(await withdrawal.getByTestId('withdrawal-price').inputValue()).toBe('568.00')
    await withdrawal.getByText('支付宝').click()
    expect(await withdrawal.getByRole('radio', { name: '支付宝' }).getAttribute('aria-checked')).toBe('true')
    // A filled amount: nothing is sent and nothing claims success.
    const sent: string[] = []
    page.on('request', (r) => sent.push(r.url()))
    await withdrawal.getByText('确认提现').click()
    // A request that is not sent cannot be awaited, so half a second is left for one to appear.
    await page.waitForTimeout(500)
    expect(sent.filter((u) => u.includes('/api/'))).toEqual([])
    await screenshot(page, 'side-08-withdrawal')

    // Two steps, because the withdrawal was opened from the earnings: the first returns there, the
    // second to home.
    await page.goBack()
    await page.goBack()
    await screen(page, HOME).getByText('合伙人加盟').click()
    const recruit = screen(page, RECRUIT)
    await recruit.getByText('-合伙人登记表-').waitFor()
    await recruit.getByPlaceholder('请输入真实手机号').fill('13912345678')
    await recruit.getByPlaceholder('请输入微信号').fill('wx_abc')
    await recruit.getByText('提交资料').click()
    await page.waitForTimeout(500)
    // The listener from the withdrawal is still recording, so this covers both screens. Home may
    // load its index again on return, and that one request is allowed.
    expect(sent.filter((u) => u.includes('/api/') && !u.includes('/api/v1/index'))).toEqual([])
    await screenshot(page, 'side-09-recruit')
  })
})

describe('moments', () => {
  it('from its banner shows the sample posts with pictures served by the sandbox', async () => {
    const page = await signedIn(baseURL)
    const moments = await banner(page, 'moments.svg', MOMENTS)
    await moments.getByTestId('moment-post').first().waitFor()
    expect(await moments.getByTestId('moment-post').count()).toBe(3)
    const pictures = moments.getByTestId('moment-picture')
    expect(await pictures.count()).toBe(9)
    // The `src` property, unlike the attribute, is the full address even when the markup holds a
    // relative path, so `new URL` can read its origin.
    for (const src of await pictures.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))) {
      expect(new URL(src).origin).toBe(new URL(baseURL).origin)
    }
    await expect.poll(() => pictures.last().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'side-10-moments')
  })
})

describe('with the server stopped', () => {
  // Reassigned at each restart, so `afterAll` stops the server that is running at the end. The
  // other tests share the one at `baseURL`, which must not be stopped.
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.stop()
    fs.rmSync(server.dataDir, { recursive: true, force: true })
  })

  /** Each screen, by the way a person reaches it from home. */
  const ways: [string, string, (page: Page) => Promise<void>, string][] = [
    ['earnings', PROFIT, (page) => screen(page, HOME).getByText('我的收益').click(), '去提现'],
    ['recruitment', RECRUIT, (page) => screen(page, HOME).getByText('合伙人加盟').click(), '-合伙人登记表-'],
    ['karaoke', SING, (page) => screen(page, HOME).locator('img[src="/media/banner/sing.svg"]').first().dispatchEvent('click'), '同城推荐'],
    ['moments', MOMENTS, (page) => screen(page, HOME).locator('img[src="/media/banner/moments.svg"]').first().dispatchEvent('click'), '同城推荐'],
  ]

  it('each screen shows the failure placeholder, and "刷新" recovers once the server is back', async () => {
    const page = await signedIn(server.url)
    // Each screen once while the server answers, so its code is in the page when it goes away.
    for (const [, path, open, content] of ways) {
      await open(page)
      await screen(page, path).getByText(content).first().waitFor()
      await back(page)
    }
    // The withdrawal, from the earnings.
    await ways[0][2](page)
    await screen(page, PROFIT).getByText('去提现').click()
    await screen(page, WITHDRAWAL).getByText('可提现金额').waitFor()
    await page.goBack()
    await back(page)

    for (const [name, path, open, content] of ways) {
      // A round begins on home with the server running and ends the same way. The stop comes
      // before opening, so the screen's own load is what fails.
      await server.stop()
      await open(page)
      const frame = screen(page, path).getByTestId('z-default')
      await frame.getByText('网络开小差了').waitFor()
      await screenshot(page, `side-11-offline-${name}`)
      // The open page keeps calling the same address, so the port must be the old one. The same
      // data directory lets the new server find what was stored, such as the signed-in user.
      server = await startServer({ port: server.port, dataDir: server.dataDir })
      await frame.getByRole('button', { name: '刷新' }).click()
      await screen(page, path).getByText(content).first().waitFor()
      expect(await screen(page, path).getByTestId('z-default').count()).toBe(0)
      await back(page)
    }

    // The withdrawal: the earnings open while the server answers, then it goes.
    await ways[0][2](page)
    // Waiting for this text makes sure the earnings have loaded before the stop; otherwise their
    // own placeholder would appear and the way to the withdrawal would be missing.
    await screen(page, PROFIT).getByText('去提现').waitFor()
    await server.stop()
    await screen(page, PROFIT).getByText('去提现').click()
    const withdrawal = screen(page, WITHDRAWAL)
    await withdrawal.getByTestId('z-default').getByText('网络开小差了').waitFor()
    // Needed for the recovery below, and it also leaves a running server for `afterAll` to stop.
    server = await startServer({ port: server.port, dataDir: server.dataDir })
    await withdrawal.getByRole('button', { name: '刷新' }).click()
    await withdrawal.getByText('可提现金额').waitFor()
  })
})
