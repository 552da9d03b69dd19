/*
 * Follows money through the app: a recharge paid in the sandbox cashier, one cancelled there, and
 * a VIP plan bought. Each journey starts from `newUser`, so its balance and level start from
 * nothing and exact figures can be compared. The helpers follow the screens in order, from the
 * mine tab to recharge to cashier, and each waits for its screen before handing over. Figures that
 * may arrive after a toast are polled; the rest are read once.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, screenshot, signedInPhone } from './support/browser'
import { screen, tab } from './support/flows'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const RECHARGE = 'pages/user/recharge/recharge'
const LEDGER = 'pages/user/recharge/detail/detail'
const VIP = 'pages/user/vip/vip'
const MINE = 'pages/user/user'

/**
 * Passing no number makes signedInPhone take a new one, so no journey inherits another's coins or
 * level. The wait for the coin line lets callers read it at once.
 */
async function newUser(): Promise<Page> {
  const page = await signedInPhone(journeys, baseURL)
  await tab(page, MINE).click()
  await screen(page, MINE).getByTestId('mine-coins').waitFor()
  return page
}

/**
 * Starts from the mine tab, where `newUser` leaves the page.
 */
async function openRecharge(page: Page) {
  await screen(page, MINE).getByText('Lumeno币充值').click()
  const recharge = screen(page, RECHARGE)
  await recharge.getByTestId('recharge-balance').waitFor()
  return recharge
}

/** "立即充值" with a free amount, then the payment sheet with Alipay: the sandbox cashier opens. */
async function rechargeByAlipay(page: Page, amount: string) {
  // The recharge screen must already be open. `amount` is a string because the sheet has to repeat
  // it as typed: "66.5" gives ￥66.5 here, while the cashier pads it to ￥66.50.
  const recharge = screen(page, RECHARGE)
  await recharge.getByTestId('recharge-free').fill(amount)
  await recharge.getByText('立即充值').click()
  const sheet = page.getByTestId('z-payment')
  await sheet.waitFor({ state: 'visible' })
  expect(await sheet.getByTestId('z-payment-price').textContent()).toBe(`￥${amount}`)
  await sheet.getByText('支付宝').click()
  await sheet.getByText('去支付').click()
  const cashier = page.getByTestId('sandbox-cashier')
  await cashier.getByText('支付沙箱').waitFor()
  return cashier
}

describe('the coin wallet', () => {
  it('a new user recharges 66.5 by Alipay; the balance, the mine tab and the ledger show it; a cancelled payment changes nothing', async () => {
    const page = await newUser()
    expect(await screen(page, MINE).getByTestId('mine-coins').textContent()).toBe('剩余0Lumeno币')
    const recharge = await openRecharge(page)
    expect(await recharge.getByTestId('recharge-balance').textContent()).toBe('0Lumeno币')

    // Below the minimum: the toast, no sheet.
    await recharge.getByTestId('recharge-free').fill('49.99')
    await recharge.getByText('立即充值').click()
    await page.getByText('最低充值金额不小于50元').waitFor()
    expect(await page.getByTestId('sandbox-cashier').count()).toBe(0)

    // `fill` replaces the field's content, so the refused 49.99 needs no clearing first.
    const cashier = await rechargeByAlipay(page, '66.5')
    expect(await cashier.getByTestId('cashier-provider').textContent()).toBe('支付宝')
    expect(await cashier.getByTestId('cashier-amount').textContent()).toBe('￥66.50')
    await screenshot(page, 'wallet-01-cashier')
    await cashier.getByText('确认支付').click()
    await page.getByText('充值成功').waitFor()
    // The toast can show before the new balance does, hence the poll.
    await expect.poll(() => recharge.getByTestId('recharge-balance').textContent()).toBe('66.5Lumeno币')
    // The first tile is chosen again and the free amount cleared.
    expect(await recharge.getByTestId('recharge-free').inputValue()).toBe('')
    expect(await recharge.getByTestId('recharge-tile').first().getAttribute('aria-checked')).toBe('true')
    await screenshot(page, 'wallet-02-recharged')

    // A payment cancelled in the cashier: "支付失败", and the balance as it was.
    const cancelled = await rechargeByAlipay(page, '80')
    await cancelled.getByText('取消支付').click()
    await page.getByText('支付失败').waitFor()
    expect(await recharge.getByTestId('recharge-balance').textContent()).toBe('66.5Lumeno币')
    // A cancelled payment leaves the typed amount in place, whereas a paid one clears it.
    expect(await recharge.getByTestId('recharge-free').inputValue()).toBe('80')

    // The ledger: the one paid recharge, under 全部 and 充值, none under 支出.
    await page.getByRole('button', { name: '明细' }).click()
    const ledger = screen(page, LEDGER)
    await ledger.getByTestId('ledger-entry').first().waitFor()
    expect(await ledger.getByTestId('ledger-balance').textContent()).toBe('66.5Lumeno币')
    // A locator is looked up anew at each use, so `rows` counts whatever the ledger tab chosen at
    // that moment shows.
    const rows = ledger.getByTestId('ledger-entry')
    expect(await rows.count()).toBe(1)
    // `textContent` joins the parts of the row with nothing between them: title, date and time,
    // signed amount, state. The anchors rule out anything before or after.
    expect(await rows.first().textContent()).toMatch(/^在线充值\d{4}-\d{2}-\d{2} \d{2}:\d{2}\+66\.5已完成$/)
    await screenshot(page, 'wallet-03-ledger')
    await ledger.getByRole('tab', { name: '支出' }).click()
    // `count` does not wait, so a zero means something only once the list says it has finished
    // loading.
    await ledger.getByText('数据加载完毕').waitFor()
    expect(await rows.count()).toBe(0)
    await ledger.getByRole('tab', { name: '充值' }).click()
    await rows.first().waitFor()
    expect(await rows.count()).toBe(1)
    expect(await rows.first().textContent()).toContain('+66.5')

    // Back on the mine tab the server's balance shows.
    await page.goBack()
    // Two steps back: from the ledger to recharge, then to the mine tab.
    await page.goBack()
    await screen(page, MINE).waitFor({ state: 'visible' })
    // 0 + 66.5: neither the refused 49.99 nor the cancelled 80 has added anything.
    await expect.poll(() => screen(page, MINE).getByTestId('mine-coins').textContent()).toBe('剩余66.5Lumeno币')
  })

  it('the user buys VIP level 2: the badge reads VIP2, the lower plans are gone, and the mine tab and stored user know it', async () => {
    const page = await newUser()
    await screen(page, MINE).getByText('会员中心').click()
    const vip = screen(page, VIP)
    const plans = vip.getByTestId('vip-plan')
    await plans.first().waitFor()
    expect(await plans.count()).toBe(4)
    expect(await vip.getByTestId('vip-badge').count()).toBe(0)
    // The free standing is the user's own: nothing to buy there.
    expect(await vip.getByTestId('vip-buy').isDisabled()).toBe(true)

    // `nth` counts from zero, so this is the third of the four plans; the first is the free
    // standing.
    await plans.nth(2).click()
    expect(await plans.nth(2).textContent()).toContain('立省30元')
    await expect.poll(() => vip.getByTestId('vip-privilege').count()).toBe(4)
    await screenshot(page, 'wallet-04-vip-plans')
    await vip.getByTestId('vip-buy').click()
    const sheet = page.getByTestId('z-payment')
    await sheet.waitFor({ state: 'visible' })
    expect(await sheet.getByTestId('z-payment-price').textContent()).toBe('￥68')
    // No payment method is picked here, unlike in `rechargeByAlipay`: the sheet's own preselection
    // is used.
    await sheet.getByText('去支付').click()
    const cashier = page.getByTestId('sandbox-cashier')
    await cashier.getByText('确认支付').click()
    await page.getByText('支付成功').waitFor()

    await expect.poll(() => vip.getByTestId('vip-badge').textContent()).toBe('VIP2')
    // Of the plans at indexes 0 to 3, the one at 2 was bought; 0 and 1 drop out, which leaves two
    // with the bought one now first.
    expect(await plans.count()).toBe(2)
    expect(await plans.first().textContent()).toContain('季度会员')
    // With no stored user the fallback `{}` gives undefined, so the poll goes on instead of
    // failing on a null.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').vip_level)).toBe(2)
    await screenshot(page, 'wallet-05-vip2')

    await page.goBack()
    await expect.poll(() => screen(page, MINE).getByTestId('mine-vip').textContent()).toBe('VIP2')
  })
})
