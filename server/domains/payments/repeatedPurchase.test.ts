/*
 * Sends signed purchase requests over HTTP to a listening test server and checks which payment
 * each one is answered with. The same four tests run for each row of a table of purchase kinds,
 * which supplies the endpoint and two items. Each test signs in a fresh user, buys through the
 * shared request helper, then confirms or cancels through the sandbox routes. Pending rows are
 * also counted straight from the database, since equal answers alone would not show a surplus
 * payment left behind.
 */
import type net from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '../../../contract/envelope.js'
import { signParams, valueText } from '../../../contract/sign.js'
import { signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import { PENDING_PAYMENT_LIFE_MS } from './index.js'

let server: TestServer
let origin: string
let phones = 0
/**
 * A new number for each call, padded to eleven digits, so no test meets the pending payments of
 * another.
 */
const nextUser = () => signIn(server, `1361000${String(++phones).padStart(4, '0')}`)

beforeAll(async () => {
  server = await testServer()
  // Port 0 lets the system pick a free port, so the origin can only be built after listening.
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  origin = `http://127.0.0.1:${(server.app.server.address() as net.AddressInfo).port}`
})
afterAll(() => server.close())
// Runs after a failed test too, so a moved clock cannot leak into the next one.
afterEach(() => vi.useRealTimers())

type Params = Record<string, string>

/** A POST over a real connection, form-encoded and signed as the app signs it. */
async function postHttp(path: string, params: Record<string, string | number>, cookie: string): Promise<Envelope<Params>> {
  const keys = { first: server.settings.client.signKey1, second: server.settings.client.signKey2 }
  const body = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(valueText(v))}`)
    .join('&')
  // The body is percent-encoded, but the signature is made from the plain parameters.
  const answer = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      devicetype: '0',
      time: String(Math.floor(Date.now() / 1000)),
      sign: signParams(params, keys),
      cookie,
    },
    body,
  })
  return (await answer.json()) as Envelope<Params>
}

/**
 * With a payload this is a JSON POST, without one a GET; cancelling therefore passes an empty
 * object.
 */
const sandbox = async (path: string, payload?: object) =>
  (await fetch(`${origin}${path}`, payload ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) } : {})).json() as Promise<
    Envelope<{ status: string }>
  >

/**
 * The WeChat answer spells the field timeStamp, while the signature and the confirmation use
 * timestamp. An Alipay order carries its signature inside orderInfo.
 */
function handedOrder(params: Params): Params {
  if ('orderInfo' in params) return { orderInfo: params.orderInfo }
  return { appid: params.appid, noncestr: params.noncestr, package: 'Sign=WXPay', partnerid: params.partnerid, prepayid: params.prepayid, sign: params.sign, timestamp: params.timeStamp }
}

const pendingOf = (user: SignedIn, kind: string) =>
  (server.app.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE user_id = ? AND kind = ? AND status = 'pending'").get(user.user.user_id, kind) as { n: number }).n

const hallPeers = () => (server.app.db.prepare("SELECT peer_id FROM im_peers WHERE peer_id LIKE 'u%' ORDER BY city, rank LIMIT 2").all() as { peer_id: string }[]).map((r) => r.peer_id)

/** One purchase kind: its endpoint and two distinct items of it (plans, amounts, peers). */
const purchases = [
  {
    name: 'a membership plan',
    kind: 'vip',
    items: () => [
      { vip_type: 12, total: '29.9' },
      { vip_type: 13, total: '68' },
    ],
    path: '/api/v1/add_vip',
  },
  {
    name: 'coins',
    kind: 'coin-recharge',
    items: () => [{ sum: '50' }, { sum: '100' }],
    path: '/api/v1/circle_recharge',
  },
  {
    name: "a peer's contact",
    kind: 'contact',
    // Peers come from the database, which exists only once the server has started. The table is
    // built before that, so items are functions called inside the tests.
    items: () => hallPeers().map((peer) => ({ tech_id: peer, total: '12' })),
    path: '/api/v1/add_contact_order',
  },
]

describe.each(purchases)('repeated taps buying $name', ({ kind, items, path }) => {
  const ask = (user: SignedIn, item: Record<string, string | number>, payType = '0') =>
    postHttp(path, { user_id: user.user.user_id, pay_type: payType, ...item }, user.cookie)

  it('20 simultaneous requests open one payment, answered to all, which pays once', async () => {
    const user = await nextUser()
    const [item] = items()
    // All twenty are started before any answer is awaited.
    const answers = await Promise.all(Array.from({ length: 20 }, () => ask(user, item)))
    expect(answers.map((a) => a.code)).toEqual(Array(20).fill(200))
    const prepayids = new Set(answers.map((a) => a.data.prepayid))
    expect(prepayids.size).toBe(1)
    // The same parameters too, so the phone's payment service gets a consistent order whichever answer it took.
    expect(new Set(answers.map((a) => a.data.sign)).size).toBe(1)
    expect(pendingOf(user, kind)).toBe(1)
    expect((await sandbox(`/sandbox/payments/${answers[0].data.prepayid}/confirm`, handedOrder(answers[0].data))).code).toBe(200)
    expect(pendingOf(user, kind)).toBe(0)
  })

  it('another item and another method get their own payments; each is handed out again', async () => {
    const user = await nextUser()
    const [first, second] = items()
    const a = (await ask(user, first)).data.prepayid
    const b = (await ask(user, second)).data.prepayid
    const c = (await ask(user, first, '1')).data.prepayid
    expect(new Set([a, b, c]).size).toBe(3)
    // Asked one after another. Getting a, b and c back also shows that buying one item or method
    // did not lapse the others.
    expect([(await ask(user, first)).data.prepayid, (await ask(user, second)).data.prepayid, (await ask(user, first, '1')).data.prepayid]).toEqual([a, b, c])
    expect(pendingOf(user, kind)).toBe(3)
    // Nobody else is handed this user's payment.
    expect((await ask(await nextUser(), first)).data.prepayid).not.toBe(a)
  })

  it('a cancelled payment is not handed out again: the next tap opens a new one', async () => {
    const user = await nextUser()
    const [item] = items()
    const first = (await ask(user, item)).data
    expect((await sandbox(`/sandbox/payments/${first.prepayid}/cancel`, {})).data.status).toBe('cancelled')
    const next = (await ask(user, item)).data
    expect(next.prepayid).not.toBe(first.prepayid)
    expect(pendingOf(user, kind)).toBe(1)
    expect((await sandbox(`/sandbox/payments/${next.prepayid}/confirm`, handedOrder(next))).code).toBe(200)
  })

  it('a payment past its life lapses: the next tap opens a new one, and the lapsed one can no longer be paid', async () => {
    const user = await nextUser()
    const [item] = items()
    const first = (await ask(user, item)).data
    // Only Date is faked; real timers keep the HTTP requests running.
    vi.useFakeTimers({ toFake: ['Date'] })
    // One minute short of the 15-minute life: at 14 minutes the first payment is still handed out.
    vi.setSystemTime(Date.now() + PENDING_PAYMENT_LIFE_MS - 60_000)
    expect((await ask(user, item)).data.prepayid).toBe(first.prepayid)
    // Date.now() is already the moved clock, so this makes 16 minutes, past the life.
    vi.setSystemTime(Date.now() + 2 * 60_000)
    const next = (await ask(user, item)).data
    expect(next.prepayid).not.toBe(first.prepayid)
    expect(pendingOf(user, kind)).toBe(1)
    expect((await sandbox(`/sandbox/payments/${first.prepayid}`)).data.status).toBe('cancelled')
    // The order's signature still matches, so the refusal comes from the cancelled status.
    expect((await sandbox(`/sandbox/payments/${first.prepayid}/confirm`, handedOrder(first))).code).toBe(409)
    expect((await sandbox(`/sandbox/payments/${next.prepayid}/confirm`, handedOrder(next))).code).toBe(200)
  })
})
