import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { journeyBrowser, screenshot } from './support/browser'
import { newPhone, screen } from './support/flows'
import { HALL, PROFILE, ROOM, chatPhone, messagingIdOf, openHall } from './support/chat'
import { journeyServer } from './support/journeyServer'

/**
 * A new customer A and Shanghai's first hall peer B (a seeded account, whose photos are private):
 * A buys gifts with coins and gives them to B in the room while B watches, buys B's contact and
 * a membership that shows B's photos. The journey has a server of its own, so no other journey
 * signs B in meanwhile.
 */
const PEER_PHONE = '13900000101'
const PEER_NAME = '小雨'
const RECHARGE = 'pages/user/recharge/recharge'
const LEDGER = 'pages/user/recharge/detail/detail'
const VIP = 'pages/user/vip/vip'

const journeys = journeyBrowser()
const server = journeyServer()

const phone = (number: string) => chatPhone(journeys, server.url, number, { permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] })

/** From the home screen's banner to the hall, and the peer's profile from its recommended strip. */
async function openProfile(page: Page): Promise<Locator> {
  const hall = await openHall(page)
  await hall.getByTestId('recommended').filter({ hasText: PEER_NAME }).click()
  const profile = screen(page, PROFILE)
  await profile.getByTestId('alike').waitFor()
  return profile
}

/** The payment sheet's "去支付" with the chosen provider, then "确认支付" in the sandbox cashier. */
async function payInCashier(page: Page, price: string, provider?: '支付宝') {
  const sheet = page.getByTestId('z-payment')
  await sheet.waitFor({ state: 'visible' })
  expect(await sheet.getByTestId('z-payment-price').textContent()).toBe(`￥${price}`)
  if (provider) await sheet.getByText(provider).click()
  await sheet.getByText('去支付').click()
  const cashier = page.getByTestId('sandbox-cashier')
  await cashier.getByText('确认支付').click()
}

describe('gifts and the paid contact', () => {
  it(
    'gifts bought with coins and given in the room reach the peer; the contact is bought once; a membership shows private photos',
    async () => {
      const b = await phone(PEER_PHONE)
      const a = await phone(newPhone())
      const aId = await messagingIdOf(a)

      // B waits in the room with A.
      await b.goto('about:blank')
      await b.goto(`/#/${ROOM}?data=${encodeURIComponent(JSON.stringify({ tech_id: aId }))}`)
      const roomB = screen(b, ROOM)
      await roomB.getByTestId('message-list').waitFor()

      // A: the peer's profile, private to a non-member; no gifts yet.
      let profile = await openProfile(a)
      expect(await profile.getByTestId('gift-count').textContent()).toBe('0')
      expect(await profile.getByTestId('photos').count()).toBe(0)
      expect(await profile.getByTestId('active').count()).toBe(0)
      await screenshot(a, 'gifts-01-profile')

      // "送礼": the room opens with its gift panel, loaded under "正在加载背包".
      await profile.getByText('送礼', { exact: true }).click()
      const roomA = screen(a, ROOM)
      const panel = a.getByTestId('gift-panel')
      await panel.waitFor({ state: 'visible' })
      expect(await panel.getByTestId('gift-coins').textContent()).toBe('Lumeno币：0')
      const rose = panel.getByTestId('gift').filter({ hasText: '玫瑰花' })
      expect(await rose.textContent()).toContain('9.9Lumeno币')
      expect(await rose.getAttribute('aria-checked')).toBe('true')
      await screenshot(a, 'gifts-02-panel')

      // No coins: the server refuses, and "去充值>" leads to the recharge.
      await panel.getByTestId('gift-submit').click()
      await a.getByText('Lumeno币余额不足，请先充值').waitFor()
      await panel.getByText('去充值>').click()
      const recharge = screen(a, RECHARGE)
      await recharge.getByTestId('recharge-free').fill('100')
      await recharge.getByText('立即充值').click()
      await payInCashier(a, '100', '支付宝')
      await a.getByText('充值成功').waitFor()
      await expect.poll(() => recharge.getByTestId('recharge-balance').textContent()).toBe('100Lumeno币')
      await a.goBack()
      await roomA.getByTestId('message-list').waitFor()

      // Opened again, the panel shows the server's balance.
      await roomA.getByTestId('open-add').click()
      await roomA.getByTestId('open-gifts').click()
      await panel.waitFor({ state: 'visible' })
      await expect.poll(() => panel.getByTestId('gift-coins').textContent()).toBe('Lumeno币：100')
      expect(await panel.getByTestId('gift-submit').textContent()).toContain('购买')
      await panel.getByTestId('gift-quantity').selectOption({ label: '2' })
      await panel.getByTestId('gift-submit').click()
      await a.getByText('购买成功').waitFor()
      await expect.poll(() => panel.getByTestId('gift-coins').textContent()).toBe('Lumeno币：80.2')
      expect(await rose.getByTestId('gift-held').textContent()).toBe('2')
      expect((await panel.getByTestId('gift-submit').textContent())?.trim()).toBe('赠送')
      // 背包 lists the roses alone.
      await panel.getByRole('tab', { name: '背包' }).click()
      expect(await panel.getByTestId('gift').count()).toBe(1)
      await screenshot(a, 'gifts-03-backpack')

      // Giving both: the panel closes, "赠送成功", and both rooms show the gift.
      await panel.getByTestId('gift-quantity').selectOption({ label: '2' })
      await panel.getByTestId('gift-submit').click()
      await a.getByText('赠送成功').waitFor()
      await panel.waitFor({ state: 'hidden' })
      const giftText = '很喜欢你，悄悄送你了2个玫瑰花给你~~'
      await roomA.getByTestId('gift-cell').getByText(giftText).waitFor()
      await roomB.getByTestId('gift-cell').getByText(giftText).waitFor({ timeout: 3000 })
      await screenshot(a, 'gifts-04-given')
      await screenshot(b, 'gifts-05-peer-sees-gift')

      // The ledger: the balance down by 19.8 and the spending row.
      await roomA.getByTestId('open-add').click()
      await roomA.getByTestId('open-gifts').click()
      await panel.waitFor({ state: 'visible' })
      expect(await panel.getByTestId('gift-coins').textContent()).toBe('Lumeno币：80.2')
      expect(await rose.getByTestId('gift-held').count()).toBe(0)
      await panel.getByText('去充值>').click()
      await expect.poll(() => recharge.getByTestId('recharge-balance').textContent()).toBe('80.2Lumeno币')
      await a.getByRole('button', { name: '明细' }).click()
      const ledger = screen(a, LEDGER)
      await ledger.getByTestId('ledger-entry').first().waitFor()
      await ledger.getByRole('tab', { name: '支出' }).click()
      await expect.poll(() => ledger.getByTestId('ledger-entry').count()).toBe(1)
      expect(await ledger.getByTestId('ledger-entry').first().textContent()).toContain('-19.8')
      await screenshot(a, 'gifts-06-ledger')

      // Back to the hall: the profile now counts the gift.
      await a.goBack()
      await a.goBack()
      await a.goBack()
      await a.goBack()
      await screen(a, HALL).getByTestId('recommended').filter({ hasText: PEER_NAME }).click()
      profile = screen(a, PROFILE)
      await expect.poll(() => profile.getByTestId('gift-count').textContent()).toBe('1')
      expect(await profile.getByTestId('received-gift').first().textContent()).toContain('玫瑰花')

      // "交换微信": the room looks the contact up; not bought, "立即加Ta" goes to the cashier at 12.
      await profile.getByText('交换微信', { exact: true }).click()
      const popup = a.getByTestId('contact-popup')
      await popup.getByText('立即加Ta').waitFor()
      await screenshot(a, 'gifts-07-contact-offer')
      await popup.getByText('立即加Ta').click()
      await payInCashier(a, '12')
      await a.getByText('支付成功').waitFor()
      await popup.getByTestId('contact-wx').waitFor()
      const wechat = await popup.getByTestId('contact-wx').textContent()
      expect(wechat).toMatch(/^lumeno_u\d+$/)
      expect(await popup.getByText('——Ta的微信号——').count()).toBe(1)
      await popup.getByText('复制', { exact: true }).click()
      await a.getByText('复制成功').waitFor()
      expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(wechat)
      await screenshot(a, 'gifts-08-contact-bought')

      // Reopened, the id shows at once, with nothing to pay.
      await popup.getByRole('button', { name: '关闭' }).click()
      await popup.waitFor({ state: 'hidden' })
      await screen(a, ROOM).getByTestId('contact-bar').click()
      await expect.poll(() => popup.getByTestId('contact-wx').textContent()).toBe(wechat)
      expect(await popup.getByText('立即加Ta').count()).toBe(0)
      await popup.getByRole('button', { name: '关闭' }).click()

      // Membership from the profile's "TA的动态": back from VIP2, the private photos show.
      await a.goBack()
      profile = screen(a, PROFILE)
      await profile.getByText('TA的动态').click()
      const vip = screen(a, VIP)
      const plans = vip.getByTestId('vip-plan')
      await plans.nth(2).click()
      await vip.getByTestId('vip-buy').click()
      await payInCashier(a, '68')
      await a.getByText('支付成功').waitFor()
      await expect.poll(() => vip.getByTestId('vip-badge').textContent()).toBe('VIP2')
      await a.goBack()
      await profile.getByTestId('photos').waitFor()
      expect(await profile.getByTestId('photo').count()).toBe(3)
      expect(await profile.getByTestId('active').textContent()).toMatch(/^\d+(分钟|小时|天)前活跃$/)
      await profile.getByTestId('photos').scrollIntoViewIfNeeded()
      await screenshot(a, 'gifts-09-member-photos')
    },
    180_000,
  )
})
