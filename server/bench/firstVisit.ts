/**
 * How heavy and how quick a first visit is on a slow phone: builds the app and a blank Vue page
 * (one heading) with this repo's Vite into temporary folders, serves each with the sandbox server,
 * and opens each three times in a fresh headless Chromium context at 390×844 with touch, the CPU
 * slowed four times and the network at 150 ms latency and 1.6 Mbps down. Measures the bytes on
 * the wire (headers and bodies as sent, until the network has been quiet for a while, so idle
 * preloads count), the first contentful paint, and the moment the login screen is visible: its
 * "立即登录" button laid out and the launch picture going. Then a returning customer's first visit
 * (signed in before, nothing in the browser's cache): the home screen's own content drawn. And the
 * files the app's worker downloads after the login screen, with their bytes. The blank page is
 * served as the app is: by the same server, with the same brotli and gzip copies. Medians of the runs.
 *
 * BENCH_FIRST_VISIT_BEFORE=http://127.0.0.1:9123 also measures an app already served there (an
 * older build, for a before and after in one run). Run alone (these rows only) with
 * `tsx server/bench/firstVisit.ts`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import type { Browser, BrowserContextOptions } from 'playwright-core'
import { build } from 'vite'
import { launchBrowser } from '../../e2e/support/browser.js'
import { newPhone, signInWithCode } from '../../e2e/support/flows.js'
import { compressTextFiles } from '../../vite.config.js'
import { buildServer } from '../app.js'
import { listeningOrigin } from '../origin.js'
import { loadSettings } from '../settings.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const RUNS = Number(process.env.BENCH_FIRST_VISIT_RUNS ?? 3)
/** The network counts as quiet after this long without a request in flight. */
const QUIET_MS = 2000
const LOGIN_TEXT = '立即登录'
const BLANK_TEXT = 'Blank page'
/** On the home screen once its own answer came (the bench's phone has not allowed its position). */
const HOME_TEXT = '权限请求'

const GOALS = { bytes: 130_000, visible: 1.4, paint: 1.3, signedIn: 1.8, worker: 300_000 }

type Storage = BrowserContextOptions['storageState']

interface Visit {
  bytes: number
  requests: number
  paintMs: number
  visibleMs: number
  /** What the app's worker fetched, headers and bodies. */
  workerBytes: number
  workerFiles: number
}

/** A tiny Vue 3 page with one heading, built as a new Vite project would be. */
async function buildBlank(dir: string): Promise<string> {
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true })
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html>\n<html lang="en">\n  <head>\n    <meta charset="UTF-8" />\n    <meta name="viewport" content="width=device-width, initial-scale=1" />\n    <title>Blank</title>\n  </head>\n  <body>\n    <div id="app"></div>\n    <script type="module" src="/src/main.ts"></script>\n  </body>\n</html>\n',
  )
  fs.writeFileSync(path.join(dir, 'src', 'main.ts'), "import { createApp } from 'vue'\nimport App from './App.vue'\n\ncreateApp(App).mount('#app')\n")
  fs.writeFileSync(path.join(dir, 'src', 'App.vue'), `<template>\n  <h1>${BLANK_TEXT}</h1>\n</template>\n`)
  // The page's imports resolve from the repo's own packages.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'))
  const outDir = path.join(dir, 'dist')
  await build({ root: dir, configFile: false, logLevel: 'silent', plugins: [vue()], build: { outDir, emptyOutDir: true } })
  compressTextFiles(outDir)
  return outDir
}

async function buildApp(outDir: string): Promise<string> {
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  return outDir
}

/** The sandbox server on a fresh store, serving the app built at `appDir`. */
async function serve(appDir: string, dataDir: string): Promise<{ origin: string; close(): Promise<void> }> {
  fs.mkdirSync(dataDir, { recursive: true })
  const settings = { ...loadSettings(), dataDir, host: '127.0.0.1', port: 0 }
  const app = buildServer(settings, undefined, { appDir })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { origin: listeningOrigin(app, settings), close: () => app.close() }
}

/**
 * Runs in the page: notes when the marker text is laid out and nothing of the launch picture hides
 * it. Written as text, so that no helper of the bench's own compiler ends up in the page.
 */
const watchVisible = (text: string) => `(() => {
  const shown = () => {
    const found = document.evaluate("//*[normalize-space(text())='${text}']", document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
    const element = found.singleNodeValue
    if (!element || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
    const box = element.getBoundingClientRect()
    if (box.width === 0 || box.height === 0 || box.top >= innerHeight) return false
    const launch = document.getElementById('launch')
    return !launch || launch.style.opacity === '0'
  }
  const look = () => {
    if (shown()) window.__visibleAt = performance.now()
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})()`

/** What the watcher leaves on the page; the page functions below stay plain arrows, as the page's policy allows no text to be run. */
type PageWindow = Window & { __visibleAt?: number }

const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/** A customer signed in on the app at `origin` once: the cookie and the stored user a return finds. */
async function signedIn(browser: Browser, origin: string): Promise<Storage> {
  const context = await browser.newContext({ ...PHONE, baseURL: origin })
  try {
    const page = await context.newPage()
    await page.goto('/')
    await signInWithCode(page, origin, newPhone())
    return await context.storageState()
  } finally {
    await context.close()
  }
}

async function visit(browser: Browser, origin: string, marker: string, storageState?: Storage): Promise<Visit> {
  const context = await browser.newContext({ ...PHONE, storageState })
  try {
    // The worker's fetches are its own, outside the page's throttled network.
    let workerBytes = 0
    let workerFiles = 0
    let workerInFlight = 0
    context.on('request', (request) => {
      if (request.serviceWorker()) workerInFlight++
    })
    context.on('requestfailed', (request) => {
      if (request.serviceWorker()) workerInFlight--
    })
    context.on('requestfinished', (request) => {
      if (!request.serviceWorker()) return
      void request.sizes().then((sizes) => {
        workerBytes += sizes.responseHeadersSize + sizes.responseBodySize
        workerFiles++
        workerInFlight--
      })
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1_000_000) / 8,
      uploadThroughput: (750 * 1000) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    let bytes = 0
    let requests = 0
    const inFlight = new Set<string>()
    let lastActivity = Date.now()
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!inFlight.has(e.requestId)) requests++
      inFlight.add(e.requestId)
      lastActivity = Date.now()
    })
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength
      inFlight.delete(e.requestId)
      lastActivity = Date.now()
    })
    cdp.on('Network.loadingFailed', (e) => {
      inFlight.delete(e.requestId)
      lastActivity = Date.now()
    })
    await page.addInitScript({ content: watchVisible(marker) })
    await page.goto(origin + '/', { waitUntil: 'load', timeout: 60_000 })
    await page.waitForFunction(() => (window as PageWindow).__visibleAt !== undefined, undefined, { timeout: 60_000 })
    const deadline = Date.now() + 30_000
    const busy = () => inFlight.size > 0 || workerInFlight > 0 || Date.now() - lastActivity < QUIET_MS
    while (Date.now() < deadline && busy()) await new Promise((r) => setTimeout(r, 100))
    // An app with a worker: until it has installed (and taken the page) with all it downloads.
    if (marker !== BLANK_TEXT) {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
      while (Date.now() < deadline && workerInFlight > 0) await new Promise((r) => setTimeout(r, 100))
    }
    const times = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      visible: (window as PageWindow).__visibleAt ?? NaN,
    }))
    return { bytes, requests, paintMs: times.paint, visibleMs: times.visible, workerBytes, workerFiles }
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

type Summary = Visit

const summarise = (visits: Visit[]): Summary => ({
  bytes: median(visits.map((v) => v.bytes)),
  requests: median(visits.map((v) => v.requests)),
  paintMs: median(visits.map((v) => v.paintMs)),
  visibleMs: median(visits.map((v) => v.visibleMs)),
  workerBytes: median(visits.map((v) => v.workerBytes)),
  workerFiles: median(visits.map((v) => v.workerFiles)),
})

/** A build's visits: the first with nobody signed in, and a signed-in customer's return. */
interface AppSummary {
  login: Summary
  home: Summary
}

export interface FirstVisitFigures {
  blank: Summary
  app: AppSummary
  before: AppSummary | null
}

/** Builds, serves and measures; the runs of each page alternate so that no page gets a warmer machine. */
export async function measureFirstVisit(): Promise<FirstVisitFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-first-visit-'))
  const servers: { close(): Promise<void> }[] = []
  let browser: Browser | null = null
  try {
    const [blankDir, appDir] = [await buildBlank(path.join(dir, 'blank')), await buildApp(path.join(dir, 'app'))]
    const blank = await serve(blankDir, path.join(dir, 'blank-data'))
    servers.push(blank)
    const app = await serve(appDir, path.join(dir, 'app-data'))
    servers.push(app)
    const beforeOrigin = process.env.BENCH_FIRST_VISIT_BEFORE?.replace(/\/+$/, '')
    browser = await launchBrowser()
    const customer = { app: await signedIn(browser, app.origin), before: beforeOrigin ? await signedIn(browser, beforeOrigin) : undefined }
    const visits = { blank: [] as Visit[], app: [] as Visit[], appHome: [] as Visit[], before: [] as Visit[], beforeHome: [] as Visit[] }
    for (let run = 0; run < RUNS; run++) {
      visits.blank.push(await visit(browser, blank.origin, BLANK_TEXT))
      if (beforeOrigin) {
        visits.before.push(await visit(browser, beforeOrigin, LOGIN_TEXT))
        visits.beforeHome.push(await visit(browser, beforeOrigin, HOME_TEXT, customer.before))
      }
      visits.app.push(await visit(browser, app.origin, LOGIN_TEXT))
      visits.appHome.push(await visit(browser, app.origin, HOME_TEXT, customer.app))
    }
    return {
      blank: summarise(visits.blank),
      app: { login: summarise(visits.app), home: summarise(visits.appHome) },
      before: beforeOrigin ? { login: summarise(visits.before), home: summarise(visits.beforeHome) } : null,
    }
  } finally {
    await browser?.close()
    for (const server of servers) await server.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`

/**
 * The figures as rows of the bench's table, `width` cells each: what, this build (with the earlier
 * build when one was measured), then the floor, the goal and whether it is met.
 */
export function firstVisitRows(f: FirstVisitFigures, width = 3): string[][] {
  const times = (ms: number, floor: number) => `${ms.toFixed(0)} ms (${(ms / floor).toFixed(2)}× blank)`
  const blankFloor = `blank heading ${f.blank.visibleMs.toFixed(0)} ms, ${kB(f.blank.bytes)}`
  const lines: [string, (s: AppSummary) => string, string, string, (s: AppSummary) => boolean][] = [
    ['first visit on the wire', (s) => `${kB(s.login.bytes)} in ${s.login.requests} requests`, `blank ${kB(f.blank.bytes)}`, `≤ ${kB(GOALS.bytes)}`, (s) => s.login.bytes <= GOALS.bytes],
    ['Login button visible, first visit', (s) => times(s.login.visibleMs, f.blank.visibleMs), blankFloor, `≤ ${GOALS.visible}× blank`, (s) => s.login.visibleMs <= GOALS.visible * f.blank.visibleMs],
    ['first contentful paint', (s) => times(s.login.paintMs, f.blank.paintMs), `blank ${f.blank.paintMs.toFixed(0)} ms`, `≤ ${GOALS.paint}× blank`, (s) => s.login.paintMs <= GOALS.paint * f.blank.paintMs],
    [
      'Home content visible, first visit signed in',
      (s) => `${times(s.home.visibleMs, f.blank.visibleMs)}, ${kB(s.home.bytes)}, ${s.home.requests} requests`,
      blankFloor,
      `≤ ${GOALS.signedIn}× blank`,
      (s) => s.home.visibleMs <= GOALS.signedIn * f.blank.visibleMs,
    ],
    [
      'Worker pre-download after the first screen',
      (s) => `${kB(s.login.workerBytes)}, ${s.login.workerFiles} files`,
      `the login visit itself ${kB(f.app.login.bytes)}`,
      `≤ ${kB(GOALS.worker)}`,
      (s) => s.login.workerBytes <= GOALS.worker,
    ],
  ]
  const fit = (cells: string[]) =>
    width >= cells.length ? [...cells, ...Array<string>(width - cells.length).fill('')] : [...cells.slice(0, width - 1), cells.slice(width - 1).join(' · ')]
  const heading = `— first visit, Chromium 390×844, CPU ×4, 150 ms, 1.6 Mbps, median of ${RUNS} —`
  return [
    fit([heading]),
    ...lines.map(([what, value, floor, goal, met]) =>
      fit([what, value(f.app) + (f.before ? ` (before: ${value(f.before)})` : ''), `${floor} · goal ${goal} · ${met(f.app) ? 'met' : 'NOT met'}`]),
    ),
  ]
}

function printTable(table: string[][]): void {
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)))
  for (const row of table) console.log(`| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  printTable(firstVisitRows(await measureFirstVisit()))
}
