/**
 * Helpers for tests across server processes: the server started as in use, several processes on
 * one port with the tests' Redis, and HTTP clients each held to one of those processes (a
 * kept-alive connection stays with the process that took it).
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Envelope } from '../contract/envelope.js'
import type { ImTokenAnswer } from '../contract/im.js'
import { signParams, valueText } from '../contract/sign.js'
import { startServer, type RunningServer } from '../e2e/support/server.js'
import { RelayClient } from './domains/im/wsClient.js'
import { PROCESS_HEADER } from './processes.js'
import { loadSettings } from './settings.js'
import { testRedisUrl } from './testRedis.js'

type Values = Record<string, unknown>

export interface Answer<T> {
  body: Envelope<T>
  /** The process that answered. */
  pid: string
  cookie: string | undefined
}

const keys = (() => {
  const { client } = loadSettings()
  return { first: client.signKey1, second: client.signKey2 }
})()

const form = (params: Values) =>
  Object.keys(params)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(valueText(params[k]))}`)
    .join('&')

/** HTTP on one connection of its own, so on one process. */
export class ProcessClient {
  pid = ''
  private agent = new http.Agent({ keepAlive: true, maxSockets: 1 })

  constructor(readonly url: string) {}

  private request<T>(method: string, urlPath: string, body: string | null, headers: Record<string, string>): Promise<Answer<T>> {
    return new Promise((resolve, reject) => {
      const request = http.request(`${this.url}${urlPath}`, { method, agent: this.agent, headers }, (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () => {
          const setCookie = response.headers['set-cookie'] ?? []
          resolve({
            body: JSON.parse(text) as Envelope<T>,
            pid: String(response.headers[PROCESS_HEADER]),
            cookie: setCookie.find((c) => c.startsWith('lumeno_session='))?.split(';')[0],
          })
        })
      })
      request.on('error', reject)
      request.end(body ?? undefined)
    })
  }

  /**
   * Back on its process: the server closes a connection idle for a few seconds, and the next one
   * may go to any process, so connections are opened until one reaches this client's.
   */
  private async pinned(): Promise<void> {
    if (this.pid === '') return
    for (let tries = 0; tries < 100; tries++) {
      if ((await this.request('GET', '/api/v1/tavoVersion', null, {})).pid === this.pid) return
      this.agent.destroy()
      this.agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    }
    throw new Error(`process ${this.pid} no longer answers`)
  }

  /** A POST as the app sends it: form-encoded and signed. */
  async post<T = unknown>(urlPath: string, params: Values, cookie?: string): Promise<Answer<T>> {
    await this.pinned()
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded',
      devicetype: '0',
      time: String(Math.floor(Date.now() / 1000)),
      sign: signParams(params, keys),
    }
    if (cookie) headers.cookie = cookie
    return this.request<T>('POST', urlPath, form(params), headers)
  }

  /** A sandbox control's JSON POST. */
  async control<T = unknown>(urlPath: string, body: Values): Promise<Answer<T>> {
    await this.pinned()
    return this.request<T>('POST', urlPath, JSON.stringify(body), { 'content-type': 'application/json' })
  }

  async get<T = unknown>(urlPath: string, params: Values = {}): Promise<Answer<T>> {
    await this.pinned()
    const query = form(params)
    return this.request<T>('GET', query ? `${urlPath}?${query}` : urlPath, null, {})
  }

  close(): void {
    this.agent.destroy()
  }
}

/** A POST as the app sends it, on a connection of its own: whichever process takes it answers. */
export async function postOnce<T = unknown>(url: string, urlPath: string, params: Values, cookie?: string): Promise<Answer<T>> {
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    devicetype: '0',
    time: String(Math.floor(Date.now() / 1000)),
    sign: signParams(params, keys),
    connection: 'close',
  }
  if (cookie) headers.cookie = cookie
  const response = await fetch(`${url}${urlPath}`, { method: 'POST', headers, body: form(params) })
  return { body: (await response.json()) as Envelope<T>, pid: String(response.headers.get(PROCESS_HEADER)), cookie: undefined }
}

export interface SignedIn {
  cookie: string
  userId: number
}

export interface Cluster {
  server: RunningServer
  /** One client held to each process, in the order found. */
  clients: ProcessClient[]
  /** The shared store, for setting up and looking in. */
  db: Database.Database
  signIn(phone: string, via?: ProcessClient): Promise<SignedIn>
  /** A signed-in socket; with `awayFrom`, one held by a process other than those given. */
  socket(account: SignedIn, awayFrom?: string[]): Promise<{ client: RelayClient; node: string }>
  stop(): Promise<void>
}

/** How long every process of a cluster may take to listen. */
const PROCESSES_START_MS = 30_000

export async function startCluster(workers: number, env: Record<string, string> = {}): Promise<Cluster> {
  const server = await startServer({ env: { LUMENO_WORKERS: String(workers), LUMENO_REDIS_URL: testRedisUrl(), ...env } })
  const clients: ProcessClient[] = []
  // The port answers once the first process listens; the others may still be starting, slowly on
  // a busy machine, and until they listen every connection goes to the ones that do.
  const deadline = Date.now() + PROCESSES_START_MS
  while (clients.length < workers) {
    if (Date.now() > deadline) throw new Error(`found ${clients.length} of ${workers} processes`)
    const client = new ProcessClient(server.url)
    const { pid } = await client.get('/api/v1/tavoVersion')
    client.pid = pid
    if (clients.some((c) => c.pid === pid)) {
      client.close()
      await new Promise((resolve) => setTimeout(resolve, 20))
    } else clients.push(client)
  }
  const db = new Database(path.join(server.dataDir, 'lumeno.db'))
  db.pragma('busy_timeout = 5000')
  const sockets: RelayClient[] = []

  const signIn = async (phone: string, via = clients[0]): Promise<SignedIn> => {
    await via.post('/api/v1/smsdemo', { phone })
    const latest = await clients[clients.length - 1].get<{ code: string }>('/sandbox/sms/latest', { phone })
    const answer = await via.post<{ user_id: number }>('/api/v1/yzm_login', { phone, sms_code: latest.body.data.code })
    if (answer.body.code !== 200 || !answer.cookie) throw new Error(`sign-in failed: ${answer.body.msg}`)
    return { cookie: answer.cookie, userId: answer.body.data.user_id }
  }

  const socket = async (account: SignedIn, awayFrom: string[] = []) => {
    for (let tries = 0; tries < workers * 10; tries++) {
      const token = await clients[tries % clients.length].post<ImTokenAnswer>('/api/v1/im_token', { user_id: account.userId }, account.cookie)
      const client = await RelayClient.open(server.url, { origin: server.url, cookie: account.cookie })
      client.send({ type: 'auth', token: token.body.data.token })
      const ready = await client.next('ready')
      if (ready.node && !awayFrom.includes(ready.node)) {
        sockets.push(client)
        return { client, node: ready.node }
      }
      await client.close()
    }
    throw new Error('no socket on another process')
  }

  return {
    server,
    clients,
    db,
    signIn,
    socket,
    stop: async () => {
      await Promise.all(sockets.map((s) => s.close()))
      for (const client of clients) client.close()
      db.close()
      await server.stop()
      fs.rmSync(server.dataDir, { recursive: true, force: true })
    },
  }
}
