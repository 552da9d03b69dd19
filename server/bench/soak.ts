/**
 * The sandbox server under load for a while, looking for errors, server failures and memory that
 * grows: `tsx server/bench/soak.ts`. The server runs in a child process on a fresh store.
 *
 * - a bare Fastify hello-world, then the server's read endpoints, each under autocannon with
 *   SOAK_CONNECTIONS keep-alive connections for SOAK_SECONDS;
 * - a booking mix for SOAK_SECONDS: SOAK_CONNECTIONS customers each in a loop of booking a free
 *   half hour, paying it through the payment sandbox, and reading their order list; every
 *   answer's envelope code is counted;
 * - SOAK_SOCKETS messaging sockets opened, signed in and pinged, then closed, twice over.
 *
 * The server's memory after a full collection is read between the phases.
 */
import { fork } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import WebSocket from 'ws'
import { IM_SOCKET_PATH, type ImTokenAnswer } from '../../contract/im.js'
import { signParams } from '../../contract/sign.js'
import { allowedRoadPrices } from '../domains/booking/orders.js'
import { atWallClock, wallClock } from '../domains/booking/time.js'
import { loadSettings } from '../settings.js'
import { load, serve } from './load.js'

/**
 * Applies to four separate timed runs: the hello-world baseline, the reads, the booking mix and
 * the second read run. At the default of 20 they take about 80 s together, before sign-ins and the
 * socket rounds.
 */
const SECONDS = Number(process.env.SOAK_SECONDS ?? 20)
const CONNECTIONS = Number(process.env.SOAK_CONNECTIONS ?? 50)
const SOCKETS = Number(process.env.SOAK_SOCKETS ?? 1000)
/**
 * The sockets are shared out over this many accounts, so with the default 1000 sockets each
 * account holds 50 at once.
 */
const SOCKET_USERS = 20

const here = path.dirname(fileURLToPath(import.meta.url))
const keys = { first: loadSettings().client.signKey1, second: loadSettings().client.signKey2 }

/**
 * rss and heapUsed are bytes, turned into megabytes only when printed; orders is a plain count,
 * which shows how much stored data a reading goes with.
 */
interface Memory {
  rss: number
  heapUsed: number
  orders: number
}

/**
 * --expose-gc is what makes a forced collection possible in the child, and the ipc channel carries
 * both its start message and the memory requests.
 */
const child = fork(path.join(here, 'soakServer.ts'), [], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
/**
 * Nothing below can run before this message, since the port builds every URL and techIds feeds the
 * read paths and the openings. The listener is a once, so later memory replies don't reach it.
 */
const started = await new Promise<{ port: number; techIds: number[] }>((resolve, reject) => {
  child.once('error', reject)
  child.once('message', (m) => resolve(m as { port: number; techIds: number[] }))
})
const base = `http://127.0.0.1:${started.port}`

/**
 * Asks the child for a reading and takes the first reply that has a memory field, ignoring other
 * messages. Replies carry no request id, so two overlapping calls would both settle on the same
 * reply; callers go through note and await it.
 */
function memory(): Promise<Memory> {
  return new Promise((resolve) => {
    const listener = (m: unknown) => {
      const found = (m as { memory?: Memory }).memory
      if (!found) return
      child.off('message', listener)
      resolve(found)
    }
    child.on('message', listener)
    child.send('memory')
  })
}
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`
const memories: [string, Memory][] = []
const note = async (label: string) => memories.push([label, await memory()])

const form = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()

interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/**
 * Returns the envelope whatever its code, so the booking mix can tally refusals instead of
 * stopping at them. Callers that need success check body.code themselves. A body that is not JSON
 * still throws.
 */
async function signedPost<T>(pathName: string, params: Record<string, string | number>, cookie?: string) {
  const answer = await fetch(base + pathName, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', sign: signParams(params, keys), ...(cookie ? { cookie } : {}) },
    body: form(params),
  })
  // Keeps only the name=value part before the first semicolon, because attributes such as Path
  // don't belong in a Cookie request header.
  return { status: answer.status, body: (await answer.json()) as Envelope<T>, cookie: answer.headers.get('set-cookie')?.split(';')[0] }
}

/**
 * The order matters: the code has to be requested before the sandbox can be asked for the latest
 * one for that phone, and the login then spends it. A login without a cookie counts as failed, as
 * the later calls send it.
 */
async function signIn(phone: string): Promise<{ cookie: string; userId: number }> {
  await signedPost('/api/v1/smsdemo', { phone })
  const code = ((await (await fetch(`${base}/sandbox/sms/latest?phone=${phone}`)).json()) as Envelope<{ code: string }>).data.code
  const login = await signedPost<{ user_id: number }>('/api/v1/yzm_login', { phone, sms_code: code })
  if (login.body.code !== 200 || !login.cookie) throw new Error(`sign-in of ${phone}: ${login.body.msg}`)
  return { cookie: login.cookie, userId: login.body.data.user_id }
}

await note('at start')

// Baseline and reads.
const hello = await serve('helloServer.ts')
const helloLoad = await load(hello.port, ['/'], CONNECTIONS, SECONDS)
// Stopped before the reads begin, so the baseline process takes no CPU from the server under test.
await hello.stop()

const reader = await signIn('13600000001')
const readPaths = [
  '/api/v1/index',
  '/api/v1/technician_type',
  `/api/v1/technician_list?${form({ user_id: '', project_option: 1, page: 1, limit: 10, lat1: 31.2285, lng1: 121.4782, distance: 30, choice: 0, service: '0,1,2', sex: '1,2' })}`,
  `/api/v1/technician_details?user_id=${reader.userId}&tech_id=${started.techIds[0]}`,
  '/api/v1/project_details?project_id=1',
  `/api/v1/order_list?user_id=${reader.userId}&status=0&page=1&limit=10`,
  `/api/v1/user_data?user_id=${reader.userId}`,
]
/**
 * autocannon judges answers by HTTP status, so a refusal wrapped in a 2xx would pass unseen.
 * Fetching each path once before and after the load shows the envelope codes, in the order of
 * readPaths.
 */
const readCodes = async () =>
  Promise.all(readPaths.map(async (p) => ((await (await fetch(base + p, { headers: { cookie: reader.cookie } })).json()) as Envelope).code))
const readsBefore = await readCodes()
const readResult = await autocannon({ url: base, connections: CONNECTIONS, duration: SECONDS, headers: { cookie: reader.cookie }, requests: readPaths.map((p) => ({ method: 'GET', path: p })) })
const readsAfter = await readCodes()
await note('after the reads')

// The booking mix: every customer takes free half hours from a shared list, so few collide.
const customers = await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => signIn(`1360001${String(i).padStart(4, '0')}`)))
const today = wallClock(Date.now())
const openings: { techId: number; at: Date }[] = []
for (let day = 2; day <= 6; day++) {
  // Gives the hours 9, 11, 13, 15, 17 and 19, so five days make 30 openings per technician.
  // Technicians vary fastest, so customers starting together get different ones at the same hour.
  for (let hour = 9; hour <= 20; hour += 2) {
    for (const techId of started.techIds) openings.push({ techId, at: atWallClock(today.year, today.month, today.day + day, hour) })
  }
}
/**
 * Shared by all customer loops. next++ runs without an await in between, so no two loops draw the
 * same position; past the end the modulo starts over, and with 300 openings draw 300 gets opening
 * 0 again.
 */
let next = 0
const codes = new Map<string, number>()
/**
 * A 5xx is keyed by its HTTP status alone, anything else by envelope code, with the message added
 * unless the code is 200: "book: 200", but "book: HTTP 503".
 */
const count = (step: string, status: number, code: number, msg: string) => {
  const key = status >= 500 ? `${step}: HTTP ${status}` : `${step}: ${code}${code === 200 ? '' : ` ${msg}`}`
  codes.set(key, (codes.get(key) ?? 0) + 1)
}
const latencies: number[] = []
let rounds = 0
let transportErrors = 0
/**
 * Set after the sign-ins, so they don't eat into the run. It is checked only between rounds, so a
 * round under way finishes late; the rate is therefore worked out from measured time, not SECONDS.
 */
const deadline = Date.now() + SECONDS * 1000

async function customerLoop(customer: { cookie: string; userId: number }) {
  while (Date.now() < deadline) {
    const opening = openings[next++ % openings.length]
    const t = performance.now()
    try {
      // The total must agree with its parts: with a road price of 20 it is 198 + 20 = 218. The
      // road price comes from the server's own rule for that opening's time.
      const booked = await signedPost<Record<string, string>>(
        '/api/v1/confirm_subscribe',
        {
          user_id: customer.userId, name: '李女士', mobile: '13812345678', sex: 2, address: '上海市黄浦区人民大道120号', doorplate: '5号楼608室',
          project_id: 1, tech_id: opening.techId, subscribe_time: opening.at.getTime(), remarks: '', money: '198.00',
          road_price: allowedRoadPrices(opening.at)[0], coupon_id: 0, coupon_money: 0, pay: 0, total: 198 + allowedRoadPrices(opening.at)[0],
        },
        customer.cookie,
      )
      count('book', booked.status, booked.body.code, booked.body.msg)
      // A refused booking skips payment but still reads the list and counts as a round, so rounds
      // can exceed paid bookings.
      if (booked.body.code === 200) {
        const p = booked.body.data
        const paid = await fetch(`${base}/sandbox/payments/${p.prepayid}/confirm`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ appid: p.appid, noncestr: p.noncestr, package: 'Sign=WXPay', partnerid: p.partnerid, prepayid: p.prepayid, sign: p.sign, timestamp: p.timeStamp }),
        })
        const paidBody = (await paid.json()) as Envelope
        count('pay', paid.status, paidBody.code, paidBody.msg)
      }
      const list = await fetch(`${base}/api/v1/order_list?user_id=${customer.userId}&status=0&page=1&limit=10`, { headers: { cookie: customer.cookie } })
      const listBody = (await list.json()) as Envelope
      count('list', list.status, listBody.code, listBody.msg)
      latencies.push(performance.now() - t)
      rounds++
    } catch {
      // Reached when a fetch fails or a body is not JSON. The round then adds neither a latency
      // nor a count to rounds, though steps already tallied stay in codes.
      transportErrors++
    }
  }
}
const mixStarted = performance.now()
await Promise.all(customers.map(customerLoop))
const mixSeconds = (performance.now() - mixStarted) / 1000
await note('after the booking mix')

// Many sockets, opened and closed twice over.
const socketUsers = await Promise.all(Array.from({ length: SOCKET_USERS }, (_, i) => signIn(`1360002${String(i).padStart(4, '0')}`)))
async function openSocket(user: { cookie: string; userId: number }): Promise<WebSocket> {
  const token = await signedPost<ImTokenAnswer>('/api/v1/im_token', { user_id: user.userId }, user.cookie)
  if (token.body.code !== 200) throw new Error(`im_token: ${token.body.msg}`)
  const socket = new WebSocket(`ws://127.0.0.1:${started.port}${IM_SOCKET_PATH}`, { headers: { origin: base, cookie: user.cookie } })
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  // Listening starts before the token is sent, so the ready frame cannot slip past. A close before
  // it rejects; a later close calls reject on a settled promise, which does nothing.
  const ready = new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      if ((JSON.parse(data.toString()) as { type: string }).type === 'ready') resolve()
    })
    socket.once('close', (code) => reject(new Error(`closed ${code} before ready`)))
  })
  socket.send(JSON.stringify({ type: 'auth', token: token.body.data.token }))
  await ready
  return socket
}
const pinged = (socket: WebSocket, t: number) =>
  new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; t?: number }
      if (frame.type === 'pong' && frame.t === t) resolve()
    })
    socket.send(JSON.stringify({ type: 'ping', t }))
  })
const socketRuns: { opened: number; failed: number; openSeconds: number; pingMs: number }[] = []
for (let run = 0; run < 2; run++) {
  const t = performance.now()
  const sockets: WebSocket[] = []
  let failed = 0
  for (let i = 0; i < SOCKETS; i += 50) {
    // allSettled lets one failed socket be counted without losing the rest of its batch. With
    // SOCKETS at 120 the batches are 50, 50 and 20.
    const batch = await Promise.allSettled(Array.from({ length: Math.min(50, SOCKETS - i) }, (_, j) => openSocket(socketUsers[(i + j) % SOCKET_USERS])))
    for (const settled of batch) {
      if (settled.status === 'fulfilled') sockets.push(settled.value)
      else failed++
    }
  }
  const openSeconds = (performance.now() - t) / 1000
  const p = performance.now()
  // All pings go out together, so pingMs is the time until the last pong, not an average.
  await Promise.all(sockets.map((s, i) => pinged(s, i + 1)))
  const pingMs = performance.now() - p
  await note(`${sockets.length} sockets open (round ${run + 1})`)
  await Promise.all(sockets.map((s) => new Promise<void>((resolve) => { s.once('close', () => resolve()); s.close() })))
  // Leaves the server a moment to finish its side of the closes before memory is read.
  await new Promise((r) => setTimeout(r, 500))
  await note(`sockets closed (round ${run + 1})`)
  socketRuns.push({ opened: sockets.length, failed, openSeconds, pingMs })
}

// A second read run on the warmed store: memory that keeps growing shows here.
const readAgain = await autocannon({ url: base, connections: CONNECTIONS, duration: SECONDS, headers: { cookie: reader.cookie }, requests: readPaths.map((p) => ({ method: 'GET', path: p })) })
await note('after a second read run')

latencies.sort((a, b) => a - b)
/**
 * Needs latencies sorted. With 200 samples, 0.99 picks index 198; with none the index is -1, and
 * the undefined found there becomes NaN.
 */
const pct = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? NaN
const lines = [
  `${CONNECTIONS} connections, ${SECONDS} s a run`,
  `hello-world baseline: ${helloLoad.perSecond.toFixed(0)} req/s, p50 ${helloLoad.p50} ms, p99 ${helloLoad.p99} ms, errors/non-2xx ${helloLoad.errors}`,
  `reads (${readPaths.length} endpoints): ${readResult.requests.average.toFixed(0)} req/s, p50 ${readResult.latency.p50} ms, p99 ${readResult.latency.p99} ms, errors ${readResult.errors}, timeouts ${readResult.timeouts}, non-2xx ${readResult.non2xx}; envelope codes before ${readsBefore.join(',')}, after ${readsAfter.join(',')}`,
  `reads again after the mix and sockets: ${readAgain.requests.average.toFixed(0)} req/s, p50 ${readAgain.latency.p50} ms, p99 ${readAgain.latency.p99} ms, errors ${readAgain.errors}, non-2xx ${readAgain.non2xx}`,
  `booking mix: ${rounds} rounds (book, pay, list) in ${mixSeconds.toFixed(1)} s = ${(rounds / mixSeconds).toFixed(0)} rounds/s, round p50 ${pct(0.5).toFixed(1)} ms, p99 ${pct(0.99).toFixed(1)} ms, transport errors ${transportErrors}`,
  ...[...codes].sort().map(([k, n]) => `  ${k}: ${n}`),
  ...socketRuns.map((r, i) => `sockets round ${i + 1}: ${r.opened} open (${r.failed} failed) in ${r.openSeconds.toFixed(1)} s, all pinged in ${r.pingMs.toFixed(0)} ms`),
  'server memory after a full collection:',
  ...memories.map(([label, m]) => `  ${label}: rss ${mb(m.rss)}, heap ${mb(m.heapUsed)}, orders ${m.orders}`),
]
console.log(lines.join('\n'))
child.kill('SIGTERM')
// The open channel to the child would otherwise keep this process alive.
process.exit(0)
