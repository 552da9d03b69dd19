import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, phoneContext, screenshot, SHANGHAI } from './support/browser'
import { openSignedIn, screen } from './support/flows'

const baseURL = inject('baseURL')
const journey = journeyBrowser()

/** Signed in on home, with the debug lines the page writes from its very start. */
async function homeWith(options: Parameters<typeof phoneContext>[2]): Promise<{ page: Page; lines: string[] }> {
  const context = await phoneContext(journey.browser, baseURL, options)
  const page = await context.newPage()
  journey.keep(page)
  const lines: string[] = []
  page.on('console', (message) => lines.push(message.text()))
  await openSignedIn(page, baseURL)
  return { page, lines }
}

describe('the home position after "立即开启"', () => {
  it('location allowed in the browser: the home resolves the position at once, without a tab switch or reload', async () => {
    const { page } = await homeWith({ permissions: [] })
    const home = screen(page, 'pages/index/index')
    await home.getByText('权限请求').waitFor()
    await home.getByText('立即开启').click()
    await page.getByText('开启定位').waitFor()
    await screenshot(page, 'home-location-01-permission')
    await page.getByRole('button', { name: '确认' }).click()
    await page.getByText('开启定位').waitFor({ state: 'hidden' })

    await page.context().grantPermissions(['geolocation'])
    await home.getByTestId('home-address').waitFor()
    expect(await home.getByText('权限请求').count()).toBe(0)
    expect((await home.getByTestId('home-address').textContent())?.trim()).not.toBe('')
    await screenshot(page, 'home-location-02-resolved')
  })

  it('positioning switched on while away: the page shown again resolves the position', async () => {
    // Allowed, but the phone cannot position yet (no fix until the positioning times out).
    const { page, lines } = await homeWith({ geolocation: undefined })
    const home = screen(page, 'pages/index/index')
    await home.getByText('权限请求').waitFor()
    await expect.poll(() => lines.some((line) => line.startsWith('获取失败')), { timeout: 30_000 }).toBe(true)
    expect(await home.getByText('权限请求').count()).toBe(1)
    await page.context().setGeolocation(SHANGHAI)
    // Back on the page. Headless Chromium never hides a page, so the return is the event a
    // browser sends when the page is shown again.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await home.getByTestId('home-address').waitFor()
    expect(await home.getByText('权限请求').count()).toBe(0)
  })
})
