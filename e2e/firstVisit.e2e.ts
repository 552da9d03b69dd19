/*
 * Checks what the browser fetches and when: on a first visit, on a signed-in return, and when
 * toasts, dialogs and icons are first used. The evidence comes from two sources, the responses
 * Playwright sees and the page's own resource timings, with the build manifest turning source
 * names into built file names. The tests share one browser, but each visit gets a context of its
 * own, so caches, storage and permissions don't carry over unless they are passed on.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page, Response } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot } from './support/browser'
import { closeOperatorSheet, newPhone, screen, signInWithCode } from './support/flows'

const baseURL = inject('baseURL')
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close()
})

const HOME = 'pages/index/index'
const LOGON = 'pages/user/logon/logon'

/**
 * Built file names are looked up by source path, so the tests follow whatever names the build
 * gave. The build directory is relative to the working directory unless the environment variable
 * names another.
 */
const manifest = () =>
  JSON.parse(fs.readFileSync(`${process.env.LUMENO_APP_DIR || 'dist/app'}/.vite/manifest.json`, 'utf8')) as Record<string, { file: string }>

interface Seen {
  path: string
  response: Response
}

/** Every answer the page gets, in order, by path. */
function watch(page: Page): Seen[] {
  // The array is returned at once and goes on filling as responses arrive, so a caller sees later
  // answers too. It has to be attached before the first navigation to include the page itself.
  const seen: Seen[] = []
  page.on('response', (response) => seen.push({ path: new URL(response.url()).pathname, response }))
  return seen
}

/** When each resource was asked for, and when the first paint came, on the page's own clock. */
async function pageTimes(page: Page) {
  // With no paint recorded the value is NaN, and any comparison with it fails, so a missing paint
  // can't pass as an early one.
  return page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    asked: performance.getEntriesByType('resource').map((r) => [new URL(r.name).pathname, r.startTime] as [string, number]),
  }))
}

describe('a first visit', () => {
  it('fetches what the login screen needs, compressed and kept; the home screen\'s code comes after the first paint and its work once it is shown', async () => {
    const context = await phoneContext(browser, baseURL)
    const page = await context.newPage()
    const seen = watch(page)
    await page.goto('/')
    const login = screen(page, LOGON)
    await login.getByText('立即登录').waitFor()
    await page.locator('#launch').waitFor({ state: 'detached' })
    // Time for the idle preloads after the first paint.
    await page.waitForTimeout(1500)
    await screenshot(page, 'first-visit-01-login')

    const home = manifest()['src/pages/index/index.vue'].file
    const { paint, asked } = await pageTimes(page)
    const homeAsked = asked.find(([path]) => path === `/${home}`)
    expect(homeAsked, 'the home screen\'s code is preloaded').toBeDefined()
    // Both times are on the same page clock. A request at 300 ms with a paint at 250 ms passes;
    // one made before or at the paint fails.
    expect(homeAsked![1]).toBeGreaterThan(paint)
    // Nothing of the home screen's own work runs under the login screen.
    const paths = seen.map((s) => s.path)
    // The preload may bring the home screen's code, but these requests would show that the screen
    // itself had begun to run.
    for (const work of ['/api/v1/index', '/api/v1/tavoVersion', '/static/index/alert123.png']) expect(paths).not.toContain(work)
    // No icon is drawn: the icon font stays on the server, and no style carries it inline.
    expect(paths.filter((p) => /\.(woff2?|ttf)$/.test(p))).toEqual([])
    const styles = seen.filter((s) => s.path.endsWith('.css'))
    expect(styles.length).toBeGreaterThan(0)
    // A font embedded in a stylesheet would make no request of its own and so escape the check on
    // paths above; the style text is searched for that case.
    for (const style of styles) expect(await style.response.text()).not.toMatch(/data:font/)

    // Every built script and style came compressed (but the few bytes brotli cannot shrink), to be
    // kept a year; the page itself compressed too.
    const built = seen.filter((s) => /^\/assets\/.+\.(js|css)$/.test(s.path))
    expect(built.filter((s) => s.path.endsWith('.js')).length).toBeGreaterThan(3)
    for (const { path, response } of built) {
      const headers = await response.allHeaders()
      const body = await response.body()
      // The body is the decoded content, so compressing it here tells whether brotli can help. A
      // 20-byte file that grows to 24 must come with no encoding; any file that gets smaller must
      // come as br.
      const shrinks = zlib.brotliCompressSync(body).length < body.length
      // The path is compared along with the header so that a failure names the file it concerns.
      expect([path, headers['content-encoding']]).toEqual([path, shrinks ? 'br' : undefined])
      expect([path, headers['cache-control']]).toEqual([path, 'public, max-age=31536000, immutable'])
    }
    // The loop accepts uncompressed files when they can't shrink; this makes sure that more than
    // three scripts really did come as br.
    expect(built.filter((s) => s.path.endsWith('.js')).reduce((n, s) => n + Number(s.response.headers()['content-encoding'] === 'br'), 0)).toBeGreaterThan(3)
    const pageAnswer = seen.find((s) => s.path === '/')!
    expect((await pageAnswer.response.allHeaders())['content-encoding']).toBe('br')

    // Signed in, the home screen starts its work and shows.
    const homeAnswer = page.waitForResponse((r) => r.url().includes('/api/v1/index'))
    await signInWithCode(page, baseURL, newPhone())
    await homeAnswer
    await screen(page, HOME).getByTestId('home-address').waitFor()
    await context.close()
  })
})

describe('a returning customer\'s visit', () => {
  it('asks for the home screen\'s answer from the page itself, before the main script has come, and only once', async () => {
    const first = await phoneContext(browser, baseURL)
    const signIn = await first.newPage()
    await signIn.goto('/')
    await signInWithCode(signIn, baseURL, newPhone())
    // Cookies and local storage carry the sign-in over to a new context, while its HTTP cache
    // starts empty. The main script therefore has to be fetched again, which the timing comparison
    // below needs.
    const storageState = await first.storageState()
    await first.close()

    // Service workers are blocked so that none can answer the requests being timed.
    const context = await phoneContext(browser, baseURL, { storageState, serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.goto('/')
    await screen(page, HOME).getByTestId('home-address').waitFor()
    const times = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((r) => ({ path: new URL(r.name).pathname, start: r.startTime, end: (r as PerformanceResourceTiming).responseEnd })),
    )
    const asked = times.filter((t) => t.path === '/api/v1/index')
    const main = times.find((t) => t.path === `/${manifest()['index.html'].file}`)
    expect(asked).toHaveLength(1)
    expect(main).toBeDefined()
    // A request that starts before the main script has fully arrived can't have been made by that
    // script. With the script ending at 400 ms, a start at 120 ms passes.
    expect(asked[0].start).toBeLessThan(main!.end)
    await context.close()
  })
})

describe('the widgets the app calls as functions', () => {
  it('toasts, the loading overlay and dialogs come with their styles, and an icon brings its font', async () => {
    // No permission is granted at the start: the home screen's location prompt further down
    // depends on it.
    const context = await phoneContext(browser, baseURL, { permissions: [] })
    const page = await context.newPage()
    await page.goto('/')
    const login = screen(page, LOGON)
    await closeOperatorSheet(page)

    // A text toast: a dark rounded box in the middle of the screen.
    await login.getByText('获取验证码').click()
    const toast = page.locator('.van-toast', { hasText: '手机号码格式不正确' })
    await toast.waitFor()
    const toastStyle = await toast.evaluate((el) => {
      const s = getComputedStyle(el)
      return { position: s.position, background: s.backgroundColor, radius: parseFloat(s.borderRadius), color: s.color }
    })
    expect(toastStyle).toEqual({ position: 'fixed', background: 'rgba(0, 0, 0, 0.7)', radius: 8, color: 'rgb(255, 255, 255)' })
    // Once its transition has run.
    await page.waitForTimeout(400)
    await screenshot(page, 'first-visit-02-toast')
    await toast.waitFor({ state: 'hidden' })

    // The loading overlay, held open by a slow answer: its spinner turns.
    const phone = newPhone()
    // The answer is held for 1.5 seconds so that the overlay stays up long enough to be found,
    // measured and photographed; the request then goes on to the real server.
    await page.route('**/api/v1/yzm_login', async (route) => {
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    await login.getByPlaceholder('请输入您的手机号').fill(phone)
    await login.getByText('获取验证码').click()
    // The countdown on the button shows that the code has been requested, so the sandbox is asked
    // for it only after that.
    await login.getByText(/^\d+S$/).waitFor()
    const code = await (await fetch(`${baseURL}/sandbox/sms/latest?phone=${phone}`)).json()
    await login.getByPlaceholder('请输入验证码').fill(String(code.data.code))
    await login.getByText('立即登录').click()
    const loading = page.locator('.van-toast', { hasText: '正在登录' })
    await loading.waitFor()
    const spinner = await loading.locator('.van-loading__spinner').evaluate((el) => getComputedStyle(el).animationName)
    // Without the widget's stylesheet the computed animation name would be none, so this checks
    // that the styles came as well as the markup.
    expect(spinner).not.toBe('none')
    await page.waitForTimeout(400)
    await screenshot(page, 'first-visit-03-loading')
    await page.getByText('登录成功').waitFor()

    // Home without location: "立即开启" says how to allow it in a dialog.
    const home = screen(page, HOME)
    await home.getByTestId('home-permission').waitFor()
    await home.getByText('立即开启').click()
    const dialog = page.getByRole('dialog', { name: '开启定位' })
    await dialog.waitFor()
    const dialogStyle = await dialog.evaluate((el) => {
      const s = getComputedStyle(el)
      return { position: s.position, background: s.backgroundColor, radius: parseFloat(s.borderRadius) > 0, width: el.getBoundingClientRect().width }
    })
    expect(dialogStyle.position).toBe('fixed')
    expect(dialogStyle.background).toBe('rgb(255, 255, 255)')
    expect(dialogStyle.radius).toBe(true)
    // The dialog must be narrower than the 390-pixel screen; an unstyled block would fill its
    // width.
    expect(dialogStyle.width).toBeLessThan(390)
    expect(await page.locator('.van-overlay').first().evaluate((el) => getComputedStyle(el).position)).toBe('fixed')
    await page.waitForTimeout(400)
    await screenshot(page, 'first-visit-04-dialog')
    await dialog.getByRole('button').click()
    await dialog.waitFor({ state: 'hidden' })

    // A toast with the success icon: the icon font is fetched now, and the glyph is drawn with it.
    const font = page.waitForResponse((r) => /\.woff2$/.test(new URL(r.url()).pathname))
    await showSuccessToast(page)
    const fontAnswer = await font
    expect((await fontAnswer.allHeaders())['cache-control']).toBe('public, max-age=31536000, immutable')
    const icon = page.locator('.van-toast .van-toast__icon').first()
    await icon.waitFor()
    // The arrival of the file is not enough: the browser still has to load the font before text
    // can be drawn with it.
    await page.waitForFunction(() => document.fonts.check('36px vant-icon'))
    expect(await icon.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('vant-icon')
    await page.waitForTimeout(400)
    await screenshot(page, 'first-visit-05-success-toast')
    await context.close()
  })
})

/** "复制成功" with the success icon: the mine tab's invitation code is copied. */
async function showSuccessToast(page: Page): Promise<void> {
  // The context began with no permissions, so clipboard access is granted here, before the copy
  // that has to succeed for the icon to appear.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.locator('[data-tab="pages/user/user"]').click()
  const mine = screen(page, 'pages/user/user')
  await mine.waitFor({ state: 'visible' })
  await mine.getByText('复制', { exact: true }).click()
}
