/**
 * Helpers for server tests: a server on a fresh data directory, requests sent the way the app
 * sends them (form-encoded and signed), and signing a user in.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '../contract/envelope.js'
import type { ImTokenAnswer } from '../contract/im.js'
import { signParams, valueText } from '../contract/sign.js'
import { buildServer, type BuildOptions } from './app.js'
import type { DomainModule } from './context.js'
import { RelayClient } from './domains/im/wsClient.js'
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
  close(): Promise<void>
}

export async function testServer(overrides: Overrides = {}, modules?: readonly DomainModule[], options: BuildOptions = {}): Promise<TestServer> {
  const settings = testSettings(overrides)
  const app = buildServer(settings, modules, options)
  await app.ready()
  return {
    app,
    settings,
    close: async () => {
      await app.close()
      fs.rmSync(settings.dataDir, { recursive: true, force: true })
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
