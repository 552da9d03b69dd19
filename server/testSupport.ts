/**
 * Helpers for server tests: a server on a fresh data directory, requests sent the way the app
 * sends them (form-encoded and signed), signing a user in, relay tabs, and bookings placed the
 * way the booking screen places them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { atWallClock, wallClock } from '../contract/bookingClock.js'
import type { Envelope } from '../contract/envelope.js'
import type { ImTokenAnswer } from '../contract/im.js'
import { signParams, valueText } from '../contract/sign.js'
import { buildServer, type BuildOptions } from './app.js'
import type { DomainModule } from './context.js'
import { databaseFile } from './db.js'
import { RelayClient } from './domains/im/wsClient.js'
import { domainModules } from './modules.js'
import { listeningOrigin } from './origin.js'
import { loadSettings, type ServerSettings } from './settings.js'

export type Overrides = Partial<Omit<ServerSettings, 'client'>> & { client?: Partial<ServerSettings['client']> }

export function testSettings(overrides: Overrides = {}): ServerSettings {
  const base = loadSettings()
  return {
    ...base,
    // Tests sign one number in several times; the resend test sets its own gap.
    smsResendGapMs: 0,
    // Tests send far faster than a person; the rate-limit tests set the limits they watch.
    imSocketBurst: 1e9,
    imSocketPerSecond: 1e9,
    imUserBurst: 1e9,
    imUserPerSecond: 1e9,
    imNewPeersPerMinute: 1e9,
    ...overrides,
    dataDir: overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-test-')),
    client: { ...base.client, ...overrides.client },
  }
}

export interface TestServer {
  app: FastifyInstance
  settings: ServerSettings
  /** A connection of its own to the server's store, as another writer would open it; closed with the server. */
  secondConnection(): Database.Database
  close(): Promise<void>
}

export async function testServer(overrides: Overrides = {}, modules: readonly DomainModule[] = domainModules, options: BuildOptions = {}): Promise<TestServer> {
  const settings = testSettings(overrides)
  const app = buildServer(settings, modules, options)
  await app.ready()
  const connections: Database.Database[] = []
  return {
    app,
    settings,
    secondConnection: () => {
      const db = new Database(databaseFile(settings))
      // The store's triggers call the modules' functions, whoever writes.
      for (const module of modules) module.functions?.(db)
      connections.push(db)
      return db
    },
    close: async () => {
      for (const db of connections) db.close()
      await app.close()
      fs.rmSync(settings.dataDir, { recursive: true, force: true })
    },
  }
}

export interface ListeningServer extends TestServer {
  origin: string
  /** A relay tab of the account (see `relayTab`), closed with the server. */
  tab(account: SignedIn): Promise<RelayClient>
}

/** A test server on a free loopback port, for what needs a real socket: the relay, raw connections. */
export async function listeningServer(overrides: Overrides = {}, modules?: readonly DomainModule[]): Promise<ListeningServer> {
  const server = await testServer(overrides, modules)
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  const origin = listeningOrigin(server.app, server.settings)
  const tabs: RelayClient[] = []
  return {
    ...server,
    origin,
    tab: async (account) => {
      const client = await relayTab(server, origin, account)
      tabs.push(client)
      return client
    },
    close: async () => {
      await Promise.all(tabs.map((c) => c.close()))
      await server.close()
    },
  }
}

type Values = Record<string, unknown>

const form = (params: Values) =>
  Object.keys(params)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(valueText(params[k]))}`)
    .join('&')

export interface Sent<T> {
  body: Envelope<T>
  status: number
  /** The session cookie the answer set, as a Cookie header value. */
  cookie: string | undefined
}

function sessionCookieOf(setCookie: string | string[] | undefined): string | undefined {
  const list = setCookie === undefined ? [] : Array.isArray(setCookie) ? setCookie : [setCookie]
  const found = list.find((c) => c.startsWith('lumeno_session='))
  return found?.split(';')[0]
}

/** A POST as the app sends it; `sign: false` leaves the signature out, a text replaces it. */
export async function post<T = unknown>(
  server: TestServer,
  url: string,
  params: Values,
  options: { cookie?: string; sign?: string | false } = {},
): Promise<Sent<T>> {
  const keys = { first: server.settings.client.signKey1, second: server.settings.client.signKey2 }
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', devicetype: '0', time: String(Math.floor(Date.now() / 1000)) }
  if (options.sign !== false) headers.sign = options.sign ?? signParams(params, keys)
  if (options.cookie) headers.cookie = options.cookie
  const answer = await server.app.inject({ method: 'POST', url, headers, payload: form(params) })
  return { body: answer.json(), status: answer.statusCode, cookie: sessionCookieOf(answer.headers['set-cookie']) }
}

export async function get<T = unknown>(server: TestServer, url: string, params: Values = {}, cookie?: string): Promise<Sent<T>> {
  const query = form(params)
  const answer = await server.app.inject({
    method: 'GET',
    url: query ? `${url}?${query}` : url,
    headers: cookie ? { cookie } : {},
  })
  return { body: answer.json(), status: answer.statusCode, cookie: sessionCookieOf(answer.headers['set-cookie']) }
}

export interface SignedIn {
  cookie: string
  user: { user_id: number; phone: string; nickname: string; head_img: string; vip_level: number; invite_code: string }
}

/** Signs the number in with a text-message code, read from the sandbox's outbox. */
export async function signIn(server: TestServer, phone: string): Promise<SignedIn> {
  const sent = await post(server, '/api/v1/smsdemo', { phone })
  if (sent.body.code !== 200) throw new Error(`smsdemo failed: ${sent.body.msg}`)
  const latest = await get<{ code: string }>(server, '/sandbox/sms/latest', { phone })
  const answer = await post<SignedIn['user']>(server, '/api/v1/yzm_login', { phone, sms_code: latest.body.data.code })
  if (answer.body.code !== 200 || !answer.cookie) throw new Error(`yzm_login failed: ${answer.body.msg}`)
  return { cookie: answer.cookie, user: answer.body.data }
}

/** A relay socket of the signed-in account, past its ready frame: one tab of the app. */
export async function relayTab(server: TestServer, origin: string, account: SignedIn): Promise<RelayClient> {
  const answer = await post<ImTokenAnswer>(server, '/api/v1/im_token', { user_id: account.user.user_id }, { cookie: account.cookie })
  if (answer.body.code !== 200) throw new Error(`im_token answered ${answer.body.code}: ${answer.body.msg}`)
  const client = await RelayClient.open(origin, { origin, cookie: account.cookie })
  client.send({ type: 'auth', token: answer.body.data.token })
  await client.next('ready')
  return client
}

let pings = 0
/** Everything the relay sent this socket before now has arrived: a pong comes after it. */
export async function settled(client: RelayClient): Promise<void> {
  const t = ++pings
  client.send({ type: 'ping', t })
  await client.next('pong', (f) => f.t === t)
}

/** The moment at the hour of China's wall clock, which bookings are reckoned by, so many days from today. */
export function daysAhead(days: number, hour: number, minute = 0): Date {
  const today = wallClock(Date.now())
  return atWallClock(today.year, today.month, today.day + days, hour, minute)
}

/** Times of their own for the bookings of a file, all at the day fee: two days on, every two hours from 8:00 to 18:00, then the next day. */
export function freshTimes(): () => Date {
  let booked = 0
  return () => {
    const i = booked++
    return daysAhead(2 + Math.floor(i / 6), 8 + 2 * (i % 6))
  }
}

/** The travel fee of a booking at that moment: the night fee from 19:00 to 7:00. */
export function roadPrice(at: Date): number {
  const { hour } = wallClock(at)
  return hour >= 19 || hour < 7 ? 100 : 50
}

/** A booking of item 1 (60 minutes, 198.00) by the user as the booking screen sends it: at People's Square, no coupon. */
export function bookingOf(user: SignedIn, techId: number, at: Date, overrides: Values = {}): Values {
  const road = roadPrice(at)
  return {
    user_id: user.user.user_id,
    name: '李女士',
    mobile: '13812345678',
    sex: 2,
    address: '上海市黄浦区人民大道120号',
    doorplate: '5号楼608室',
    project_id: 1,
    tech_id: techId,
    subscribe_time: at.getTime(),
    remarks: '',
    money: '198.00',
    road_price: road,
    coupon_id: 0,
    coupon_money: 0,
    pay: 0,
    total: road + 198,
    ...overrides,
  }
}

/** confirm_subscribe as the user: on success the order number and the payment's parameters. */
export const placeBooking = (server: TestServer, user: SignedIn, params: Values) => post<Record<string, string>>(server, '/api/v1/confirm_subscribe', params, { cookie: user.cookie })

/**
 * A technician who offers item 1 and takes bookings: the first by id past `skip`, and with
 * `nearSquare` one within 10 km of People's Square.
 */
export function bookableTech(server: TestServer, skip = 0, options: { nearSquare?: boolean } = {}): number {
  const near = options.nearSquare ? 'AND distance_m(31.2285, 121.4782, t.lat, t.lng) < 10000' : ''
  const row = server.app.db
    .prepare(
      `SELECT t.tech_id FROM technicians t JOIN tech_projects tp ON tp.tech_id = t.tech_id
       WHERE tp.project_id = 1 AND t.is_service <> 2 ${near} ORDER BY t.tech_id LIMIT 1 OFFSET ?`,
    )
    .get(skip) as { tech_id: number } | undefined
  if (!row) throw new Error(`no bookable technician past ${skip}`)
  return row.tech_id
}

/** Moves the order to the status with the sandbox's order control. */
export async function setOrderStatus(server: TestServer, orderNo: string, status: number): Promise<void> {
  const answer = (await server.app.inject({ method: 'POST', url: `/sandbox/orders/${orderNo}/status`, payload: { status } })).json() as Envelope<unknown>
  if (answer.code !== 200) throw new Error(`order ${orderNo} to status ${status} answered ${answer.code}: ${answer.msg}`)
}

/**
 * A page of a user's order list as the plain OFFSET query reads it, row by row through the driver:
 * what the keyed, store-written page must equal.
 */
export function offsetOrderPage(db: Database.Database, userId: number, statuses: number[] | null, page: number, limit: number): unknown[] {
  return db
    .prepare(
      `SELECT o.order_no, o.tech_id, COALESCE(s.shop_name, '') AS shop_name, t.nickname AS tech_name, o.status, o.project_id,
              o.project_img, o.project_name, o.project_time, o.service_time_unit, o.project_price, o.total, o.add_time, o.subscribe_time
       FROM orders o JOIN technicians t ON t.tech_id = o.tech_id LEFT JOIN shops s ON s.id = o.shop_id
       WHERE o.user_id = ? AND o.deleted = 0 ${statuses ? `AND o.status IN (${statuses.map(() => '?').join(', ')})` : ''}
       ORDER BY o.created_ms DESC, o.order_no DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, ...(statuses ?? []), limit, (page - 1) * limit)
}
