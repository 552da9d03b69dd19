/**
 * Messages through the relay between 100 connected clients: the server in a child process, the
 * clients here, each signed in the way the app signs in (text-message code, then a relay token).
 * Client i writes to client i+1 (the last to the first).
 *
 * - saturated: every client keeps BENCH_RELAY_WINDOW messages unacknowledged for
 *   BENCH_RELAY_SECONDS; messages delivered per second, and the delay from sending to the
 *   receiver's socket (p50, p99);
 * - paced: BENCH_RELAY_RATE messages a second in all, spread over the clients: the delay when the
 *   relay is not the bottleneck;
 * - paced over many: the same rate spread over BENCH_RELAY_MANY clients (1,000), a busy hour's
 *   sockets each sending now and then.
 *
 * Both for the relay as it runs (every message committed with synchronous = FULL), with
 * synchronous = NORMAL, and for a bare `ws` forwarder started in the same run (no sign-in,
 * checks, storage or conversation updates). Run alone with `tsx server/bench/relayBench.ts`.
 */
import os from 'node:os'
import WebSocket from 'ws'
import { IM_SOCKET_PATH, type ImTokenAnswer, type ServerFrame, type TextContent } from '../../contract/im.js'
import { signParams } from '../../contract/sign.js'
import { loadSettings } from '../settings.js'
import { startRedis } from '../redisSetup.js'
import { serve, type Served } from './load.js'

const CLIENTS = Number(process.env.BENCH_RELAY_CLIENTS ?? 100)
const SECONDS = Number(process.env.BENCH_RELAY_SECONDS ?? 10)
const WINDOW = Number(process.env.BENCH_RELAY_WINDOW ?? 4)
const RATE = Number(process.env.BENCH_RELAY_RATE ?? 1000)
const MANY = Number(process.env.BENCH_RELAY_MANY ?? 1000)

const keys = { first: loadSettings().client.signKey1, second: loadSettings().client.signKey2 }

interface Client {
  socket: WebSocket
  /** Whom this client writes to, in the server's own ids. */
  to: string
  send(clientId: string): void
  onAck?: () => void
  onDeliver?: (sentAt: number) => void
}

const form = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()

async function signedPost<T>(base: string, path: string, params: Record<string, string | number>, cookie?: string): Promise<{ data: T; cookie: string | undefined }> {
  const answer = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', sign: signParams(params, keys), ...(cookie ? { cookie } : {}) },
    body: form(params),
  })
  const body = (await answer.json()) as { code: number; msg: string; data: T }
  if (body.code !== 200) throw new Error(`${path}: ${body.msg}`)
  return { data: body.data, cookie: answer.headers.get('set-cookie')?.split(';')[0] }
}

/** Signs a number in with its text-message code and gets a relay token, as the app does. */
async function signInForRelay(base: string, phone: string): Promise<{ cookie: string; token: string; userId: string }> {
  await signedPost(base, '/api/v1/smsdemo', { phone })
  const code = ((await (await fetch(`${base}/sandbox/sms/latest?phone=${phone}`)).json()) as { data: { code: string } }).data.code
  const login = await signedPost<{ user_id: number }>(base, '/api/v1/yzm_login', { phone, sms_code: code })
  const { data } = await signedPost<ImTokenAnswer>(base, '/api/v1/im_token', { user_id: login.data.user_id }, login.cookie)
  return { cookie: login.cookie!, token: data.token, userId: data.userId }
}

function opened(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
}

/** The first frame of a type on the socket. */
function frameOf(socket: WebSocket, type: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (data: WebSocket.RawData) => {
      if ((JSON.parse(data.toString()) as { type: string }).type === type) {
        socket.off('message', listener)
        resolve()
      }
    }
    socket.on('message', listener)
  })
}

async function relayClients(port: number, count: number): Promise<Client[]> {
  const base = `http://127.0.0.1:${port}`
  const accounts: { cookie: string; token: string; userId: string }[] = []
  // A few at a time: sign-ins are not what is measured.
  for (let i = 0; i < count; i += 10) {
    const batch = Array.from({ length: Math.min(10, count - i) }, (_, j) => signInForRelay(base, `137${String(10_000_000 + i + j).padStart(8, '0')}`))
    accounts.push(...(await Promise.all(batch)))
  }
  return Promise.all(
    accounts.map(async (account, i) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${IM_SOCKET_PATH}`, { headers: { origin: base, cookie: account.cookie } })
      await opened(socket)
      const ready = frameOf(socket, 'ready')
      socket.send(JSON.stringify({ type: 'auth', token: account.token }))
      await ready
      const client: Client = {
        socket,
        to: accounts[(i + 1) % accounts.length].userId,
        send(clientId) {
          socket.send(JSON.stringify({ type: 'send', clientId, targetId: client.to, messageType: 'RC:TxtMsg', content: { content: String(performance.now()) } }))
        },
      }
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as ServerFrame
        if (frame.type === 'ack') client.onAck?.()
        else if (frame.type === 'message' && frame.message.messageType === 'RC:TxtMsg') client.onDeliver?.(Number((frame.message.content as TextContent).content))
      })
      return client
    }),
  )
}

async function bareClients(port: number, count: number): Promise<Client[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}`)
      await opened(socket)
      const ready = frameOf(socket, 'ready')
      socket.send(JSON.stringify({ name: `c${i}` }))
      await ready
      const client: Client = {
        socket,
        to: `c${(i + 1) % count}`,
        send(clientId) {
          socket.send(JSON.stringify({ type: 'send', clientId, to: client.to, t: performance.now() }))
        },
      }
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { type: string; message?: { t: number } }
        if (frame.type === 'ack') client.onAck?.()
        else if (frame.type === 'message' && frame.message) client.onDeliver?.(frame.message.t)
      })
      return client
    }),
  )
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN)

export interface Run {
  perSecond: number
  p50: number
  p99: number
  delivered: number
}

let serial = 0
const nextId = () => `b${(++serial).toString(36)}`

/** Every client keeps `window` messages unacknowledged for `seconds`; the first second is not counted. */
async function saturated(clients: Client[], seconds: number, window: number): Promise<Run> {
  const delays: number[] = []
  let counting = false
  let running = true
  for (const client of clients) {
    client.onDeliver = (sentAt) => {
      if (counting) delays.push(performance.now() - sentAt)
    }
    client.onAck = () => {
      if (running) client.send(nextId())
    }
    for (let i = 0; i < window; i++) client.send(nextId())
  }
  await new Promise((r) => setTimeout(r, 1000))
  counting = true
  const started = performance.now()
  await new Promise((r) => setTimeout(r, seconds * 1000))
  counting = false
  const elapsed = (performance.now() - started) / 1000
  running = false
  // Let what is in flight land before the next run.
  await new Promise((r) => setTimeout(r, 1000))
  delays.sort((a, b) => a - b)
  return { perSecond: delays.length / elapsed, p50: percentile(delays, 50), p99: percentile(delays, 99), delivered: delays.length }
}

/** `rate` messages a second in all, each client on its own staggered timer. */
async function paced(clients: Client[], seconds: number, rate: number): Promise<Run> {
  const delays: number[] = []
  const every = (1000 * clients.length) / rate
  const timers: NodeJS.Timeout[] = []
  for (const [i, client] of clients.entries()) {
    client.onAck = undefined
    client.onDeliver = (sentAt) => delays.push(performance.now() - sentAt)
    timers.push(setTimeout(() => timers.push(setInterval(() => client.send(nextId()), every)), (i * every) / clients.length))
  }
  const started = performance.now()
  await new Promise((r) => setTimeout(r, seconds * 1000))
  timers.forEach((t) => clearTimeout(t))
  const elapsed = (performance.now() - started) / 1000
  await new Promise((r) => setTimeout(r, 1000))
  delays.sort((a, b) => a - b)
  return { perSecond: delays.length / elapsed, p50: percentile(delays, 50), p99: percentile(delays, 99), delivered: delays.length }
}

export interface RelayFigures {
  rows: { name: string; saturated: Run; paced: Run; pacedMany?: Run }[]
  load: string
}

type Connect = (port: number, count: number) => Promise<Client[]>

async function measure(name: string, served: Served, connect: Connect, many: boolean) {
  try {
    const clients = await connect(served.port, CLIENTS)
    const sat = await saturated(clients, SECONDS, WINDOW)
    const pace = await paced(clients, SECONDS, RATE)
    clients.forEach((c) => c.socket.terminate())
    if (!many) return { name, saturated: sat, paced: pace }
    // The first hundred were signed in again: the same accounts, new sockets.
    const crowd = await connect(served.port, MANY)
    const pacedMany = await paced(crowd, SECONDS, RATE)
    crowd.forEach((c) => c.socket.terminate())
    return { name, saturated: sat, paced: pace, pacedMany }
  } finally {
    await served.stop()
  }
}

export async function measureRelay(): Promise<RelayFigures> {
  const load = `load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')} on ${os.cpus().length} CPUs before the run`
  const rows = []
  rows.push(await measure('relay (synchronous = FULL, as run)', await serve('relayServer.ts'), relayClients, true))
  rows.push(await measure('relay, synchronous = NORMAL', await serve('relayServer.ts', ['NORMAL']), relayClients, false))
  rows.push(await measure('bare ws forwarder, same run', await serve('bareRelayServer.ts'), bareClients, true))
  // The relay as four server processes on one port, Redis between them: any client on any process.
  const redis = await startRedis()
  try {
    rows.push(await measure('relay, 4 processes with Redis', await serve('relayProcessesServer.ts', ['4', redis.url]), relayClients, false))
  } finally {
    await redis.stop()
  }
  return { rows, load }
}

const ms = (n: number) => `${n.toFixed(1)} ms`

export function relayRows(f: RelayFigures, width = 3): string[][] {
  const pad = (cells: string[]) => [...cells, ...Array.from({ length: Math.max(0, width - cells.length) }, () => '')].slice(0, Math.max(width, cells.length))
  const rows = [pad([`— messaging relay: ${CLIENTS} clients in a ring, ${SECONDS} s a run (${f.load}) —`])]
  for (const row of f.rows) {
    rows.push(pad([`${row.name}, ${WINDOW} in flight each`, `${row.saturated.perSecond.toFixed(0)} msg/s delivered, p50 ${ms(row.saturated.p50)}, p99 ${ms(row.saturated.p99)}`]))
    rows.push(pad([`${row.name}, paced at ${RATE}/s`, `${row.paced.perSecond.toFixed(0)} msg/s delivered, p50 ${ms(row.paced.p50)}, p99 ${ms(row.paced.p99)}`]))
    const many = row.pacedMany
    if (many) rows.push(pad([`${row.name}, paced at ${RATE}/s over ${MANY} clients`, `${many.perSecond.toFixed(0)} msg/s delivered, p50 ${ms(many.p50)}, p99 ${ms(many.p99)}`]))
  }
  const [relay, , bare] = f.rows
  rows.push(pad([`relay / bare forwarder, ${WINDOW} in flight each`, `${((100 * relay.saturated.perSecond) / bare.saturated.perSecond).toFixed(1)}% of its throughput`]))
  return rows
}
