import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { journeyBrowser, phoneContext, screenshot } from './support/browser'
import { closeOperatorSheet, newPhone, openSignedIn, screen, signInWithCode, tab } from './support/flows'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const LOGON = 'pages/user/logon/logon'
const MINE = 'pages/user/user'
const HOME = 'pages/index/index'
const ORDERS = 'pages/user/orderList/orderList'

async function freshPage(options: Parameters<typeof phoneContext>[2] = {}): Promise<Page> {
  const context = await phoneContext(journeys.browser, baseURL, options)
  return journeys.keep(await context.newPage())
}

/** Nothing lies over the element: a tap at its middle reaches it. */
async function tappable(page: Page, target: Locator): Promise<boolean> {
  await target.waitFor({ state: 'visible' })
  // A visible element has a box, which is what the `!` relies on. The box is measured from the
  // viewport, as `elementFromPoint` expects: one at (0, 794) sized 130×50 is tested at (65, 819).
  const box = (await target.boundingBox())!
  const handle = await target.elementHandle()
  return page.evaluate(
    ([x, y, el]) => {
      const hit = document.elementFromPoint(x as number, y as number)
      // `contains` is also true for the element itself, so a hit on the target or on something
      // inside it counts. An overlay does not, nor does a point outside the viewport, where the
      // hit is null.
      return !!hit && (el as Element).contains(hit)
    },
    [box.x + box.width / 2, box.y + box.height / 2, handle] as const,
  )
}

/** Waits until the element stops moving (a sheet sliding in). */
async function settled(target: Locator): Promise<void> {
  // Two equal readings in a row end the wait: 844, 600, 420, 420 gives true on the fourth. Wait
  // for the element to be visible first, because a missing box also reads as -1 and would count as
  // still.
  let last = -1
  await expect
    .poll(async () => {
      const y = (await target.boundingBox())?.y ?? -1
      const still = y === last
      last = y
      return still
    })
    .toBe(true)
}

/**
 * A browser that keeps a failed module fetch for the page's lifetime answers every later import
 * of that address from its record, however good the network is again: here the address stays
 * refused until the page is opened anew, and only another address brings the code.
 */
function rememberFailure(page: Page, file: string): { forgetOnNextPage(): void } {
  let remembering = true
  let forgetting = false
  page.on('request', (request) => {
    if (forgetting && request.isNavigationRequest() && request.frame() === page.mainFrame()) remembering = false
  })
  void page.route(
    (url) => url.pathname === `/${file}` && url.search === '',
    (route) => (remembering ? route.abort() : route.continue()),
  )
  return {
    forgetOnNextPage() {
      forgetting = true
    },
  }
}

describe('a reload leaves a working app', () => {
  it.each([
    ['"我的"', MINE, async (page: Page) => tab(page, MINE).click()],
    [
      'the order list over "我的"',
      ORDERS,
      async (page: Page) => {
        await tab(page, MINE).click()
        await screen(page, MINE).getByText('我的订单').click()
      },
    ],
  ])('a reload on %s takes the launch picture away and taps work', async (_case, path, open) => {
    const page = await freshPage()
    await openSignedIn(page, baseURL)
    await open(page)
    await screen(page, path).waitFor({ state: 'visible' })
    await page.reload()
    await screen(page, path).waitFor({ state: 'visible' })
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 10_000 })
    await screenshot(page, `signin-reload-${path.split('/').pop()}`)
    if (path === ORDERS) {
      // The order list loads for the user signed in again, and its back button answers.
      await screen(page, ORDERS).getByText('数据加载完毕').waitFor()
      await screen(page, ORDERS).getByRole('button', { name: '返回' }).click()
    }
    await screen(page, MINE).getByText('我的订单').waitFor()
    expect(await tappable(page, tab(page, HOME))).toBe(true)
    await tab(page, HOME).click()
    await screen(page, HOME).waitFor({ state: 'visible' })
  })

  const ORDERS_SOURCE = `src/${ORDERS}.vue`

  it.each([
    // Asked under another address, it loads in place.
    ['its own chunk', false, (built: Manifest) => built[ORDERS_SOURCE].file],
    [
      // A new page asks for it again: "刷新" reloads, and the screens come back as they were.
      'a shared chunk it imports, which nothing before it loaded',
      true,
      (built: Manifest) => {
        const before = new Set([...importedBy(built, Object.keys(built).find((key) => built[key].isEntry)!), ...importedBy(built, `src/${MINE}.vue`), ...importedBy(built, `src/${HOME}.vue`)])
        const shared = [...importedBy(built, ORDERS_SOURCE)].filter((key) => key !== ORDERS_SOURCE && !before.has(key))
        expect(shared.length).toBeGreaterThan(0)
        return built[shared[0]].file
      },
    ],
  ])('a screen whose code failed once (%s) ends the launch picture, offers a refresh, and the refresh loads it', async (_case, newPage, failing) => {
    // Without the app's worker, which would answer with the code it keeps.
    const page = await freshPage({ serviceWorkers: 'block' })
    await openSignedIn(page, baseURL)
    await tab(page, MINE).click()
    await screen(page, MINE).getByText('我的订单').click()
    await screen(page, ORDERS).waitFor({ state: 'visible' })
    // The code fails on the reload, and the browser keeps the failure.
    const failure = rememberFailure(page, failing(builtManifest()))
    await page.reload()
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 10_000 })
    const orders = screen(page, ORDERS)
    await orders.getByRole('button', { name: '刷新' }).waitFor()
    // The network is back; the browser still answers the failed address from its record.
    failure.forgetOnNextPage()
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true))
    await orders.getByRole('button', { name: '刷新' }).click()
    await orders.getByText('数据加载完毕').waitFor()
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage !== true)).toBe(newPage)
    await orders.getByRole('button', { name: '返回' }).click()
    await screen(page, MINE).getByText('我的订单').waitFor()
  })
})

describe('a sheet whose code failed once', () => {
  it('opens on the next tap', async () => {
    const page = await freshPage({ serviceWorkers: 'block' })
    await openSignedIn(page, baseURL)
    await tab(page, MINE).click()
    await screen(page, MINE).getByText('立即邀请').click()
    const invitation = screen(page, 'pages/user/invitation/invitation')
    rememberFailure(page, builtManifest()['src/platform/ShareSheet.vue'].file)
    await invitation.getByTestId('invite-share').click()
    await page.getByTestId('share-wx').click()
    await page.getByText('分享失败').waitFor()
    await page.getByTestId('invite-sheet').waitFor({ state: 'hidden' })
    // The network is back; the browser still answers the failed address from its record.
    await invitation.getByTestId('invite-share').click()
    await page.getByTestId('share-wx').click()
    await page.getByTestId('sandbox-share').waitFor()
  })
})

type Manifest = Record<string, { file: string; isEntry?: boolean; imports?: string[] }>

function builtManifest(): Manifest {
  const appDir = path.resolve(process.env.LUMENO_APP_DIR || 'dist/app')
  return JSON.parse(fs.readFileSync(path.join(appDir, '.vite', 'manifest.json'), 'utf8')) as Manifest
}

/** The chunk of `key` and every chunk it imports, however deep. */
function importedBy(built: Manifest, key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into
  into.add(key)
  for (const next of built[key]?.imports ?? []) importedBy(built, next, into)
  return into
}

describe('backing out of the login screen', () => {
  it.each([
    ['from home, then "我的"', '/', MINE],
    ['from a link to the order list', `/#/${ORDERS}`, ORDERS],
  ])('%s: the screen that needs a user offers the way to sign in, and it works', async (_case, address, needsUser) => {
    const page = await freshPage()
    await page.goto(address)
    const login = screen(page, LOGON)
    await login.getByText('欢迎使用Lumeno').waitFor()
    await closeOperatorSheet(page)
    await page.goBack()
    await login.waitFor({ state: 'detached' })
    if (needsUser === MINE) await tab(page, MINE).click()
    const frame = screen(page, needsUser).getByTestId('z-default')
    await frame.getByText('您还未登录').waitFor()
    await frame.getByText('请点击下方刷新按钮登录').waitFor()
    await screenshot(page, `signin-signed-out-${needsUser.split('/').pop()}`)
    await frame.getByRole('button', { name: '刷新' }).click()
    await signInWithCode(page, baseURL, newPhone())
    await tab(page, MINE).click()
    await screen(page, MINE).getByText('我的订单').waitFor()
    await screen(page, MINE).getByText(/邀请码:/).waitFor()
  })
})

describe('the one-tap sandbox sheet', () => {
  it('shows "等待一键登录" above it; the browser back action closes it over the login screen, and the next one leaves that screen', async () => {
    const page = await freshPage()
    await page.goto('/')
    const sheet = page.getByTestId('sandbox-operator')
    await sheet.waitFor({ state: 'visible' })
    await settled(sheet)
    // Home loads under the login screen: its answers must not take the overlay away.
    await page.waitForLoadState('networkidle')
    const waiting = page.getByText('等待一键登录')
    expect(await tappable(page, waiting)).toBe(true)
    await screenshot(page, 'signin-operator-waiting')
    // Back closes the topmost view first, as on every screen: the number can be typed then.
    await page.goBack()
    await sheet.waitFor({ state: 'detached' })
    await waiting.waitFor({ state: 'hidden' })
    expect(await tappable(page, screen(page, LOGON).getByPlaceholder('请输入您的手机号'))).toBe(true)
    await page.goBack()
    await screen(page, LOGON).waitFor({ state: 'detached' })
    // Nothing lies over home any more.
    expect(await tappable(page, tab(page, MINE))).toBe(true)
  })

  it('opens its agreements on the web page screen and comes back to the sheet', async () => {
    const page = await freshPage()
    const pages: string[] = []
    page.context().on('page', (p) => pages.push(p.url()))
    await page.goto('/')
    const sheet = page.getByTestId('sandbox-operator')
    await sheet.getByText('《用户协议》').click()
    const web = screen(page, 'pages/index/webView/webView')
    await web.locator('iframe[src*="/agreement/tavo_user_agreement.html"]').waitFor()
    await sheet.waitFor({ state: 'hidden' })
    await page.goBack()
    await screen(page, LOGON).waitFor({ state: 'visible' })
    await sheet.waitFor({ state: 'visible' })
    expect(pages).toEqual([])
  })

  it('a failed number lookup stops the button and says so; another tap signs in', async () => {
    const page = await freshPage()
    await page.route('**/cloud/getPhoneNum', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务繁忙', data: '' }) }))
    await page.goto('/')
    const sheet = page.getByTestId('sandbox-operator')
    const button = sheet.getByRole('button', { name: '一键登录', exact: true })
    await button.click()
    await sheet.getByText('本机号码获取失败，请重试').waitFor()
    await expect.poll(() => button.isEnabled()).toBe(true)
    await screenshot(page, 'signin-operator-lookup-failed')
    await page.unroute('**/cloud/getPhoneNum')
    await button.click()
    await page.getByText('登录成功').waitFor()
    await screen(page, HOME).waitFor({ state: 'visible' })
    await sheet.waitFor({ state: 'detached' })
  })
})
