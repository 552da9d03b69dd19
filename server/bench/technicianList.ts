/**
 * How fast the nearby-technicians list is on large stores, and what syncing every commit costs.
 * For 10,000 and 100,000 technicians: one page of every shape below timed in process (the whole
 * answer: query, tags, bookings, earliest time) beside the plain reference query alone and a bare
 * prepared statement; then the list over HTTP under load, with its pages read by the server's
 * list readers and on its event loop, beside a bare Fastify hello-world started in the same run.
 * Then a run of bookings with their payments under synchronous NORMAL and FULL side by side,
 * the first visit on a slowed phone, messages through the relay between 100 clients, and a
 * customer's order list (pages 1 and 50 of 500) with the server's idle memory.
 * Everything ends in one table. Run with `npm run bench`; BENCH_DIR puts the stores on another
 * disk, BENCH_SIZES, BENCH_RUNS and BENCH_SECONDS make it shorter.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { SyncMode } from '../db.js'
import { listQuery, listTechnicians, type ListFilter } from '../domains/booking/technicians.js'
import { search } from '../domains/search/search.js'
import { loadSettings } from '../settings.js'
import { load, serve, type Load } from './load.js'
import { measureWrites } from './writes.js'
import { firstVisitRows, measureFirstVisit } from './firstVisit.js'
import { measureRelay, relayRows } from './relay.js'
import { measureOrderList, orderListRows } from './orderList.js'
import { measureProcesses, processRows } from './processes.js'

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number)
const RUNS = Number(process.env.BENCH_RUNS ?? 200)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const WRITES = Number(process.env.BENCH_WRITES ?? 1000)
/** Connections of the HTTP run, by store size: a busy hour on a small and on a large city. */
const connectionsFor = (size: number) => (size >= 100_000 ? 50 : 10)
const MODES: SyncMode[] = ['NORMAL', 'FULL']

const dir = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'lumeno-bench-'))

const square = { lat: 31.2285, lng: 121.4782 }
const base: ListFilter = { category: 1, page: 1, limit: 5, ...square, radiusKm: 30, choice: 0, services: [0, 1, 2], sexes: [1, 2] }
const RADII: [string, number][] = [['whole city', 30], ['10 km', 10], ['5 km', 5], ['3 km', 3]]
const ORDERS = ['nearest', 'most orders', 'newest', 'best rated']
const shapes: [string, ListFilter][] = [
  ...RADII.flatMap(([place, radiusKm]) => ORDERS.map((order, choice): [string, ListFilter] => [`${place}, ${order}`, { ...base, radiusKm, choice }])),
  ['whole city, every category, most orders, page 3', { ...base, category: null, choice: 1, page: 3 }],
  ['whole city, every category, nearest, page 60', { ...base, category: null, page: 60 }],
  ['whole city, available women, best rated, page 4', { ...base, category: 2, services: [0], sexes: [2], choice: 3, page: 4 }],
  ['whole city, off duty men, newest', { ...base, category: 5, services: [2], sexes: [1], choice: 2 }],
  ['10 km, in service, nearest, page 2', { ...base, radiusKm: 10, services: [1], page: 2 }],
  ['5 km, available women, best rated', { ...base, category: 2, radiusKm: 5, services: [0], sexes: [2], choice: 3 }],
  ['3 km, men, most orders, 20 a page', { ...base, category: 3, radiusKm: 3, sexes: [1], choice: 1, limit: 20 }],
  ['1 km, newest', { ...base, radiusKm: 1, choice: 2 }],
]

/** Searches near the square: common terms of one and two characters (most of the city), longer ones, a name, page 3. */
const searches: [string, string, number][] = [
  ['"推拿", page 1', '推拿', 1],
  ['"推拿", page 3', '推拿', 3],
  ['"采耳"', '采耳', 1],
  ['"全身经络推拿"', '全身经络推拿', 1],
  ['"肩颈 推拿"', '肩颈 推拿', 1],
  ['"王婷" (a name)', '王婷', 1],
  ['"足" (one character)', '足', 1],
]

/** The request the app sends for a filter. */
function listPath(f: ListFilter): string {
  const query = new URLSearchParams({
    user_id: '',
    project_option: String(f.category ?? 0),
    page: String(f.page),
    limit: String(f.limit),
    lat1: String(f.lat),
    lng1: String(f.lng),
    distance: String(f.radiusKm),
    choice: String(f.choice),
    service: f.services.join(','),
    sex: f.sexes.join(','),
  })
  return `/api/v1/technician_list?${query}`
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

function time(run: () => unknown): { median: number; p95: number } {
  for (let i = 0; i < 10; i++) run()
  const samples: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    run()
    samples.push(performance.now() - t)
  }
  samples.sort((a, b) => a - b)
  return { median: percentile(samples, 50), p95: percentile(samples, 95) }
}

const ms = (v: number) => `${v < 0.1 ? v.toFixed(3) : v < 10 ? v.toFixed(2) : v.toFixed(1)} ms`
const perSecond = (l: Load) => `${Math.round(l.perSecond).toLocaleString('en')}/s`

interface Figures {
  size: number
  pages: Map<string, { rows: number; page: { median: number; p95: number }; plain: { median: number } }>
  floor: number
  searches: Map<string, { rows: number; median: number; p95: number }>
  connections: number
  list: Load
  /** The same list with every page read on the server's event loop. */
  inline: Load
  hello: Load
}

async function measure(size: number): Promise<Figures> {
  const dataDir = path.join(dir, `store-${size}`)
  const started = performance.now()
  const server = await serve('listServer.ts', [dataDir, String(size)])
  console.log(`${size} technicians: store built and server up in ${(performance.now() - started).toFixed(0)} ms`)
  const db = new Database(path.join(dataDir, 'lumeno.db'), { readonly: true })
  const now = new Date()
  const pages: Figures['pages'] = new Map()
  for (const [name, filter] of shapes) {
    const { sql, params } = listQuery(filter)
    const plainStatement = db.prepare(sql)
    const rows = listTechnicians(db, filter, 1, now).length
    pages.set(name, { rows, page: time(() => listTechnicians(db, filter, 1, now)), plain: time(() => plainStatement.all(params)) })
  }
  const bare = db.prepare('SELECT tech_id, nickname FROM technicians WHERE tech_id = ?')
  const floor = time(() => bare.get(size >> 1)).median
  const found: Figures['searches'] = new Map()
  for (const [name, text, page] of searches) {
    const request = { text, page, limit: 10, ...square }
    found.set(name, { rows: search(db, request, 1, now).technicians.length, ...time(() => search(db, request, 1, now)) })
  }
  db.close()

  const paths = shapes.map(([, f]) => listPath(f))
  for (const p of paths) {
    const answer = (await (await fetch(`http://127.0.0.1:${server.port}${p}`)).json()) as { code: number; data: unknown[] }
    if (answer.code !== 200) throw new Error(`${p} answered ${JSON.stringify(answer).slice(0, 200)}`)
  }
  const connections = connectionsFor(size)
  const hello = await serve('helloServer.ts')
  await load(hello.port, ['/'], connections, 2)
  const helloLoad = await load(hello.port, ['/'], connections, SECONDS)
  await hello.stop()
  await load(server.port, paths, connections, 2)
  const list = await load(server.port, paths, connections, SECONDS)
  await server.stop()
  const inlineServer = await serve('listServer.ts', [dataDir, String(size), '0'])
  await load(inlineServer.port, paths, connections, 2)
  const inline = await load(inlineServer.port, paths, connections, SECONDS)
  await inlineServer.stop()
  return { size, pages, floor, searches: found, connections, list, inline, hello: helloLoad }
}

const figures: Figures[] = []
for (const size of SIZES) figures.push(await measure(size))

// Rounds alternate between the modes so that a warming disk or cache favours neither.
const settings = loadSettings()
const writes = new Map<SyncMode, string[]>(MODES.map((m) => [m, []]))
for (let round = 0; round < 2; round++) {
  for (const sync of MODES) {
    const w = measureWrites(settings, dir, sync, WRITES)
    writes.get(sync)!.push(`${w.perSecond.toFixed(0)}/s, commit median ${w.commitMedianMs.toFixed(3)} ms p95 ${w.commitP95Ms.toFixed(3)} ms`)
  }
}
fs.rmSync(dir, { recursive: true, force: true })

const header = ['what', ...figures.map((f) => `${f.size.toLocaleString('en')} technicians`)]
const table: string[][] = [header]
table.push(['— one page in process: answer median (p95) · plain query median · rows —', ...figures.map(() => '')])
for (const [name] of shapes) {
  table.push([name, ...figures.map((f) => {
    const p = f.pages.get(name)!
    return `${ms(p.page.median)} (${ms(p.page.p95)}) · plain ${ms(p.plain.median)} · ${p.rows}`
  })])
}
table.push(['slowest page, median', ...figures.map((f) => ms(Math.max(...[...f.pages.values()].map((p) => p.page.median))))])
table.push(['bare prepared statement, median', ...figures.map((f) => ms(f.floor))])
table.push(['— search, a page of 10 in process: median (p95) · technicians —', ...figures.map(() => '')])
for (const [name] of searches) {
  table.push([name, ...figures.map((f) => {
    const s = f.searches.get(name)!
    return `${ms(s.median)} (${ms(s.p95)}) · ${s.rows}`
  })])
}
table.push(['bare prepared statement, median', ...figures.map((f) => ms(f.floor))])
table.push([`— HTTP, ${SECONDS} s, every shape in turn —`, ...figures.map(() => '')])
table.push(['connections', ...figures.map((f) => String(f.connections))])
table.push(['technician_list', ...figures.map((f) => `${perSecond(f.list)}, p50 ${f.list.p50} ms, p99 ${f.list.p99} ms${f.list.errors ? `, ${f.list.errors} errors` : ''}`)])
table.push(['technician_list, pages read on the event loop', ...figures.map((f) => `${perSecond(f.inline)}, p50 ${f.inline.p50} ms, p99 ${f.inline.p99} ms${f.inline.errors ? `, ${f.inline.errors} errors` : ''}`)])
table.push(['hello-world, same run', ...figures.map((f) => `${perSecond(f.hello)}, p99 ${f.hello.p99} ms`)])
table.push(['technician_list / hello-world', ...figures.map((f) => `${((100 * f.list.perSecond) / f.hello.perSecond).toFixed(1)}%`)])
table.push([`— ${WRITES} bookings, each paid (two commits each), two rounds —`, ...figures.map(() => '')])
for (const sync of MODES) table.push([`synchronous = ${sync}`, writes.get(sync)!.join('; '), ...figures.slice(1).map(() => '')])
table.push(...firstVisitRows(await measureFirstVisit(), header.length))
table.push(...relayRows(await measureRelay(), header.length))
table.push(...orderListRows(await measureOrderList(), header.length))
table.push(...processRows(await measureProcesses(shapes.map(([, f]) => listPath(f))), header.length))

const widths = header.map((_, i) => Math.max(...table.map((row) => row[i].length)))
console.log('')
table.forEach((row, i) => {
  console.log(`| ${row.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`)
  if (i === 0) console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`)
})
