/**
 * The order list of a customer with 500 orders, page 1 and page 50, over HTTP under load beside a
 * bare Fastify hello-world started in the same run; and the server's memory at idle (resident
 * set, just started on a fresh store and left alone) beside hello-world's, and again once one
 * page of the technician list was read (its reader threads start with the first page). Run alone
 * (these rows only) with `tsx server/bench/orderList.ts`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { signParams } from '../../contract/sign.js'
import { loadSettings } from '../settings.js'
import { load, serve, type Load, type Served } from './load.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = 10
const ORDERS = 500
const PAGE_SIZE = 10
const PHONE = '13800005000'
/** How long a server is left alone after starting before its memory is read. */
const SETTLE_MS = 3000
const GOALS = { page1: 25, deepPage: 1.2, rssMb: 130 }
/** The first page of the list as the app asks for it near the square. */
const LIST_PAGE = 'user_id=&project_option=1&page=1&limit=5&lat1=31.2285&lng1=121.4782&distance=30&choice=0&service=0,1,2&sex=1,2'

export interface OrderListFigures {
  page1: Load
  page50: Load
  hello: Load
  rssMb: { server: number; afterList: number; hello: number }
}

/** The resident set of a child process, in MB, as the system counts it. */
function residentMb(served: Served): number {
  const status = fs.readFileSync(`/proc/${served.child.pid}/status`, 'utf8')
  const kB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN)
  return kB / 1024
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS))

async function signIn(port: number): Promise<{ cookie: string; userId: number }> {
  const settings = loadSettings()
  const keys = { first: settings.client.signKey1, second: settings.client.signKey2 }
  const base = `http://127.0.0.1:${port}`
  const send = (name: string, params: Record<string, string>) =>
    fetch(`${base}/api/v1/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', sign: signParams(params, keys), devicetype: '0', time: String(Math.floor(Date.now() / 1000)) },
      body: new URLSearchParams(params).toString(),
    })
  await send('smsdemo', { phone: PHONE })
  const latest = (await (await fetch(`${base}/sandbox/sms/latest?phone=${PHONE}`)).json()) as { data: { code: string } }
  const answer = await send('yzm_login', { phone: PHONE, sms_code: latest.data.code })
  const body = (await answer.json()) as { code: number; data: { user_id: number } }
  const cookie = answer.headers.getSetCookie().find((c) => c.startsWith('lumeno_session='))?.split(';')[0]
  if (body.code !== 200 || !cookie) throw new Error(`sign-in failed: ${JSON.stringify(body)}`)
  return { cookie, userId: body.data.user_id }
}

/** 500 orders for the customer, written straight into the store: all of one shape, a second apart. */
function addOrders(dataDir: string, userId: number): void {
  const db = new Database(path.join(dataDir, 'lumeno.db'))
  db.pragma('busy_timeout = 5000')
  const tech = db.prepare('SELECT tech_id FROM technicians ORDER BY tech_id LIMIT 1').get() as { tech_id: number }
  const project = db.prepare('SELECT id FROM projects ORDER BY id LIMIT 1').get() as { id: number }
  const insert = db.prepare(
    `INSERT INTO orders (order_no, user_id, tech_id, project_id, status, pay, name, mobile, sex, address, doorplate, subscribe_ms, subscribe_time,
       project_name, project_img, project_time, service_time_unit, project_price, opt_name, road_price, total, created_ms, add_time)
     VALUES (?, ?, ?, ?, 4, 1, '李女士', '13812345678', 2, '上海市黄浦区人民大道120号', '5号楼608室', ?, '2026-05-01 10:00', '中式推拿', '/media/seed/project/1.svg',
       60, '分钟', '198.00', '推拿', '50.00', '248.00', ?, '2026-04-30 09:00')`,
  )
  const start = Date.now() - ORDERS * 1000
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) insert.run(`B2026${String(i).padStart(6, '0')}`, userId, tech.tech_id, project.id, start + i * 1000, start + i * 1000)
  })()
  db.close()
}

async function loadPage(port: number, cookie: string, userId: number, page: number, seconds: number): Promise<Load> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    headers: { cookie },
    requests: [{ method: 'GET', path: `/api/v1/order_list?user_id=${userId}&status=&page=${page}&limit=${PAGE_SIZE}` }],
  })
  return { perSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx }
}

export async function measureOrderList(): Promise<OrderListFigures> {
  const dataDir = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'lumeno-orders-'))
  try {
    const hello = await serve('helloServer.ts')
    await settle()
    const helloRss = residentMb(hello)
    await load(hello.port, ['/'], CONNECTIONS, 2)
    const helloLoad = await load(hello.port, ['/'], CONNECTIONS, SECONDS)
    await hello.stop()

    const server = await serve('orderServer.ts', [dataDir])
    await settle()
    const serverRss = residentMb(server)
    const list = await fetch(`http://127.0.0.1:${server.port}/api/v1/technician_list?${LIST_PAGE}`)
    if (((await list.json()) as { code: number }).code !== 200) throw new Error('technician_list failed')
    await settle()
    const afterList = residentMb(server)
    const { cookie, userId } = await signIn(server.port)
    addOrders(dataDir, userId)
    for (const page of [1, ORDERS / PAGE_SIZE]) {
      const answer = (await (await fetch(`http://127.0.0.1:${server.port}/api/v1/order_list?user_id=${userId}&status=&page=${page}&limit=${PAGE_SIZE}`, { headers: { cookie } })).json()) as {
        code: number
        data: unknown[]
      }
      if (answer.code !== 200 || answer.data.length !== PAGE_SIZE) throw new Error(`order_list page ${page} answered ${JSON.stringify(answer).slice(0, 200)}`)
    }
    await loadPage(server.port, cookie, userId, 1, 2)
    const page1 = await loadPage(server.port, cookie, userId, 1, SECONDS)
    await loadPage(server.port, cookie, userId, ORDERS / PAGE_SIZE, 2)
    const page50 = await loadPage(server.port, cookie, userId, ORDERS / PAGE_SIZE, SECONDS)
    await server.stop()
    return { page1, page50, hello: helloLoad, rssMb: { server: serverRss, afterList, hello: helloRss } }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const perSecond = (l: Load) => `${Math.round(l.perSecond).toLocaleString('en')}/s, p50 ${l.p50} ms, p99 ${l.p99} ms${l.errors ? `, ${l.errors} errors` : ''}`
const mark = (met: boolean) => (met ? 'met' : 'not met')

/** The rows of the bench's table, `width` cells each: figure, floor in the same run, goal. */
export function orderListRows(f: OrderListFigures, width = 3): string[][] {
  const ratio = (100 * f.page1.perSecond) / f.hello.perSecond
  // Cost per answer is the inverse of the rate at the same connections.
  const deep = f.page1.perSecond / f.page50.perSecond
  const rows = [
    [`— order_list, ${ORDERS} orders, ${PAGE_SIZE} a page, ${CONNECTIONS} connections, ${SECONDS} s —`],
    ['order_list page 1', `${perSecond(f.page1)} (${ratio.toFixed(1)}% of hello-world)`, `hello-world ${perSecond(f.hello)}; goal ≥ ${GOALS.page1}%: ${mark(ratio >= GOALS.page1)}`],
    [`order_list page ${ORDERS / PAGE_SIZE}`, `${perSecond(f.page50)} (${deep.toFixed(2)}× the cost of page 1)`, `page 1; goal ≤ ${GOALS.deepPage}×: ${mark(deep <= GOALS.deepPage)}`],
    ['server memory at idle (RSS)', `${f.rssMb.server.toFixed(0)} MB`, `hello-world ${f.rssMb.hello.toFixed(0)} MB; goal ≤ ${GOALS.rssMb} MB: ${mark(f.rssMb.server <= GOALS.rssMb)}`],
    ['server memory after one list page (RSS)', `${f.rssMb.afterList.toFixed(0)} MB`, 'with the list reader threads started'],
  ]
  const fit = (cells: string[]) =>
    width >= cells.length ? [...cells, ...Array<string>(width - cells.length).fill('')] : [...cells.slice(0, width - 1), cells.slice(width - 1).join(' · ')]
  return rows.map(fit)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = orderListRows(await measureOrderList())
  for (const row of rows) console.log(`| ${row.join(' | ')} |`)
}
