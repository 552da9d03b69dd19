/*
 * Walks one signed-in customer from the user tab to the recharge screen and presses back three
 * times, checking what each press takes away. The first closes the payment sheet, the second
 * cancels the sandbox cashier and the third leaves the recharge screen. The steps build on one
 * another: the amount filled in at the start is still used when the sheet is opened again.
 */
import { describe, expect, inject, it } from 'vitest'
import { journeyBrowser, phoneContext, screenshot } from './support/browser'
import { openSignedIn, screen, tab } from './support/flows'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const RECHARGE = 'pages/user/recharge/recharge'
const MINE = 'pages/user/user'

describe('the phone\'s back action over a sheet', () => {
  it('closes the payment sheet, then cancels the payment view, each time staying on the screen that asked; a third back leaves it', async () => {
    const page = journeys.keep(await (await phoneContext(journeys.browser, baseURL)).newPage())
    await openSignedIn(page, baseURL)
    await tab(page, MINE).click()
    await screen(page, MINE).getByText('Lumeno币充值').click()
    const recharge = screen(page, RECHARGE)
    await recharge.getByTestId('recharge-balance').waitFor()
    const sheet = page.getByTestId('z-payment')
    const cashier = page.getByTestId('sandbox-cashier')

    await recharge.getByTestId('recharge-free').fill('60')
    await recharge.getByText('立即充值').click()
    await sheet.waitFor({ state: 'visible' })
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    expect(await recharge.isVisible()).toBe(true)

    await recharge.getByText('立即充值').click()
    await sheet.getByText('去支付').click()
    await cashier.getByText('支付沙箱').waitFor()
    await page.goBack()
    await page.getByText('支付失败').waitFor()
    await cashier.waitFor({ state: 'detached' })
    expect(await recharge.isVisible()).toBe(true)
    // The cancelled payment must credit nothing, so the balance still reads zero.
    expect(await recharge.getByTestId('recharge-balance').textContent()).toBe('0Lumeno币')
    // The payment sheet, which slid away as the payment view came, stays away.
    await sheet.waitFor({ state: 'hidden' })
    // A sheet that came back late would slip past the wait above, so its absence is checked again
    // after half a second.
    await page.waitForTimeout(500)
    expect(await sheet.isVisible()).toBe(false)
    await screenshot(page, 'back-over-sheets-01-payment-cancelled')

    await page.goBack()
    await screen(page, MINE).waitFor({ state: 'visible' })
    // Detached rather than hidden: the screen must be gone from the page, not merely covered by
    // the one beneath.
    await recharge.waitFor({ state: 'detached' })
  })
})
