import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { BOOKING_TIME_ZONE } from '../../contract/bookingClock'
import { newPhone, openSignedIn } from './flows'

/** Chromium from the setting LUMENO_CHROMIUM, else the one on PATH. */
export function chromiumPath(): string {
  const configured = process.env.LUMENO_CHROMIUM
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found && fs.existsSync(found)) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set LUMENO_CHROMIUM')
}

export interface LaunchOptions {
  /** A fake camera and microphone that need no permission prompt, for recording in journeys. */
  fakeMedia?: boolean
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  if (options.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream')
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args })
}

/** People's Square, Shanghai, as a phone's GPS reports it (WGS-84). */
export const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }

/** A phone-sized page: 390×844, touch, positioning allowed; `options` change any of it (no permission, no position). */
export async function phoneContext(browser: Browser, baseURL: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // The phones are in China; the server reckons booking days and hours in the same zone.
    timezoneId: BOOKING_TIME_ZONE,
    geolocation: SHANGHAI,
    permissions: ['geolocation'],
    ...options,
  })
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync('e2e/screenshots', { recursive: true })
  await page.screenshot({ path: `e2e/screenshots/${name}.png` })
}

/** What journeyBrowser gives a journey file. */
export interface Journeys {
  readonly browser: Browser
  /** Pictured when its journey fails, and closed with its context after each journey. */
  keep(page: Page): Page
}

/**
 * The browser of a journey file: launched before its journeys, closed after them. Pages handed to
 * `keep` are pictured when their journey fails, and closed with their context after each journey.
 */
export function journeyBrowser(options: LaunchOptions = {}): Journeys {
  let browser: Browser | undefined
  const open: Page[] = []
  beforeAll(async () => {
    browser = await launchBrowser(options)
  })
  afterAll(async () => {
    await browser?.close()
  })
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') {
      for (const [i, page] of open.entries()) await screenshot(page, `failed-${context.task.name.slice(0, 20)}-${i}`).catch(() => {})
    }
    for (const page of open) await page.context().close().catch(() => {})
    open.length = 0
  })
  return {
    get browser() {
      if (!browser) throw new Error('the journey browser is not launched yet')
      return browser
    },
    keep(page) {
      open.push(page)
      return page
    },
  }
}

/** A new phone of the journey browser (`options` as for phoneContext), kept, signed in as `number` and on home. */
export async function signedInPhone(journeys: Journeys, baseURL: string, options: BrowserContextOptions = {}, number = newPhone()): Promise<Page> {
  const context = await phoneContext(journeys.browser, baseURL, options)
  const page = journeys.keep(await context.newPage())
  await openSignedIn(page, baseURL, number)
  return page
}
