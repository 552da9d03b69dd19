/*
 * Checks the content security policy of the served app from both sides: ordinary use must cause no
 * refusal, and an inline script added by the test must be refused. The tests start from
 * `watchedPage`, which installs its recorders before the app loads and returns a function that
 * gathers what was refused. Refusals come from two sources, console messages of the whole context
 * and violation events kept inside the documents, and are merged into one list of strings.
 */
import { describe, expect, inject, it } from 'vitest'
import type { BrowserContext, Frame, Page } from 'playwright-core'
import { journeyBrowser, phoneContext, screenshot } from './support/browser'
import { closeOperatorSheet, newPhone, openSignedIn, screen, signInWithCode } from './support/flows'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

/**
 * The `.test` domain is reserved and has no public hosts; the route set in `watchedPage` answers
 * for it.
 */
const OUTSIDE = 'https://outside.lumeno.test/page.html'

interface Watched {
  context: BrowserContext
  page: Page
  /** What the browser refused under a content policy, in the app and in its frames (of `page` when given). */
  refusals(page?: Page): Promise<string[]>
}

/** A phone page that records every policy violation, from the browser's console and from events. */
async function watchedPage(): Promise<Watched> {
  const context = await phoneContext(journeys.browser, baseURL)
  // An init script runs in every new document, frames included, before that document's own
  // scripts, so refusals during start-up are recorded too. A navigation starts a new, empty list.
  await context.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __refused: string[] }).__refused = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  // An outside https page, as the web page screen may show one.
  await context.route(OUTSIDE, (route) =>
    route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><h1>站外页面</h1>' }),
  )
  // Inside this function the name hides the global `console`. The array collects from all pages of
  // the context and outlives navigations, unlike the lists in the documents.
  const console: string[] = []
  context.on('console', (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text())) console.push(message.text())
  })
  const page = journeys.keep(await context.newPage())
  // Reads the lists of one page's frames and adds the shared console lines. A frame that cannot be
  // evaluated, for instance because it has just gone, counts as having none.
  const refusals = async (of = page) => {
    const fromFrames = await Promise.all(
      of.frames().map((frame: Frame) => frame.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? []).catch(() => [])),
    )
    return [...console, ...fromFrames.flat()]
  }
  return { context, page, refusals }
}

/** Whether every picture in the locator's subtree has arrived and been drawn. */
async function picturesDrawn(page: Page, selector: string) {
  return page.evaluate((sel) => {
    // Images without a source are left out. A failed image is also `complete`, so a natural width
    // of 0 is what tells it from a drawn one.
    const images = [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].filter((img) => img.src)
    return { count: images.length, broken: images.filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src) }
  }, selector)
}

describe('the content policy of the served app', () => {
  it('lets the app start, sign in and show home, its pictures and its web pages without one refusal', async () => {
    const { page, refusals } = await watchedPage()
    const answer = await page.goto('/')
    const policy = answer!.headers()['content-security-policy']
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/)
    // `[^;]*` stops at the end of the directive, so `'unsafe-inline'` in a later one, such as for
    // styles, does not fail this check.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/)

    // The settings reached the app through the inline script the policy allows by its digest.
    expect(await page.evaluate(() => typeof (window as unknown as { __LUMENO_SETTINGS__?: object }).__LUMENO_SETTINGS__)).toBe('object')
    const login = screen(page, 'pages/user/logon/logon')
    await login.getByText('欢迎使用Lumeno').waitFor()
    await closeOperatorSheet(page)
    await page.locator('#launch').waitFor({ state: 'detached' })
    await screenshot(page, 'policy-01-login')

    // The agreement is our own page, framed by the app and drawn with its own inline style.
    await login.getByText('《用户协议》').click()
    const webView = screen(page, 'pages/index/webView/webView')
    const agreement = webView.frameLocator('iframe')
    await agreement.getByRole('heading', { name: 'Lumeno用户协议' }).waitFor()
    const frame = page.frames().find((f) => f.url().includes('/agreement/tavo_user_agreement.html'))!
    // Had the inline style been refused, the body would keep its transparent default, so the
    // colour proves that the style was applied.
    expect(await frame.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(245, 246, 250)')
    await screenshot(page, 'policy-02-agreement')
    await page.goBack()
    await login.waitFor({ state: 'visible' })

    await signInWithCode(page, baseURL, newPhone())
    const home = screen(page, 'pages/index/index')
    await home.getByText('平台担保').waitFor()
    await expect.poll(async () => (await picturesDrawn(page, '[data-screen="pages/index/index"]')).broken, { timeout: 15_000 }).toEqual([])
    const drawn = await picturesDrawn(page, '[data-screen="pages/index/index"]')
    // With no pictures at all, `broken` would be empty too; the count rules that out.
    expect(drawn.count).toBeGreaterThan(3)
    await screenshot(page, 'policy-03-home')

    // Picked files (blob:) and drawn pictures (data:) show too.
    const shown = await page.evaluate(async () => {
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="red"/></svg>'
      const load = (src: string) =>
        new Promise<boolean>((resolve) => {
          const img = new Image()
          img.onload = () => resolve(img.naturalWidth > 0)
          // Resolving to false instead of rejecting lets the comparison below show which of the
          // two kinds failed.
          img.onerror = () => resolve(false)
          img.src = src
        })
      const blob = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }))
      return { blob: await load(blob), data: await load(`data:image/svg+xml,${encodeURIComponent(svg)}`) }
    })
    expect(shown).toEqual({ blob: true, data: true })

    expect(await refusals()).toEqual([])
  })

  it('lets the web page screen show an outside https page', async () => {
    const { context, page, refusals } = await watchedPage()
    await openSignedIn(page, baseURL)
    // A link to the screen, opened in a new tab of the signed-in phone.
    const linked = journeys.keep(await context.newPage())
    await linked.goto(`/#/pages/index/webView/webView?url=${encodeURIComponent(OUTSIDE)}`)
    const webView = screen(linked, 'pages/index/webView/webView')
    await webView.frameLocator('iframe').getByRole('heading', { name: '站外页面' }).waitFor()
    await screenshot(linked, 'policy-04-outside-page')
    expect(await refusals(linked)).toEqual([])
  })

  it('refuses what the policy does not allow: an inline script slipped into the page', async () => {
    const { page, refusals } = await watchedPage()
    await page.goto('/')
    await screen(page, 'pages/user/logon/logon').waitFor({ state: 'visible' })
    const ran = await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__injected = true'
      document.body.append(script)
      // An inline script that is allowed runs during `append`, so the flag can be read right away.
      return (window as unknown as { __injected?: boolean }).__injected === true
    })
    expect(ran).toBe(false)
    // The event arrives a little later, hence the poll. Its entry begins with the directive, for
    // example `script-src-elem inline`, which the pattern matches.
    await expect.poll(refusals).toContainEqual(expect.stringMatching(/^script-src/))
  })
})
