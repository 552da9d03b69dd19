import fs from 'node:fs'
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, phoneContext, screenshot, signedInPhone } from './support/browser'
import { latestSmsCode, newPhone, screen } from './support/flows'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const LOGON = 'pages/user/logon/logon'
const HOME = 'pages/index/index'

const entryFile = () => {
  const built = JSON.parse(fs.readFileSync(`${process.env.LUMENO_APP_DIR || 'dist/app'}/.vite/manifest.json`, 'utf8')) as Record<string, { file: string; isEntry?: boolean }>
  return Object.values(built).find((chunk) => chunk.isEntry)!.file
}

/** The app's main script is held back until `release` is called: the page alone is on view, as on a slow phone. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(`**/${entryFile()}`, async (route) => {
    await released
    await route.continue()
  })
  return release
}

/** Every breach of the page's content policy, as the page reports it. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { policyBreaches: string[] }).policyBreaches = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  return () => page.evaluate(() => (window as unknown as { policyBreaches: string[] }).policyBreaches)
}

describe('the login screen the page draws itself', () => {
  it('shows at once on a first visit, takes typing and taps, and hands them to the app\'s screen', async () => {
    const context = await phoneContext(journeys.browser, baseURL, { serviceWorkers: 'block' })
    const page = journeys.keep(await context.newPage())
    const breaches = await watchPolicy(page)
    const release = await holdAppScript(page)
    await page.goto('/', { waitUntil: 'commit' })

    const drawn = page.locator('#predrawn')
    await drawn.getByRole('button', { name: '立即登录' }).waitFor()
    expect(await page.locator('#launch').count()).toBe(0)
    expect(await page.locator('[data-screen]').count()).toBe(0)
    await screenshot(page, 'predrawn-01-drawn-by-the-page')

    // The user starts before the app is there: a number, a tap on "获取验证码", a code begun.
    const phone = newPhone()
    await drawn.getByPlaceholder('请输入您的手机号').fill(phone)
    await drawn.getByRole('button', { name: '获取验证码' }).click()
    await drawn.getByLabel('验证码').pressSequentially('12')
    // What has the cursor as the drawn screen goes.
    await page.evaluate(() => {
      const note = new MutationObserver(() => {
        if (document.getElementById('predrawn')) return
        ;(window as unknown as { focusedAtHandOver?: string }).focusedAtHandOver = (document.activeElement as HTMLElement | null)?.dataset.testid
        note.disconnect()
      })
      note.observe(document.body, { childList: true })
    })

    release()
    await drawn.waitFor({ state: 'detached' })
    const login = screen(page, LOGON)
    expect(await login.getByPlaceholder('请输入您的手机号').inputValue()).toBe(phone)
    expect(await login.getByPlaceholder('请输入验证码').inputValue()).toBe('12')
    expect(await page.evaluate(() => (window as unknown as { focusedAtHandOver?: string }).focusedAtHandOver)).toBe('logon-code')
    // The tap was not lost: the code was asked for once the screen was there.
    await login.getByText(/^\d+S$/).waitFor()
    expect(await latestSmsCode(baseURL, phone)).toMatch(/^\d{6}$/)
    await screenshot(page, 'predrawn-02-handed-over')
    expect(await breaches()).toEqual([])
  })

  it('is not drawn for a customer signed in before, nor fetched: the launch picture shows until home is drawn', async () => {
    const signedIn = await signedInPhone(journeys, baseURL)
    const storageState = await signedIn.context().storageState()
    const context = await phoneContext(journeys.browser, baseURL, { storageState, serviceWorkers: 'block' })
    const page = journeys.keep(await context.newPage())
    const asked: string[] = []
    page.on('request', (request) => asked.push(new URL(request.url()).pathname))
    const release = await holdAppScript(page)
    await page.goto('/', { waitUntil: 'commit' })
    await page.locator('#launch').waitFor()
    expect(await page.locator('#predrawn').count()).toBe(0)
    // The login screen's logo is not asked for on the way (the page's own pictures are asked for as it is read).
    await page.waitForTimeout(500)
    expect(asked).not.toContain('/static/user/logo.png')
    release()
    await screen(page, HOME).waitFor({ state: 'visible' })
    await page.locator('#launch').waitFor({ state: 'detached' })
    expect(await page.getByText('立即登录').count()).toBe(0)
  })
})
