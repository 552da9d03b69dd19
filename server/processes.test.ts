/*
 * Runs a cluster of four server processes on one store and checks what has to hold across them: a
 * slot, a payment, a lapse and a one-use token each count once, and chat, sign-ins and sign-outs
 * reach sockets on other processes. `cluster.clients` holds a client for each process, and the
 * `pid` in an answer tells which process gave it. The tests share the cluster, its database and
 * the users alice and bob, so each booking takes a time of its own. A second, smaller cluster with
 * tight message limits tests the sending rate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ImClose, type MessageRecord, type TextContent } from '../contract/im.js'
import { postOnce, startCluster, type Cluster, type SignedIn } from './clusterSupport.js'
import { PAYMENT_WINDOW_MS } from './domains/booking/orderPlacing.js'
import { atWallClock, wallClock } from './domains/booking/time.js'
import type { RelayClient } from './domains/im/wsClient.js'

const WORKERS = 4

let cluster: Cluster
let alice: SignedIn
let bob: SignedIn

beforeAll(async () => {
  cluster = await startCluster(WORKERS)
  // Alice and bob sign in through different processes.
  alice = await cluster.signIn('13800007201', cluster.clients[0])
  bob = await cluster.signIn('13800007202', cluster.clients[1])
}, 120_000)
// `cluster` is still undefined if starting it failed; the `?.` keeps that first error the one that
// is reported.
afterAll(() => cluster?.stop())

let booked = 0
/** A booking request of item 1 at the given technician and time. */
function booking(user: SignedIn, techId: number, at: Date) {
  // The amounts belong together: 198.00 for the item plus 50 for the road, less no coupon, makes
  // the total of 248. Change them together.
  return {
    user_id: user.userId, name: '李女士', mobile: '13812345678', sex: 2, address: '上海市黄浦区人民大道120号', doorplate: '5号楼608室',
    project_id: 1, tech_id: techId, subscribe_time: at.getTime(), remarks: '', money: '198.00', road_price: 50, coupon_id: 0, coupon_money: 0,
    pay: 0, total: 248,
  }
}

/**
 * The lowest matching id wins, so repeated calls give the same technician while the data stays as
 * it is. Bookings are therefore kept apart by their time, not by their technician.
 */
function technician(): number {
  return (
    cluster.db
      .prepare(`SELECT t.tech_id FROM technicians t JOIN tech_projects tp ON tp.tech_id = t.tech_id WHERE tp.project_id = 1 AND t.is_service <> 2 ORDER BY t.tech_id LIMIT 1`)
      .get() as { tech_id: number }
  ).tech_id
}

/** A time of its own, two days on, for each booking a test places. */
function freshTime(): Date {
  // Six times a day, two hours apart from 8:00. The first call (`i` = 0) gives 8:00 two days on,
  // the sixth 18:00 that day, and the seventh 8:00 on the day after.
  const i = booked++
  const today = wallClock(Date.now())
  return atWallClock(today.year, today.month, today.day + 2 + Math.floor(i / 6), 8 + 2 * (i % 6))
}

/**
 * Books through the first process at a fresh time. The whole answer is returned as `prepay`, since
 * it carries the signed fields that a payment confirmation sends back.
 */
async function place(user: SignedIn): Promise<{ orderNo: string; prepay: Record<string, string> }> {
  const placed = await cluster.clients[0].post<Record<string, string>>('/api/v1/confirm_subscribe', booking(user, technician(), freshTime()), user.cookie)
  expect(placed.body.code).toBe(200)
  return { orderNo: placed.body.data.order_no, prepay: placed.body.data }
}

/** A text message of these words. */
const said = (message: MessageRecord, words: string) => message.messageType === 'RC:TxtMsg' && (message.content as TextContent).content === words

let pings = 0
/** Everything sent to the socket so far has arrived. */
async function settled(client: RelayClient): Promise<void> {
  // Frames on one socket arrive in the order they were sent, so once this pong is here, whatever
  // was sent before it is too. The number is new each time, so an older pong can't be taken for
  // it.
  const t = ++pings
  client.send({ type: 'ping', t })
  await client.next('pong', (f) => f.t === t)
}

describe('several server processes on one store', () => {
  it('answer from every process', () => {
    // The other tests pick processes by index in `clients`, which means something only if each
    // client reaches a different one.
    expect(new Set(cluster.clients.map((c) => c.pid)).size).toBe(WORKERS)
  })

  it('take one order of 100 customers booking one slot at once, whichever process each reaches', async () => {
    const at = freshTime()
    const techId = technician()
    // The numbers run from 13800010000 to 13800010099, and the sign-ins are dealt out in turn, 25
    // to each process.
    const customers = await Promise.all(Array.from({ length: 100 }, (_, i) => cluster.signIn(`1380001${String(i).padStart(4, '0')}`, cluster.clients[i % WORKERS])))
    // Each on a connection of its own: the processes share them out.
    const answers = await Promise.all(customers.map((c) => postOnce(cluster.server.url, '/api/v1/confirm_subscribe', booking(c, techId, at), c.cookie)))
    // How the connections are spread isn't under the test's control, so it asks for more than one
    // process, not for all four.
    expect(new Set(answers.map((a) => a.pid)).size).toBeGreaterThan(1)
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1)
    // The others are refused for the slot, not failed.
    expect(answers.filter((a) => a.body.code >= 500)).toEqual([])
    // The answers alone could hide a second stored order, so the store is counted too. Nobody pays
    // in this test, so the winning order is still at status 0.
    const held = cluster.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE tech_id = ? AND subscribe_ms = ? AND status = 0').get(techId, at.getTime()) as { n: number }
    expect(held.n).toBe(1)
  }, 60_000)

  it('confirm a payment replayed on every process once', async () => {
    // The socket is opened before the order is placed, so it is there to hear of the change.
    const { client: watcher } = await cluster.socket(alice)
    const { orderNo, prepay } = await place(alice)
    const confirm = { appid: prepay.appid, noncestr: prepay.noncestr, package: 'Sign=WXPay', partnerid: prepay.partnerid, prepayid: prepay.prepayid, sign: prepay.sign, timestamp: prepay.timeStamp }
    // Two confirmations to each of the four processes, eight at once.
    const answers = await Promise.all(cluster.clients.flatMap((c) => [1, 2].map(() => c.control<{ status: string }>(`/sandbox/payments/${prepay.prepayid}/confirm`, confirm))))
    expect(new Set(answers.map((a) => a.pid)).size).toBe(WORKERS)
    // A replay gets the same `paid` answer as the confirmation that did the work; it isn't
    // refused.
    expect(answers.map((a) => [a.body.code, a.body.data?.status])).toEqual(answers.map(() => [200, 'paid']))
    await watcher.next('order', (f) => f.orderNo === orderNo && f.status === 1)
    // `next` is content with one matching frame. Waiting for the pong lets a duplicate already on
    // its way arrive and be counted.
    await settled(watcher)
    expect(watcher.all('order').filter((f) => f.orderNo === orderNo)).toHaveLength(1)
  })

  it('lapse an unpaid order once, though every process sweeps', async () => {
    const { client: watcher } = await cluster.socket(alice)
    const { orderNo } = await place(alice)
    // Puts the order's creation one second beyond the payment window, so the next sweep finds it
    // lapsed without the test waiting the window out.
    cluster.db.prepare('UPDATE orders SET created_ms = ? WHERE order_no = ?').run(Date.now() - PAYMENT_WINDOW_MS - 1000, orderNo)
    await watcher.next('order', (f) => f.orderNo === orderNo && f.status === 5, 5000)
    // Two more rounds of every process's sweep.
    await new Promise((resolve) => setTimeout(resolve, 2200))
    await settled(watcher)
    expect(watcher.all('order').filter((f) => f.orderNo === orderNo)).toHaveLength(1)
  })

  it('spend a one-use token once: refused by every other process', async () => {
    const [first, ...others] = cluster.clients
    const token = await first.post<{ access_token: string; openid: string }>('/sandbox/operator/token', {})
    const { access_token, openid } = token.body.data
    const spent = await first.control('/cloud/getPhoneNum', { access_token, openid })
    expect(spent.body.code).toBe(200)
    for (const other of others) {
      const again = await other.control('/cloud/getPhoneNum', { access_token, openid })
      // The `pid` is compared as well, to show that the refusal came from the process asked and
      // not from the one that spent the token.
      expect([again.pid, again.body.code, again.body.msg]).toEqual([other.pid, 403, 'access_token已使用'])
    }
  })

  it('carry chat both ways between sockets on different processes, with the unread count', async () => {
    const a = await cluster.socket(alice)
    // The second argument lists nodes to keep away from; the check below confirms that bob's
    // socket landed on another one.
    const b = await cluster.socket(bob, [a.node])
    expect(b.node).not.toBe(a.node)
    const other = await cluster.socket(alice, [a.node, b.node])

    a.client.send({ type: 'send', clientId: 'x1', targetId: `u${bob.userId}`, messageType: 'RC:TxtMsg', content: { content: '你好' } })
    const got = await b.client.next('message', (f) => said(f.message, '你好'))
    // The count is 1 because no earlier test sends bob a message from alice. One added before this
    // would change it.
    expect(got.conversation).toMatchObject({ targetId: `u${alice.userId}`, unreadMessageCount: 1 })
    // The sender's tab on a third process sees it too.
    await other.client.next('message', (f) => said(f.message, '你好'))

    b.client.send({ type: 'send', clientId: 'y1', targetId: `u${alice.userId}`, messageType: 'RC:TxtMsg', content: { content: '在的' } })
    const back = await a.client.next('message', (f) => said(f.message, '在的'))
    // The two messages enter through different processes, and the reply must still carry the later
    // time.
    expect(back.message.sentTime).toBeGreaterThan(got.message.sentTime)
  })

  it('close the sockets of a number signed in again, on whichever process they are', async () => {
    const carol = await cluster.signIn('13800007203', cluster.clients[0])
    // No nodes are excluded here, so the sockets may be on the same process or on two; the test
    // has to pass either way.
    const held = await Promise.all([cluster.socket(carol), cluster.socket(carol)])
    await cluster.signIn('13800007203', cluster.clients[1])
    // The close code matters: a newer sign-in closes with `REPLACED`, a sign-out, as in the next
    // test, with `SESSION_ENDED`.
    for (const { client } of held) expect((await client.closed).code).toBe(ImClose.REPLACED)
  })

  it('close the sockets of a session signed out, on whichever process they are', async () => {
    const dave = await cluster.signIn('13800007204', cluster.clients[2])
    const held = await Promise.all([cluster.socket(dave), cluster.socket(dave)])
    // Signed in through one process and out through another, so the end of the session has to be
    // known beyond the process that made it.
    const out = await cluster.clients[3].post('/api/v1/sign_out', { user_id: dave.userId }, dave.cookie)
    expect(out.body.code).toBe(200)
    for (const { client } of held) expect((await client.closed).code).toBe(ImClose.SESSION_ENDED)
  })
})

describe('a user sending through several processes', () => {
  let limited: Cluster
  beforeAll(async () => {
    // A cluster of its own, as these limits would get in the way of the chat tests. The user may
    // send 4 messages in a burst, and at a rate of 0.01 no fifth is earned in time. The socket's
    // own burst of 100 stays out of reach, so a refusal can come only from the user's limit.
    limited = await startCluster(2, { LUMENO_IM_USER_BURST: '4', LUMENO_IM_USER_RATE: '0.01', LUMENO_IM_SOCKET_BURST: '100' })
  }, 120_000)
  afterAll(() => limited?.stop())

  it('meets one rate, counted across the processes', async () => {
    const [erin, frank] = [await limited.signIn('13800007301'), await limited.signIn('13800007302')]
    const a = await limited.socket(erin)
    const b = await limited.socket(erin, [a.node])
    const send = (client: RelayClient, i: number) => {
      client.send({ type: 'send', clientId: `r${i}`, targetId: `u${frank.userId}`, messageType: 'RC:TxtMsg', content: { content: `${i}` } })
      // Takes whichever answer comes first, so a refusal is returned as a result and not met as a
      // missing `ack`.
      return Promise.race([client.next('ack', (f) => f.clientId === `r${i}`), client.next('refused', (f) => f.clientId === `r${i}`)])
    }
    // One at a time through the first process, using up the whole burst of 4.
    for (let i = 0; i < 4; i++) expect((await send(a.client, i)).type).toBe('ack')
    // The other process has counted a message once it has handed erin's other socket its copy:
    // the two happen on the same news from the first process.
    for (let i = 0; i < 4; i++) await b.client.next('message', (f) => f.message.clientId === `r${i}`)
    await settled(b.client)
    // This is the first message erin sends through the second process. Counted by that process
    // alone it would pass; it is refused as her fifth overall.
    expect(await send(b.client, 4)).toMatchObject({ type: 'refused', code: 'rate_limited' })
  })
})
