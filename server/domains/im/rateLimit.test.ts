/*
 * Tests the relay's send limits in two ways. The first group floods a server that has the loaded
 * settings from a child process, while a bystander's pings measure how long the server keeps
 * others waiting; the counts seen by the child are then compared with the rows stored. The second
 * group uses tiny allowances without refill, so that each verdict can be predicted by counting the
 * sends before it. Allowances are spent for good there, which makes the order of the sends within
 * a test part of what it checks.
 */
import { fork } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ImClose, type ImTokenAnswer } from '../../../contract/im.js'
import { loadSettings } from '../../settings.js'
import { listeningServer, post, relayTab, signIn, type ListeningServer, type SignedIn, type TestServer } from '../../testSupport.js'
import type { FloodJob, FloodResult } from './floodClient.js'
import { RelayClient } from './wsClient.js'

const here = path.dirname(fileURLToPath(import.meta.url))

async function token(server: TestServer, account: SignedIn): Promise<ImTokenAnswer> {
  const answer = await post<ImTokenAnswer>(server, '/api/v1/im_token', { user_id: account.user.user_id }, { cookie: account.cookie })
  expect(answer.body.code).toBe(200)
  return answer.body.data
}

/** Runs a flood from a child process: `started` once it writes, `result` with what it saw. */
function floodFromAnotherProcess(job: FloodJob): { started: Promise<void>; result: Promise<FloodResult> } {
  const child = fork(path.join(here, 'floodClient.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  let started: () => void = () => {}
  const result = new Promise<FloodResult>((resolve, reject) => {
    // The child sends two things in order: the string 'flooding' when it begins to write, then the
    // result object.
    child.on('message', (message) => (message === 'flooding' ? started() : resolve(message as FloodResult)))
    // A child ended by a signal reports a null code, which also differs from 0 and so rejects.
    // After a normal result the exit code is 0 and nothing happens.
    child.once('exit', (code) => code !== 0 && reject(new Error(`flood client exited with ${code}`)))
    child.send(job)
  })
  // Replaces the empty function before control returns to the event loop, so no message from the
  // child can arrive while it is still in place.
  return { started: new Promise((resolve) => (started = resolve)), result }
}

/** Round trips of one ping after another until `until` settles, in ms. */
async function roundTrips(client: RelayClient, until: Promise<unknown>): Promise<number[]> {
  let done = false
  void until.finally(() => (done = true))
  const times: number[] = []
  // Makes at least one round trip even if the promise has already settled, so callers can take a
  // maximum or a quantile of the result.
  for (let t = 1; !done || times.length === 0; t++) {
    const sent = performance.now()
    client.send({ type: 'ping', t })
    // One ping is in flight at a time, and its pong is matched by number, so each time measured
    // belongs to a single trip.
    await client.next('pong', (f) => f.t === t, 10_000)
    times.push(performance.now() - sent)
  }
  return times
}

/**
 * Sorts a copy and picks by position: for 10 values and q = 0.5 that is index 5, the sixth
 * smallest. The clamp matters at q = 1, where index 10 would lie past the end.
 */
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]

describe('a burst of sends from one socket, with the settings\' defaults', () => {
  let server: ListeningServer
  let origin: string
  beforeAll(async () => {
    // Passed on explicitly, so the limits under test are the ones a server loads for itself.
    const { imSocketBurst, imSocketPerSecond, imUserBurst, imUserPerSecond, imNewPeersPerMinute } = loadSettings()
    server = await listeningServer({ imSocketBurst, imSocketPerSecond, imUserBurst, imUserPerSecond, imNewPeersPerMinute })
    origin = server.origin
  })
  afterAll(() => server.close())

  // A round trip is a timing on a shared machine: a stall of the whole machine may cost one try, a
  // flood the relay lets through (over a second without the limits) fails every try.
  let attempt = 0
  it('is refused beyond the allowance, and another user\'s round trip stays under 50 ms meanwhile', { retry: 2, timeout: 60_000 }, async () => {
    // The server outlives a retry, and with it the rows stored and the allowances spent. The
    // attempt number goes into the phone numbers, 13800011001 on the first try and 13800012001 on
    // the second, so each try has fresh accounts.
    attempt++
    const flooder = await signIn(server, `1380001${attempt}001`)
    const stranger = await signIn(server, `1380001${attempt}002`)
    const bystander = await relayTab(server, origin, await signIn(server, `1380001${attempt}003`))
    // A baseline over 200 ms without load. It appears in the printed line but is not asserted on.
    const quiet = await roundTrips(bystander, new Promise((resolve) => setTimeout(resolve, 200)))

    const count = 10_000
    const flood = floodFromAnotherProcess({
      origin,
      count,
      flooder: { cookie: flooder.cookie, token: (await token(server, flooder)).token },
      stranger: { cookie: stranger.cookie, token: (await token(server, stranger)).token, id: `u${stranger.user.user_id}` },
    })
    // Waiting for the first write keeps the child's start-up and sign-ins out of the measured
    // time.
    await flood.started
    const during = await roundTrips(bystander, flood.result)
    const result = await flood.result
    const stored = (server.app.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender = ?').get(`u${flooder.user.user_id}`) as { n: number }).n
    const refused = Object.values(result.refused).reduce((a, b) => a + b, 0)
    console.info(
      `burst of ${count} in ${result.elapsedMs} ms: ${refused} refused (${JSON.stringify(result.refused)}), ${stored} stored, ${result.delivered} delivered, ` +
        `${count - refused - stored} unread after the socket was closed (${result.closedWith}); ` +
        `another user's round trip quiet p50 ${quantile(quiet, 0.5).toFixed(1)} ms, during the burst p50 ${quantile(during, 0.5).toFixed(1)} ms, max ${Math.max(...during).toFixed(1)} ms over ${during.length} pings`,
    )

    // Holds both ways: nothing was acknowledged without being stored, and nothing was stored
    // without its acknowledgement being read.
    expect(stored).toBe(result.acknowledged)
    expect(result.delivered).toBe(stored)
    // The socket's allowance and a little of its steady rate over the burst, not the burst.
    const { imSocketBurst, imSocketPerSecond } = server.settings
    expect(stored).toBeGreaterThanOrEqual(imSocketBurst)
    // With a burst of 20 and 5 a second, say, 400 ms would allow 20 + 2 + 1 = 23. The extra one
    // leaves room for the clocks of two processes not starting together.
    expect(stored).toBeLessThanOrEqual(imSocketBurst + Math.ceil((imSocketPerSecond * result.elapsedMs) / 1000) + 1)
    // Refused one by one for a burst's worth, then closed: the rest is never read.
    expect(result.refused).toEqual({ rate_limited: refused })
    // Equality, not a bound: the socket is closed after as many refusals as its burst allows
    // sends.
    expect(refused).toBe(imSocketBurst)
    expect(result.closedWith).toBe(ImClose.TOO_FAST)
    expect(result.reasons).toEqual(['发送过于频繁，请稍后再试'])
    await bystander.close()
    // Judged by the slowest ping, not a percentile, since a single long stall is what another user
    // would notice. It comes last, so the counts are checked before a timing can fail the try.
    expect(Math.max(...during)).toBeLessThan(50)
  })
})

describe('the send limits, small enough to watch', () => {
  let server: ListeningServer
  let origin: string
  beforeAll(async () => {
    // No refill: what a test spends stays spent.
    server = await listeningServer({ imSocketBurst: 5, imSocketPerSecond: 0, imUserBurst: 8, imUserPerSecond: 0, imNewPeersPerMinute: 2 })
    origin = server.origin
  })
  afterAll(() => server.close())

  let seq = 0
  /** Sends a text and answers the relay's verdict: 'ack' or the refusal's code. */
  async function verdict(client: RelayClient, to: string): Promise<string> {
    // A new id for each send, matched in both waits below, so an earlier answer cannot be taken
    // for this one.
    const clientId = `r${++seq}`
    client.send({ type: 'send', clientId, targetId: to, messageType: 'RC:TxtMsg', content: { content: `第${seq}条` } })
    const answer = await Promise.race([client.next('ack', (f) => f.clientId === clientId), client.next('refused', (f) => f.clientId === clientId)])
    return answer.type === 'ack' ? 'ack' : answer.code
  }
  const tally = (verdicts: string[]) => verdicts.reduce<Record<string, number>>((all, v) => ({ ...all, [v]: (all[v] ?? 0) + 1 }), {})

  it('holds a user to one allowance across all their sockets, and each socket to its own; other users go on', async () => {
    const sender = await signIn(server, '13800012001')
    const peer = await signIn(server, '13800012002')
    const other = await relayTab(server, origin, await signIn(server, '13800012003'))
    const to = `u${peer.user.user_id}`
    // Talked before, so only the send rates are in play.
    expect(await verdict(other, to)).toBe('ack')
    const tabs = [await relayTab(server, origin, sender), await relayTab(server, origin, sender), await relayTab(server, origin, sender)]
    // Spends one of the user's 8 sends and one of this tab's 5, and uses up one of the two new
    // peers allowed; the peer in `to` is the second.
    expect(await verdict(tabs[0], `u${(await signIn(server, '13800012004')).user.user_id}`)).toBe('ack')

    const first = []
    for (let i = 0; i < 6; i++) first.push(await verdict(tabs[0], to))
    // The tab had 4 of its 5 sends left, so the fifth and sixth tries are refused although the
    // user still has 3.
    expect(first).toEqual(['ack', 'ack', 'ack', 'ack', 'rate_limited', 'rate_limited'])
    const rest = []
    // The user has spent 5 of 8, since the two refused sends cost nothing there. The second tab
    // takes the remaining 3, and the third tab is refused 3 times with its own allowance
    // untouched. Had refusals been charged to the user, only one would be left.
    for (const tab of tabs.slice(1)) for (let i = 0; i < 3; i++) rest.push(await verdict(tab, to))
    // Eight for the user in all: one to the other peer, four from the first tab, three more.
    expect(tally(rest)).toEqual({ ack: 3, rate_limited: 3 })
    const refused = tabs[2].all('refused').at(-1)!
    expect(refused).toMatchObject({ code: 'rate_limited', reason: '发送过于频繁，请稍后再试' })
    // This user has sent a single text so far, so the sender's empty allowance must not touch
    // them.
    expect(await verdict(other, to)).toBe('ack')

    // A gift given over HTTP counts as a send of the giver's.
    expect(() => server.app.im.emitGift(`u${sender.user.user_id}`, to, { id: 1, gift_name: '玫瑰', gift_image: '/media/gift/1.svg', gift_price: '1.00', gifts_num: 1 })).toThrow(
      expect.objectContaining({ code: 'rate_limited', message: '发送过于频繁，请稍后再试' }),
    )
    await Promise.all([...tabs, other].map((tab) => tab.close()))
  })

  it('starts only so many conversations a minute; peers already talked with stay open', async () => {
    const sender = await signIn(server, '13800012011')
    const client = await relayTab(server, origin, sender)
    const strangers = await Promise.all(['13800012012', '13800012013', '13800012014'].map(async (phone) => `u${(await signIn(server, phone)).user.user_id}`))
    const writer = await relayTab(server, origin, await signIn(server, '13800012015'))
    // Someone who wrote first is no new conversation.
    expect(await verdict(writer, `u${sender.user.user_id}`)).toBe('ack')

    // This client tries five texts in all, within the socket's 5 and the user's 8, so the one
    // refusal can come only from the limit of two new peers.
    expect(await verdict(client, strangers[0])).toBe('ack')
    expect(await verdict(client, strangers[1])).toBe('ack')
    expect(await verdict(client, strangers[2])).toBe('rate_limited')
    expect(await verdict(client, strangers[0])).toBe('ack')
    // Signing in again with the writer's number gives the same account. The new peers are used up
    // by now, so this passes only because the writer's message already made the two known to each
    // other.
    expect(await verdict(client, `u${(await signIn(server, '13800012015')).user.user_id}`)).toBe('ack')
    // A refused send must leave no row; otherwise the stranger would count as someone already
    // talked with.
    const stored = server.app.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender = ? AND target = ?').get(`u${sender.user.user_id}`, strangers[2]) as { n: number }
    expect(stored.n).toBe(0)
    await Promise.all([client.close(), writer.close()])
  })
})
