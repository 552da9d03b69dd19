/*
 * Measures in a real browser whether the login screen and the tab bar can be read: text contrast
 * of at least 4.5:1, and the ARIA attributes a screen reader relies on. One browser serves both
 * journeys, and each opens its own phone context, so neither inherits the other's session. The
 * login journey must deal with the sandbox sheet first, since that opens by itself over the screen
 * whose texts are measured next.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot } from './support/browser'
import { contrast } from './support/contrast'
import { closeOperatorSheet, newPhone, openSignedIn, screen, tab } from './support/flows'

const baseURL = inject('baseURL')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // When the launch itself fails, browser is still undefined here; the optional call keeps a
  // second error from covering the first.
  await browser?.close()
})

describe('the login screen reads', () => {
  it('its texts on the accent colour, and in it, reach 4.5:1, while the buttons keep the accent', async () => {
    const context = await phoneContext(browser, baseURL)
    const page = await context.newPage()
    await page.goto('/')
    const login = screen(page, 'pages/user/logon/logon')
    await login.waitFor({ state: 'visible' })

    // The one-tap sandbox opens by itself: a named modal dialog, as a reader announces it.
    const sheet = page.getByRole('dialog', { name: '本机号码一键登录（沙箱）' })
    await sheet.waitFor()
    expect(await sheet.getAttribute('aria-modal')).toBe('true')
    // Its sign-in button keeps the operator's colour, with a text that reads on it.
    const sheetButton = sheet.getByRole('button', { name: '一键登录', exact: true })
    expect(await sheetButton.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(15, 209, 208)')
    for (const text of [sheetButton.locator('.van-button__text'), sheet.getByText('《用户协议》'), sheet.locator('.terms')]) {
      expect(await contrast(text)).toBeGreaterThanOrEqual(4.5)
    }
    await closeOperatorSheet(page)
    // The picture is taken only once #launch has left the page, so it cannot appear in it.
    await page.locator('#launch').waitFor({ state: 'detached' })
    await screenshot(page, 'accessibility-01-login')

    const submit = login.getByRole('button', { name: '立即登录' })
    const oneTap = login.getByRole('button', { name: '本机号码一键登录' })
    const texts: [string, Locator][] = [
      ['立即登录', submit],
      ['本机号码一键登录', oneTap],
      ['获取验证码', login.getByRole('button', { name: '获取验证码' })],
      ['登录即代表同意Lumeno', login.locator('.logon__agreement')],
      ['《用户协议》', login.getByText('《用户协议》')],
      ['《隐私政策》', login.getByText('《隐私政策》')],
    ]
    // Every ratio is measured before the first one is asserted, and the name passed to expect
    // tells which text fell short.
    const ratios = Object.fromEntries(await Promise.all(texts.map(async ([name, text]) => [name, Number((await contrast(text)).toFixed(2))])))
    for (const [name, ratio] of Object.entries(ratios)) expect(ratio, name).toBeGreaterThanOrEqual(4.5)
    // The accent itself stays: the filled button and the outlined one's border.
    expect(await submit.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(15, 209, 208)')
    expect(await oneTap.evaluate((b) => getComputedStyle(b).borderTopColor)).toBe('rgb(15, 209, 208)')

    // The countdown that takes the button's place reads too.
    await login.getByPlaceholder('请输入您的手机号').fill(newPhone())
    await login.getByRole('button', { name: '获取验证码' }).click()
    // Matches only a text made up of digits and an S, such as 59S, so the button's former label
    // cannot be measured by mistake.
    const countdown = login.getByText(/^\d+S$/)
    await countdown.waitFor()
    expect(await contrast(countdown)).toBeGreaterThanOrEqual(4.5)
    await context.close()
  })
})

describe('the tab bar reads', () => {
  it('marks the current tab for a reader, and its labels reach 4.5:1', async () => {
    const context = await phoneContext(browser, baseURL)
    const page = await context.newPage()
    await openSignedIn(page, baseURL)
    const home = tab(page, 'pages/index/index')
    const mine = tab(page, 'pages/user/user')
    expect(await home.getAttribute('aria-current')).toBe('page')
    // Null means the attribute is absent altogether, which is how a tab that is not current is
    // expected to look.
    expect(await mine.getAttribute('aria-current')).toBeNull()
    for (const label of [home.locator('.tab-bar__text'), mine.locator('.tab-bar__text')]) expect(await contrast(label)).toBeGreaterThanOrEqual(4.5)
    await mine.click()
    // Polled because the attribute follows the click only after the page has rendered again; a
    // single read could still see the old state.
    await expect.poll(() => mine.getAttribute('aria-current')).toBe('page')
    await context.close()
  })
})
