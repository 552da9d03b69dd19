import fs from 'node:fs'
import { describe, expect, inject, it } from 'vitest'
import { journeyBrowser, phoneContext, screenshot, signedInPhone } from './support/browser'
import { newPhone, openSignedIn, screen, signInWithCode, tab } from './support/flows'
import { startServer } from './support/server'
import { signParams } from '../contract/sign'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

/**
 * Parses the body whatever the HTTP status, so callers get the server's own answer, including its
 * code.
 */
async function api(path: string) {
  return (await fetch(baseURL + path)).json()
}

describe('first visit and signing in', () => {
  it('shows the login screen over home, signs in with a sandbox code, and loads only the screens it shows', async () => {
    const context = await phoneContext(journeys.browser, baseURL)
    const page = journeys.keep(await context.newPage())
    const scripts: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname.replace(/^\//, ''))
    })
    await page.goto('/')
    const login = screen(page, 'pages/user/logon/logon')
    await login.getByText('欢迎使用Lumeno').waitFor()
    await screenshot(page, 'shell-01-login')
    // The launch picture has gone once the entry screen was drawn; the home tab lies below the login screen.
    await page.locator('#launch').waitFor({ state: 'detached' })
    expect(await screen(page, 'pages/index/index').count()).toBe(1)

    const phone = newPhone()
    await signInWithCode(page, baseURL, phone)
    const home = screen(page, 'pages/index/index')
    await home.getByText('Lumeno', { exact: true }).waitFor()
    await screenshot(page, 'shell-02-home')

    // Each screen is a chunk of its own; the first visit loaded only home and login.
    const manifest = JSON.parse(fs.readFileSync(`${process.env.LUMENO_APP_DIR || 'dist/app'}/.vite/manifest.json`, 'utf8')) as Record<string, { file: string; src?: string }>
    const screenChunks = Object.entries(manifest).filter(([src]) => /^src\/pages\/.+\.vue$/.test(src))
    expect(screenChunks.length).toBeGreaterThanOrEqual(4)
    const loadedScreens = screenChunks.filter(([, chunk]) => scripts.includes(chunk.file)).map(([src]) => src)
    expect(loadedScreens.sort()).toEqual(['src/pages/index/index.vue', 'src/pages/user/logon/logon.vue'])
  })

  it('home shows the position resolved through the gazetteer and the server banners; the mine tab the user; a reload stays signed in', async () => {
    const phone = newPhone()
    const page = await signedInPhone(journeys, baseURL, {}, phone)
    const home = screen(page, 'pages/index/index')

    // The browser reports WGS-84 at People's Square; the app keeps GCJ-02 (about 500 m off) and the
    // address line is the gazetteer's street for that point.
    const address = home.getByTestId('home-address')
    await expect.poll(async () => (await address.textContent())?.trim() ?? '', { timeout: 15_000 }).toBe('人民大道120号')
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('location') ?? 'null'))
    expect(stored.lat).toBeCloseTo(31.22846, 3)
    expect(stored.long).toBeCloseTo(121.47822, 3)
    expect(stored.city).toBe('上海市')

    const index = await api('/api/v1/index')
    const banners: { image_url: string; url: string }[] = index.data.banner
    expect(banners.length).toBeGreaterThan(1)
    for (const banner of banners) expect(await home.locator(`img[src="${banner.image_url}"]`).count()).toBeGreaterThan(0)
    await screenshot(page, 'shell-02b-home-position')

    // A banner leads to its screen; the browser's back button comes home again.
    const bannerTo = (url: string) => banners.find((b) => b.url.includes(url)) as { image_url: string }
    await home.locator(`img[src="${bannerTo('/pages/index/map/map').image_url}"]`).first().dispatchEvent('click')
    await screen(page, 'pages/index/map/map').getByText('服务列表').waitFor()
    // The address holds the stack: a reload opens the same screen, with home below it.
    await page.reload()
    await screen(page, 'pages/index/map/map').getByText('服务列表').waitFor()
    expect(await screen(page, 'pages/index/index').count()).toBe(1)
    await page.goBack()
    await home.waitFor({ state: 'visible' })
    expect(await screen(page, 'pages/index/map/map').count()).toBe(0)
    // The web banner opens the web page screen on that page.
    await home.locator(`img[src="${bannerTo('spring.html').image_url}"]`).first().dispatchEvent('click')
    const web = screen(page, 'pages/index/webView/webView')
    await web.locator('iframe[src*="/web/activity/spring.html"]').waitFor()
    await screenshot(page, 'shell-02c-web-banner')
    await page.goBack()
    await home.waitFor({ state: 'visible' })

    await tab(page, 'pages/user/user').click()
    const mine = screen(page, 'pages/user/user')
    await mine.waitFor({ state: 'visible' })
    await mine.getByText(phone.slice(-4)).first().waitFor()
    await mine.getByText(/邀请码:[A-Z0-9]{4,}/).waitFor()
    await mine.getByText(/^剩余0(\.00)?Lumeno币$/).waitFor()
    await screenshot(page, 'shell-03-mine')

    await page.reload()
    await screen(page, 'pages/user/user').waitFor({ state: 'visible' })
    await page.waitForTimeout(1000)
    expect(await screen(page, 'pages/user/logon/logon').count()).toBe(0)
  })
})

describe('links', () => {
  it('a link to an inner screen opens it over home, and back goes home', async () => {
    const page = await signedInPhone(journeys, baseURL)
    const data = encodeURIComponent(JSON.stringify({ url: './map/map', note: 'a&b?c#d%e' }))
    const other = journeys.keep(await page.context().newPage())
    await other.goto(`/#/pages/index/map/map?data=${data}`)
    const map = screen(other, 'pages/index/map/map')
    await map.getByText('服务列表').waitFor()
    // The browser's back button goes to the home tab below it.
    await other.goBack()
    await screen(other, 'pages/index/index').waitFor({ state: 'visible' })
    expect(await map.count()).toBe(0)
  })
})

describe('settings', () => {
  it('other signing constants change them for the app and the server alike', async () => {
    const own = await startServer({ env: { LUMENO_SIGN_KEY_1: 'qwertyu', LUMENO_SIGN_KEY_2: 'asdfghj' } })
    const context = await phoneContext(journeys.browser, own.url)
    const page = journeys.keep(await context.newPage())
    const settings = await (await fetch(own.url + '/')).text()
    expect(settings).toContain('"signKey1":"qwertyu"')
    // The app signs with the server's constants, so signing in works.
    await openSignedIn(page, own.url)
    // A request signed with the default constants is refused.
    const refused = await (
      await fetch(`${own.url}/api/v1/smsdemo`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', sign: signParams({ phone: '13800138000' }, { first: 'lumenoa', second: 'lumenob' }) },
        body: 'phone=13800138000',
      })
    ).json()
    expect(refused.code).toBe(401)
    await context.close()
    await own.stop()
    fs.rmSync(own.dataDir, { recursive: true, force: true })
  })
})

describe('network failure', () => {
  it('shows the failure placeholder while the server is down and loads after refresh once it is back', async () => {
    const own = await startServer()
    const page = await signedInPhone(journeys, own.url)
    const mine = screen(page, 'pages/user/user')
    await tab(page, 'pages/user/user').click()
    await mine.getByText('我的订单').waitFor()
    await tab(page, 'pages/index/index').click()
    await own.stop()
    // The tab loads its record each time it is shown.
    await tab(page, 'pages/user/user').click()
    const frame = mine.getByTestId('z-default')
    await frame.getByText('网络开小差了').waitFor()
    await frame.getByText('请检查网络设置并再次刷新').waitFor()
    // Its picture was kept from the start, so it shows although the server is gone.
    await expect.poll(() => frame.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'shell-04-offline')
    const again = await startServer({ port: own.port, dataDir: own.dataDir })
    await frame.getByRole('button', { name: '刷新' }).click()
    await mine.getByText('我的订单').waitFor()
    expect(await mine.getByTestId('z-default').count()).toBe(0)
    await again.stop()
    fs.rmSync(own.dataDir, { recursive: true, force: true })
  })
})
