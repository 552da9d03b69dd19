/**
 * How heavy and how quick a first visit is on a slow phone: builds the app and a blank Vue page
 * (one heading) with this repo's Vite into temporary folders, serves each with the sandbox server,
 * and opens each three times in a fresh headless Chromium context at 390×844 with touch, the CPU
 * slowed four times and the network at 150 ms latency and 1.6 Mbps down. Measures the bytes on
 * the wire (headers and bodies as sent, until the network has been quiet for a while, so idle
 * preloads count), the first contentful paint, and the moment the login screen is visible: its
 * "立即登录" button laid out and the launch picture going. Medians of the runs.
 *
 * BENCH_FIRST_VISIT_BEFORE=http://127.0.0.1:9123 also measures an app already served there (an
 * older build, for a before and after in one run). Run alone with `tsx server/bench/firstVisit.ts`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { launchBrowser } from '../../e2e/support/browser.js'
import { buildServer } from '../app.js'
import { listeningOrigin } from '../origin.js'
import { loadSettings } from '../settings.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const RUNS = Number(process.env.BENCH_FIRST_VISIT_RUNS ?? 3)
/** The network counts as quiet after this long without a request in flight. */
const QUIET_MS = 2000
const LOGIN_TEXT = '立即登录'
const BLANK_TEXT = 'Blank page'

const GOALS = { bytes: 130_000, visible: 1.6, paint: 1.3 }

interface Visit {
  bytes: number
  requests: number
  paintMs: number
  visibleMs: number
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

async function visit(browser: Browser, origin: string, marker: string): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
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
    while (Date.now() < deadline && (inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS)) await new Promise((r) => setTimeout(r, 100))
    const times = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      visible: (window as PageWindow).__visibleAt ?? NaN,
    }))
    return { bytes, requests, paintMs: times.paint, visibleMs: times.visible }
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

interface Summary {
  bytes: number
  requests: number
  paintMs: number
  visibleMs: number
}

const summarise = (visits: Visit[]): Summary => ({
  bytes: median(visits.map((v) => v.bytes)),
  requests: median(visits.map((v) => v.requests)),
  paintMs: median(visits.map((v) => v.paintMs)),
  visibleMs: median(visits.map((v) => v.visibleMs)),
})

export interface FirstVisitFigures {
  blank: Summary
  app: Summary
  before: Summary | null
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
    const visits = { blank: [] as Visit[], app: [] as Visit[], before: [] as Visit[] }
    for (let run = 0; run < RUNS; run++) {
      visits.blank.push(await visit(browser, blank.origin, BLANK_TEXT))
      if (beforeOrigin) visits.before.push(await visit(browser, beforeOrigin, LOGIN_TEXT))
      visits.app.push(await visit(browser, app.origin, LOGIN_TEXT))
    }
    return { blank: summarise(visits.blank), app: summarise(visits.app), before: beforeOrigin ? summarise(visits.before) : null }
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
  const lines: [string, (s: Summary) => string, string, string, (s: Summary) => boolean][] = [
    ['first visit on the wire', (s) => `${kB(s.bytes)} in ${s.requests} requests`, `blank ${kB(f.blank.bytes)}`, `≤ ${kB(GOALS.bytes)}`, (s) => s.bytes <= GOALS.bytes],
    ['login screen visible', (s) => times(s.visibleMs, f.blank.visibleMs), `blank heading ${f.blank.visibleMs.toFixed(0)} ms`, `≤ ${GOALS.visible}× blank`, (s) => s.visibleMs <= GOALS.visible * f.blank.visibleMs],
    ['first contentful paint', (s) => times(s.paintMs, f.blank.paintMs), `blank ${f.blank.paintMs.toFixed(0)} ms`, `≤ ${GOALS.paint}× blank`, (s) => s.paintMs <= GOALS.paint * f.blank.paintMs],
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
