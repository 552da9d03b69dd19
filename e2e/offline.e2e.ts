import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { chromium, type Page } from 'playwright-core'
import { chromiumPath, journeyBrowser, phoneContext, screenshot } from './support/browser'
import { openSignedIn, screen, tab } from './support/flows'
import { startServer, type RunningServer } from './support/server'

const HOME = 'pages/index/index'
const appDir = path.resolve(process.env.LUMENO_APP_DIR || 'dist/app')
const journey = journeyBrowser()

// Each journey stops and starts a server of its own: the shared one stays up for the others.
const servers: RunningServer[] = []
const folders: string[] = []
async function ownServer(options: Parameters<typeof startServer>[0] = {}): Promise<RunningServer> {
  const server = await startServer(options)
  servers.push(server)
  return server
}
function folder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  folders.push(dir)
  return dir
}
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop()
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/** Until the app's worker has kept the whole app and answers for the page. */
async function keptForOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
}

/** The addresses of everything the worker keeps, cache by cache. */
async function keptAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const kept: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      kept[name] = (await cache.keys()).map((request) => new URL(request.url).pathname)
    }
    return kept
  })
}

describe('the app with no server', () => {
  it('opens from the phone with its shell and the failure placeholder of the screen on top, and "刷新" loads once the server is back', async () => {
    const server = await ownServer()
    const page = journey.keep(await (await phoneContext(journey.browser, server.url)).newPage())
    await openSignedIn(page, server.url)
    await screen(page, HOME).getByTestId('home-address').waitFor()
    await keptForOffline(page)

    // Opened again while the server is there: the server's pictures now come through the worker
    // and are kept (the app's own came with it).
    await page.reload()
    await screen(page, HOME).getByTestId('home-address').waitFor()
    const keptPictures = async () => Object.entries(await keptAddresses(page)).find(([name]) => name.includes('pictures'))?.[1] ?? []
    await expect.poll(async () => (await keptPictures()).some((p) => p.startsWith('/media/')), { timeout: 10_000 }).toBe(true)
    const all = Object.values(await keptAddresses(page)).flat()
    expect(all.filter((p) => /^\/(api|sandbox)\//.test(p))).toEqual([])
    expect(all).toContain('/index.html')

    await server.stop()
    const answer = await page.reload()
    expect(answer?.fromServiceWorker()).toBe(true)
    const home = screen(page, HOME)
    const placeholder = home.getByTestId('z-default')
    await placeholder.getByText('网络开小差了').waitFor()
    await placeholder.getByText('请检查网络设置并再次刷新').waitFor()
    // The shell is there: the tab bar, and the placeholder's picture kept with the app.
    await tab(page, HOME).waitFor()
    await tab(page, 'pages/user/user').waitFor()
    expect(await placeholder.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await page.waitForTimeout(300)
    await screenshot(page, 'offline-01-placeholder')
    // A chunk asked again under its retry address is the same file, kept by the worker.
    const chunk = Object.values(await keptAddresses(page)).flat().find((p) => /^\/assets\/.*\.js$/.test(p))!
    const retried = await page.evaluate(async (address) => {
      const answer = await fetch(`${address}?retry=1`)
      return [answer.status, answer.headers.get('content-type')]
    }, chunk)
    expect(retried).toEqual([200, expect.stringMatching(/javascript/)])

    // The server back on the same port and data: "刷新" loads the screen in place.
    await ownServer({ port: server.port, dataDir: server.dataDir })
    await placeholder.getByRole('button', { name: '刷新' }).click()
    await home.getByTestId('home-address').waitFor()
    expect(await home.getByTestId('z-default').count()).toBe(0)
    await screenshot(page, 'offline-02-back')
  })

  it('opens a screen opened once before, after a reload with no server, with its pictures; the worker downloaded only the first screens when it installed', async () => {
    const server = await ownServer()
    const page = journey.keep(await (await phoneContext(journey.browser, server.url)).newPage())
    await openSignedIn(page, server.url)
    await keptForOffline(page)
    const portrait = screen(page, 'pages/user/uploadPhoto/uploadPhoto')
    const portraitCode = `/${manifestOf(appDir)['src/pages/user/uploadPhoto/uploadPhoto.vue'].file}`
    expect(Object.values(await keptAddresses(page)).flat()).not.toContain(portraitCode)

    // Opened once with the server there: its code and pictures are kept as they come.
    await page.goto('/#/pages/user/uploadPhoto/uploadPhoto')
    await portrait.getByText('请上传本人真实照片').waitFor()
    await expect.poll(async () => Object.values(await keptAddresses(page)).flat(), { timeout: 10_000 }).toContain(portraitCode)
    await page.goto('/')
    await screen(page, HOME).waitFor({ state: 'visible' })
    await server.stop()

    // The portrait, example photos and back mark are all drawn from what the worker kept.
    await page.reload()
    await page.goto('/#/pages/user/uploadPhoto/uploadPhoto')
    await portrait.getByText('请上传本人真实照片').waitFor()
    const pictures = portrait.locator('img')
    expect(await pictures.count()).toBeGreaterThan(5)
    await expect
      .poll(() => pictures.evaluateAll((imgs: HTMLImageElement[]) => imgs.filter((img) => !(img.complete && img.naturalWidth > 0)).map((img) => img.getAttribute('src'))), { timeout: 5_000 })
      .toEqual([])
    await screenshot(page, 'offline-03-screen-opened-once')
  })
})

describe('a web page of the app host in the app with no server', () => {
  it('reloaded, shows the app\'s network failure instead of the browser\'s error page, and "刷新" shows the page once the server is back', async () => {
    const server = await ownServer()
    const page = journey.keep(await (await phoneContext(journey.browser, server.url)).newPage())
    await openSignedIn(page, server.url)
    await keptForOffline(page)
    // The membership agreement, opened from the money screen it belongs to.
    await page.goto('/#/pages/user/vip/vip')
    await screen(page, 'pages/user/vip/vip').getByText('《VIP服务协议》').click()
    const web = screen(page, 'pages/index/webView/webView')
    await web.locator('iframe').waitFor()

    await server.stop()
    const answer = await page.reload()
    expect(answer?.fromServiceWorker()).toBe(true)
    const failure = web.getByTestId('z-default')
    await failure.getByText('网络开小差了').waitFor()
    await failure.getByText('请检查网络设置并再次刷新').waitFor()
    expect(page.frames().map((frame) => frame.url())).toEqual([page.url()])
    await screenshot(page, 'offline-04-web-page')

    await ownServer({ port: server.port, dataDir: server.dataDir })
    await failure.getByRole('button', { name: '刷新' }).click()
    const agreement = web.frameLocator('iframe').locator('body')
    await expect.poll(async () => (await agreement.innerText()).length, { timeout: 10_000 }).toBeGreaterThan(20)
    expect(await web.getByTestId('z-default').count()).toBe(0)
  })
})

const TECHNICIAN = 'pages/index/map/technician/technician'

/**
 * A new build of the app on the server: a changed page, a worker that lists it anew, and the
 * technician screen's code under another name, as a build names its files by their content. The
 * old name is gone from the server.
 */
function publishNewVersion(dir: string): void {
  const built = JSON.parse(fs.readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>
  const oldChunk = built[`src/${TECHNICIAN}.vue`].file
  const newChunk = oldChunk.replace(/\.js$/, '-2.js')
  fs.renameSync(path.join(dir, oldChunk), path.join(dir, newChunk))
  for (const form of ['.br', '.gz']) fs.rmSync(path.join(dir, oldChunk + form), { force: true })

  const page = path.join(dir, 'index.html')
  fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('<head>', '<head><meta name="lumeno-build" content="2">'))
  for (const form of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(dir, form), { force: true })
  const worker = path.join(dir, 'sw.js')
  const listed = fs.readFileSync(worker, 'utf8')
  const renamed = listed
    .replace(/(url:"index\.html",revision:")[^"]+"/, '$1second-build"')
  expect(renamed).not.toBe(listed)
  fs.writeFileSync(worker, renamed)
  for (const form of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(dir, form), { force: true })
}

const manifestOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>

const buildOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name="lumeno-build"]')?.getAttribute('content') ?? '1')

describe('a new version of the app', () => {
  it('found in the middle of a booking, waits: the open app goes on as it was, and the next opening runs the new one', async () => {
    const dir = folder('lumeno-app-')
    fs.cpSync(appDir, dir, { recursive: true })
    const server = await ownServer({ env: { LUMENO_APP_DIR: dir } })
    const context = await phoneContext(journey.browser, server.url)
    const page = journey.keep(await context.newPage())
    await openSignedIn(page, server.url)
    await keptForOffline(page)

    // Into the booking road: the nearby technicians, and one of them looked at once.
    const map = screen(page, 'pages/index/map/map')
    await screen(page, HOME).getByText('推荐技师').click()
    await map.getByTestId('technician-entry').first().waitFor()
    await map.getByTestId('technician-entry').first().click()
    await screen(page, TECHNICIAN).getByText('服务的项目').first().waitFor()
    await page.goBack()
    await map.waitFor({ state: 'visible' })
    await page.evaluate(() => ((window as unknown as { stillOpen: boolean }).stillOpen = true))

    publishNewVersion(dir)
    const waiting = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!
      await registration.update()
      const next = registration.installing ?? registration.waiting
      if (next && next.state !== 'installed') await new Promise((resolve) => next.addEventListener('statechange', () => next.state === 'installed' && resolve(null)))
      return { waiting: registration.waiting !== null, active: registration.active?.state }
    })
    expect(waiting).toEqual({ waiting: true, active: 'activated' })

    // Nothing moved under the customer: the same page, and the technician screen opens again with
    // the code of the version it belongs to, kept when it was first opened.
    await page.waitForTimeout(1000)
    expect(await page.evaluate(() => (window as unknown as { stillOpen?: boolean }).stillOpen)).toBe(true)
    expect(await buildOf(page)).toBe('1')
    await map.getByTestId('technician-entry').first().click()
    await screen(page, TECHNICIAN).getByText('服务的项目').first().waitFor()
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { stillOpen?: boolean }).stillOpen)).toBe(true)

    // Closed and opened again: the new version.
    await page.close()
    const again = journey.keep(await context.newPage())
    await again.goto('/')
    await screen(again, HOME).getByTestId('home-address').waitFor()
    expect(await buildOf(again)).toBe('2')
  })
})

describe('installing the app', () => {
  it('the browser finds nothing missing to install it: the manifest, its icons and a worker that answers for the page', async () => {
    const server = await ownServer()
    // A browser profile of its own: Chromium offers no install in a private window.
    const profile = folder('lumeno-profile-')
    const args = process.getuid?.() === 0 ? ['--no-sandbox'] : []
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args, baseURL: server.url, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto('/')
      await keptForOffline(page)
      const devtools = await context.newCDPSession(page)
      const { installabilityErrors } = (await devtools.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
      expect(installabilityErrors).toEqual([])
      const { url, data } = (await devtools.send('Page.getAppManifest')) as { url: string; data?: string }
      expect(new URL(url).pathname).toBe('/manifest.webmanifest')
      const manifest = JSON.parse(data ?? '{}') as { icons: { src: string; sizes: string }[] }
      // The worker's scripts come compressed, as the rest of the app's code does.
      const registration = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL)
      const worker = await fetch(registration!, { headers: { 'accept-encoding': 'br' } })
      expect(worker.headers.get('content-encoding')).toBe('br')
      const workbox = /define\(\["\.\/(workbox-[\w-]+)"\]/.exec(await worker.text())?.[1]
      expect((await fetch(new URL(`/${workbox}.js`, server.url), { headers: { 'accept-encoding': 'br' } })).headers.get('content-encoding')).toBe('br')
      // Each icon is there, a PNG of the size it says.
      for (const icon of manifest.icons) {
        const answer = await fetch(new URL(icon.src, server.url))
        const bytes = Buffer.from(await answer.arrayBuffer())
        expect([icon.src, answer.status, answer.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png'])
        expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes)
      }
    } finally {
      await context.close()
    }
  })
})

