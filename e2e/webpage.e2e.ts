/*
 * Checks the screen that shows web pages inside the app: what a framed page may reach, and when a
 * message takes the frame's place. Addresses come either from links in the app or through
 * `openWebView`, which puts them straight into the route. Answers that the server does not give by
 * itself are routed on the context, so they also hold for tabs opened later. A refused page must
 * show the message and also leave no iframe behind.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { journeyBrowser, phoneContext, screenshot, signedInPhone } from './support/browser'
import { closeOperatorSheet, openSignedIn, screen, tab } from './support/flows'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

/**
 * Takes the page as an argument because a journey may have the screen in a second tab.
 */
const webView = (page: Page) => screen(page, 'pages/index/webView/webView')

/** What a script in the framed page gets when it reaches for the app's things. */
async function reach(frame: Frame) {
  // The function runs inside the frame, so `localStorage`, `document` and `fetch` are those the
  // framed page has.
  return frame.evaluate(async () => {
    // Awaiting inside the `try` catches both a getter that throws at once and a promise that
    // rejects. Just the error's name is returned, which makes the outcome plain data to compare.
    const attempt = async (what: () => unknown) => {
      try {
        return { value: await what() }
      } catch (e) {
        return { error: (e as Error).name }
      }
    }
    return {
      user: await attempt(() => localStorage.getItem('user')),
      parentUser: await attempt(() => window.parent.localStorage.getItem('user')),
      cookie: await attempt(() => document.cookie),
      api: await attempt(async () => (await fetch('/api/v1/tavoVersion', { credentials: 'include' })).status),
    }
  })
}

/** Opens the web page screen on the address in a fresh tab of the signed-in browser, as a link would. */
async function openWebView(page: Page, url: string): Promise<Page> {
  // A tab of the same context shares its storage, so it is signed in already. It is not handed to
  // `keep`: it closes with the context of the kept page, but is not pictured on failure.
  const opened = await page.context().newPage()
  // Encoding keeps any `?`, `&` or `#` of the address inside the one `url` parameter.
  await opened.goto(`/#/pages/index/webView/webView?url=${encodeURIComponent(url)}`)
  await webView(opened).waitFor({ state: 'visible' })
  await opened.locator('#launch').waitFor({ state: 'detached' })
  return opened
}

describe('the web page screen', () => {
  it('frames a page of the app host without the app’s rights: its scripts run, but reach neither the stored user nor the API', async () => {
    const page = await signedInPhone(journeys, baseURL)
    // Shows that there is a stored user to reach for, so the errors expected below are not down to
    // an empty store.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toContain('user_id')

    await tab(page, 'pages/user/user').click()
    await screen(page, 'pages/user/user').getByText('上门服务入驻').click()
    const framed = webView(page).frameLocator('[data-testid="web-view"]')
    // The page's own script picks the view by its address: scripts do run.
    await framed.getByRole('heading', { name: '上门服务入驻' }).waitFor()
    expect(await framed.getByRole('heading', { name: 'Lumeno · 上门服务' }).isVisible()).toBe(false)
    await screenshot(page, 'webpage-01-provider-registration')

    // A frame locator cannot run a script in the frame as a whole, so the Frame itself is looked
    // up. The heading awaited above means it has loaded by now.
    const frame = page.frames().find((f) => f.url().includes('/download/index.html'))!
    // SecurityError is what a document with an opaque origin gets for storage and cookies; `fetch`
    // reports a blocked cross-origin request as a TypeError. Any `value` in the answer would mean
    // that the frame got through.
    expect(await reach(frame)).toEqual({
      user: { error: 'SecurityError' },
      parentUser: { error: 'SecurityError' },
      cookie: { error: 'SecurityError' },
      api: { error: 'TypeError' },
    })
  })

  it('the agreement from the login screen is framed and readable', async () => {
    // No sign-in here: the agreement has to open for someone who has no account yet.
    const context = await phoneContext(journeys.browser, baseURL)
    const page = journeys.keep(await context.newPage())
    await page.goto('/')
    const login = screen(page, 'pages/user/logon/logon')
    await login.waitFor({ state: 'visible' })
    await closeOperatorSheet(page)
    await login.getByText('《用户协议》').click()
    const framed = webView(page).frameLocator('[data-testid="web-view"]')
    await framed.getByRole('heading', { name: 'Lumeno用户协议' }).waitFor()
    expect(await webView(page).getByTestId('web-view-refused').count()).toBe(0)
    await screenshot(page, 'webpage-02-user-agreement')
  })

  // Each row gives the title's wording, the ending of the screenshot's name and the one header
  // that forbids framing.
  it.each([
    ['X-Frame-Options DENY', 'xfo', { 'x-frame-options': 'DENY' }],
    ["frame-ancestors 'none'", 'csp', { 'content-security-policy': "frame-ancestors 'none'" }],
  ])('a page that refuses framing with %s shows the message and opens outside the app', async (_case, shot, headers: Record<string, string>) => {
    const context = await phoneContext(journeys.browser, baseURL)
    const page = journeys.keep(await context.newPage())
    const refusing = `${baseURL}/web/refusing.html`
    await context.route(refusing, (route) =>
      route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', ...headers }, body: '<h1>不在框架里显示</h1>' }),
    )
    await openSignedIn(page, baseURL)
    const web = await openWebView(page, refusing)
    const refused = webView(web).getByTestId('web-view-refused')
    await refused.getByText('该页面无法在应用内打开').waitFor()
    expect(await webView(web).locator('iframe').count()).toBe(0)
    await screenshot(web, `webpage-03-refused-${shot}`)

    // The wait for the new page starts before the click; begun afterwards, it could miss the
    // event.
    const [outside] = await Promise.all([context.waitForEvent('page'), refused.getByRole('button', { name: '在浏览器中打开' }).click()])
    await outside.waitForLoadState()
    expect(outside.url()).toBe(refusing)
    // Opened on its own, without a handle back to the app.
    expect(await outside.evaluate(() => window.opener)).toBeNull()
  })

  it.each([
    ['an answer of the server that is not a page', () => `${baseURL}/api/v1/tavoVersion`],
    // The app's own policy frames only its host and https pages: the browser tells the app.
    ['a plain-http page of another host', () => `${baseURL.replace('127.0.0.1', 'localhost')}/agreement/tavo_user_agreement.html`],
  ])('%s shows the message, as the server and the app policy have it', async (_case, address) => {
    const page = await signedInPhone(journeys, baseURL)
    const web = await openWebView(page, address())
    await webView(web).getByTestId('web-view-refused').getByText('该页面无法在应用内打开').waitFor({ timeout: 5000 })
    expect(await webView(web).locator('iframe').count()).toBe(0)
  })

  it('a page whose load never arrives gives way to the message', async () => {
    const context = await phoneContext(journeys.browser, baseURL)
    const page = journeys.keep(await context.newPage())
    const stalled = `${baseURL}/web/stalled.html`
    // The check of its frame policy is answered; the page itself never comes.
    await context.route(stalled, (route) => (route.request().method() === 'HEAD' ? route.fulfill({ status: 200 }) : undefined))
    // For requests other than HEAD the route handler neither fulfils nor continues, which leaves
    // them pending for good.
    await openSignedIn(page, baseURL)
    const web = await openWebView(page, stalled)
    // The frame has to appear first: this shows that the address passed the check and that the
    // message comes from giving up on the load.
    await webView(web).locator('iframe').waitFor()
    const refused = webView(web).getByTestId('web-view-refused')
    await refused.getByText('该页面无法在应用内打开').waitFor({ timeout: 20_000 })
    expect(await webView(web).locator('iframe').count()).toBe(0)
  })
})
