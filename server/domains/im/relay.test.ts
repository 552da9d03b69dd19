/*
 * Exercises the relay end to end over real sockets, against one listening server shared by the
 * whole suite. The path is the same throughout: sign in over HTTP, trade the session for a token,
 * open a socket, send the token, then assert on the frames that come back. The database is shared
 * as well, so cases compare row counts before and after, and pick out their own frames by client
 * id, message id or request id. Where a case must show that nothing more arrived, it often sends a
 * ping first, because the relay answers a ping only after the writes taken before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IM_CAPS, ImClose, type ClientFrame, type ImTokenAnswer, type MessageRecord } from '../../../contract/im.js'
import { listeningOrigin } from '../../origin.js'
import { listeningServer, post, signIn, testServer, type ListeningServer, type SignedIn } from '../../testSupport.js'
import { RelayClient } from './wsClient.js'

let server: ListeningServer
let origin: string

beforeAll(async () => {
  server = await listeningServer()
  origin = server.origin
})
afterAll(() => server.close())

/**
 * Needs the account's own cookie, and has to be called again for each socket, because a token is
 * accepted only once. The outcome is read from `code` in the body.
 */
async function token(account: SignedIn): Promise<ImTokenAnswer> {
  const answer = await post<ImTokenAnswer>(server, '/api/v1/im_token', { user_id: account.user.user_id }, { cookie: account.cookie })
  expect(answer.body.code).toBe(200)
  return answer.body.data
}

/**
 * `id` is the messaging id that frames carry, while `account.user.user_id` is what the HTTP calls
 * take: user 12 is `u12` in a frame.
 */
interface Online {
  account: SignedIn
  id: string
  client: RelayClient
}

/** A socket signed in for the account (a fresh sign-in unless one is given). */
async function online(phone: string, account?: SignedIn): Promise<Online> {
  // Signing in again with the same phone replaces the earlier session and closes its sockets. A
  // second tab of one account must therefore pass the first tab's `account`.
  const signed = account ?? (await signIn(server, phone))
  const { token: t, userId } = await token(signed)
  // The cookie has to be the one the token was issued under: the relay compares the token's
  // session with the socket's and closes the socket when they differ.
  const client = await RelayClient.open(origin, { origin, cookie: signed.cookie })
  client.send({ type: 'auth', token: t })
  // `ready` is sent once the socket has joined the relay, so messages sent to this account after
  // this point reach it. The conversation list follows unasked.
  const ready = await client.next('ready')
  expect(ready.userId).toBe(userId)
  return { account: signed, id: userId, client }
}

/**
 * Two calls can fall in the same millisecond, so the counter keeps their ids apart. A repeated id
 * would be answered with the record already stored instead of making a new one.
 */
let clientSeq = 0
const clientId = () => `c${Date.now().toString(36)}${++clientSeq}`

/**
 * Does not wait for an answer. The returned id is what the caller matches the `ack` or `refused`
 * frame by; passing an `id` in repeats an earlier send.
 */
function sendText(from: Online, to: string, text: string, id = clientId()) {
  from.client.send({ type: 'send', clientId: id, targetId: to, messageType: 'RC:TxtMsg', content: { content: text } })
  return id
}

/** Sends a text and waits for its acknowledgement: the stored record. */
async function sent(from: Online, to: string, text: string): Promise<MessageRecord> {
  const id = sendText(from, to, text)
  return (await from.client.next('ack', (f) => f.clientId === id)).message
}

/**
 * Counts the rows of all conversations, including those left by earlier cases, so only the
 * difference between two calls means anything.
 */
const storedCount = () => (server.app.db.prepare('SELECT COUNT(*) AS n FROM im_messages').get() as { n: number }).n

describe('opening a socket', () => {
  let alice: SignedIn
  beforeAll(async () => {
    alice = await signIn(server, '13800005001')
  })

  // The headers are built by functions because the table is evaluated while tests are collected,
  // before `beforeAll` has set `alice` and `origin`. The port row turns an origin ending in
  // `:54321` into one ending in `:1`, so that the port is all that differs.
  it.each([
    ['no Origin', () => ({ cookie: alice.cookie }), 403],
    ['a foreign Origin', () => ({ origin: 'https://evil.example', cookie: alice.cookie }), 403],
    ['an Origin on another port of this host', () => ({ origin: origin.replace(/:\d+$/, ':1'), cookie: alice.cookie }), 403],
    ['no session', () => ({ origin }), 401],
    ['a made-up session', () => ({ origin, cookie: 'lumeno_session=' + 'x'.repeat(43) }), 401],
  ])('refuses the upgrade with %s', async (_case, headers, status) => {
    // The refusal comes as an HTTP status, before there is a WebSocket, so there is no close code
    // to look at.
    await expect(RelayClient.open(origin, headers())).rejects.toMatchObject({ status })
  })

  it('closes a socket whose first frame is not a token, or whose token is wrong, spent or another session\'s', async () => {
    // Until a token is redeemed the relay holds no connection for the socket, so this otherwise
    // ordinary send is not stored or answered; the socket is closed instead.
    const first = await RelayClient.open(origin, { origin, cookie: alice.cookie })
    first.send({ type: 'send', clientId: 'x1', targetId: 'u1', messageType: 'RC:TxtMsg', content: { content: 'hi' } })
    expect((await first.closed).code).toBe(ImClose.UNAUTHENTICATED)

    const wrong = await RelayClient.open(origin, { origin, cookie: alice.cookie })
    wrong.send({ type: 'auth', token: 'A'.repeat(43) })
    expect((await wrong.closed).code).toBe(ImClose.UNAUTHENTICATED)

    const { token: once } = await token(alice)
    const good = await RelayClient.open(origin, { origin, cookie: alice.cookie })
    good.send({ type: 'auth', token: once })
    // Waiting for `ready` settles that this socket redeemed the token first. Without it the two
    // sockets could race, and either one might be refused.
    await good.next('ready')
    const again = await RelayClient.open(origin, { origin, cookie: alice.cookie })
    again.send({ type: 'auth', token: once })
    expect((await again.closed).code).toBe(ImClose.UNAUTHENTICATED)
    await good.close()

    // A token is for the session it was given to: carried to another account's socket, it is refused.
    const bob = await signIn(server, '13800005002')
    const { token: alices } = await token(alice)
    const carried = await RelayClient.open(origin, { origin, cookie: bob.cookie })
    carried.send({ type: 'auth', token: alices })
    expect((await carried.closed).code).toBe(ImClose.UNAUTHENTICATED)
  })

  it('does not give a token without the session of the user it names', async () => {
    const bob = await signIn(server, '13800005003')
    const forged = await post(server, '/api/v1/im_token', { user_id: bob.user.user_id }, { cookie: alice.cookie })
    expect(forged.body.code).toBe(403)
    const none = await post(server, '/api/v1/im_token', { user_id: alice.user.user_id })
    expect(none.body.code).toBe(403)
    // User and session are both right here and only `sign` is off, so the 401 comes from the
    // signature check and not from the 403 session check above.
    const unsigned = await post(server, '/api/v1/im_token', { user_id: alice.user.user_id }, { cookie: alice.cookie, sign: false })
    expect(unsigned.body.code).toBe(401)
  })

  it('keeps only the digest of a token', async () => {
    const { token: t } = await token(alice)
    const rows = server.app.db.prepare('SELECT token_hash FROM im_tokens').all() as { token_hash: string }[]
    // Without a row to look at, the `some` below would be false for an empty table and prove
    // nothing.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.some((r) => r.token_hash === t)).toBe(false)
  })

  it('closes the older sockets when the account signs in on another device', async () => {
    const older = await online('13800005004')
    const otherTab = await online('13800005004', older.account)
    // The replacement is announced per user, not per socket, so both tabs of the old session must
    // close.
    await signIn(server, '13800005004')
    expect((await older.client.closed).code).toBe(ImClose.REPLACED)
    expect((await otherTab.client.closed).code).toBe(ImClose.REPLACED)
    // The replaced session cannot get another token either.
    const again = await post(server, '/api/v1/im_token', { user_id: older.account.user.user_id }, { cookie: older.account.cookie })
    // A replaced session gets its own code, distinct from the 403 for a request with no session.
    expect(again.body.code).toBe(300)
  })

  it('answers pings', async () => {
    const a = await online('13800005005')
    a.client.send({ type: 'ping', t: 42 })
    expect(await a.client.next('pong')).toEqual({ type: 'pong', t: 42 })
    await a.client.close()
  })
})

describe('sending', () => {
  // `a` and `aTab` are two sockets of one session; `b` is the other side. They stay open for the
  // whole block, so a case that makes the relay close a socket opens one of its own.
  let a: Online
  let aTab: Online
  let b: Online
  beforeAll(async () => {
    a = await online('13800006001')
    aTab = await online('13800006001', a.account)
    b = await online('13800006002')
  })
  afterAll(async () => {
    await Promise.all([a.client.close(), aTab.client.close(), b.client.close()])
  })

  it('stores a message from the signed-in sender and hands it to the receiver and the sender\'s other tab', async () => {
    // The spaces around the text are there to be trimmed: the acknowledgement shows the content as
    // stored, not as sent.
    const id = sendText(a, b.id, '  你好  ')
    const ack = await a.client.next('ack', (f) => f.clientId === id)
    expect(ack.message).toMatchObject({ messageType: 'RC:TxtMsg', content: { content: '你好' }, senderUserId: a.id, targetId: b.id, clientId: id })
    const received = await b.client.next('message', (f) => f.message.messageUId === ack.message.messageUId)
    // The receiver's copy is in the conversation named by the sender, and carries no client id.
    expect(received.message).toEqual({ ...ack.message, targetId: a.id, clientId: undefined })
    // `toEqual` treats a key set to undefined like a missing one, so this line is what shows that
    // the key itself is absent.
    expect(received.message).not.toHaveProperty('clientId')
    const echoed = await aTab.client.next('message', (f) => f.message.messageUId === ack.message.messageUId)
    expect(echoed.message.targetId).toBe(b.id)
    // The sending socket gets the acknowledgement, not a second copy.
    expect(a.client.all('message').some((f) => f.message.messageUId === ack.message.messageUId)).toBe(false)
  })

  it('carries each side\'s conversation in the frame its message comes in: the receiver has one unread, the sender none', async () => {
    // A new account makes the unread count exact. `b` already holds unread messages from `a`, so
    // its count would depend on which cases ran before.
    const c = await online('13800006003')
    const id = sendText(a, c.id, '第一条')
    const ack = await a.client.next('ack', (f) => f.clientId === id)
    const sentTime = ack.message.sentTime
    expect(ack.conversation).toEqual({ targetId: c.id, latestMessage: ack.message, unreadMessageCount: 0, sentTime })
    const theirs = await c.client.next('message', (f) => f.message.messageUId === ack.message.messageUId)
    expect(theirs.conversation).toEqual({ targetId: a.id, latestMessage: theirs.message, unreadMessageCount: 1, sentTime })
    const otherTab = await aTab.client.next('message', (f) => f.message.messageUId === ack.message.messageUId)
    expect(otherTab.conversation).toEqual({ targetId: c.id, latestMessage: otherTab.message, unreadMessageCount: 0, sentTime })
    // Nothing follows the message: a pong comes after everything handed on before it.
    for (const side of [a, aTab, c]) {
      side.client.send({ type: 'ping', t: 7 })
      await side.client.next('pong', (f) => f.t === 7)
      // `conversation` is the frame for a moved read mark. The `conversations` list each socket
      // got on signing in is another type and does not disturb this check.
      expect(side.client.all('conversation')).toEqual([])
    }
    await c.client.close()
  })

  it('delivers in the order sent', async () => {
    // All 30 go out without waiting for an answer, so many can be queued in the writer together.
    // Order has to hold inside a batch and from one batch to the next.
    const ids = Array.from({ length: 30 }, (_, i) => sendText(a, b.id, `第${i}条`))
    const acks = await Promise.all(ids.map((id) => a.client.next('ack', (f) => f.clientId === id)))
    const uids = acks.map((f) => f.message.messageUId)
    // Waiting for the last one is enough: if order held, the other 29 are already here, and if
    // not, the comparison below fails.
    await b.client.next('message', (f) => f.message.messageUId === uids[uids.length - 1])
    const seen = b.client.all('message').map((f) => f.message.messageUId).filter((uid) => uids.includes(uid))
    expect(seen).toEqual(uids)
    const times = acks.map((f) => f.message.sentTime)
    // The copy matters because `sort` works in place, and sorting `times` itself would make the
    // check pass for any order. The set then rules out equal times: history pages start from a
    // sent time, which could not separate two messages sharing one.
    expect([...times].sort((x, y) => x - y)).toEqual(times)
    expect(new Set(times).size).toBe(times.length)
  })

  it('answers a history request sent right after a send with that send in it', async () => {
    const id = clientId()
    a.client.send({ type: 'send', clientId: id, targetId: b.id, messageType: 'RC:TxtMsg', content: { content: '刚发的' } })
    // Sent without waiting for the acknowledgement. The relay holds the history read back until
    // the writes queued before it are done; read at once, the page could miss the message.
    a.client.send({ type: 'history', requestId: 'right-after', targetId: b.id, start: 0, order: 0 })
    const page = await a.client.next('history', (f) => f.requestId === 'right-after')
    const ack = await a.client.next('ack', (f) => f.clientId === id)
    // A history page runs oldest first, so the newest message is its last entry. The conversation
    // list runs the other way, which is why the next case looks at `list[0]`.
    expect(page.list.at(-1)?.messageUId).toBe(ack.message.messageUId)
  })

  it('answers a conversations request with the list as it stands, a send just before in it, and closes one without a request id', async () => {
    const id = clientId()
    a.client.send({ type: 'send', clientId: id, targetId: b.id, messageType: 'RC:TxtMsg', content: { content: '再看一遍' } })
    a.client.send({ type: 'conversations', requestId: 'pull-1' })
    // The request id tells this answer from the list sent unasked at sign-in, which carries none.
    const answer = await a.client.next('conversations', (f) => f.requestId === 'pull-1')
    const ack = await a.client.next('ack', (f) => f.clientId === id)
    expect(answer.list[0]).toMatchObject({ targetId: b.id, unreadMessageCount: 0 })
    expect(answer.list[0].latestMessage.messageUId).toBe(ack.message.messageUId)

    const bare = await online('13800007099')
    bare.client.send({ type: 'conversations' } as unknown as ClientFrame)
    expect((await bare.client.closed).code).toBe(ImClose.PROTOCOL)
  })

  it('stores a message sent twice with one client id once, and answers the stored record both times', async () => {
    const before = storedCount()
    const id = clientId()
    sendText(a, b.id, '只存一次', id)
    const first = await a.client.next('ack', (f) => f.clientId === id)
    // After a reconnect the client sends it again on its new socket.
    const { token: t } = await token(a.account)
    const reconnected = await RelayClient.open(origin, { origin, cookie: a.account.cookie })
    reconnected.send({ type: 'auth', token: t })
    await reconnected.next('ready')
    reconnected.send({ type: 'send', clientId: id, targetId: b.id, messageType: 'RC:TxtMsg', content: { content: '只存一次' } })
    const second = await reconnected.next('ack', (f) => f.clientId === id)
    // Only `message` is compared: the acknowledgement of a resend leaves out `conversation`, since
    // that may have moved on since the first send.
    expect(second.message).toEqual(first.message)
    expect(storedCount()).toBe(before + 1)
    // Pings round-trip after the second send, so anything it handed on has arrived by now.
    b.client.send({ type: 'ping', t: 1 })
    await b.client.next('pong', (f) => f.t === 1)
    expect(b.client.all('message').filter((f) => f.message.messageUId === first.message.messageUId)).toHaveLength(1)
    await reconnected.close()
  })

  it('refuses a send that arrives after its deadline, and stores a resend of it with the same client id once', async () => {
    const before = storedCount()
    const id = clientId()
    // Every copy below shares this client id and differs in its deadline alone.
    const text = { type: 'send', clientId: id, targetId: b.id, messageType: 'RC:TxtMsg', content: { content: '过期了' } }
    // Held by the sender's network past its deadline, then sent again in time behind it on the same socket.
    a.client.send({ ...text, deadline: Date.now() - 1 })
    a.client.send({ ...text, deadline: Date.now() + 10_000 })
    // The deadline is checked before anything is queued, so the refused copy leaves no row and its
    // client id is still free for the copy behind it.
    const refused = await a.client.next('refused', (f) => f.clientId === id)
    expect(refused.code).toBe('expired')
    const ack = await a.client.next('ack', (f) => f.clientId === id)
    expect(ack.message).toMatchObject({ content: { content: '过期了' }, clientId: id })
    // A third copy in time is answered with the stored record; a late one is still refused.
    a.client.send({ ...text, deadline: Date.now() + 10_000 })
    expect((await a.client.next('ack', (f) => f.clientId === id)).message).toEqual(ack.message)
    // Refused although the message is stored by now, because the deadline check comes before the
    // client id is ever looked up.
    a.client.send({ ...text, deadline: Date.now() - 1 })
    expect((await a.client.next('refused', (f) => f.clientId === id)).code).toBe('expired')
    expect(storedCount()).toBe(before + 1)
    b.client.send({ type: 'ping', t: 2 })
    await b.client.next('pong', (f) => f.t === 2)
    // Matching on the text, which no other case uses, would also catch a second record stored
    // under a different message id.
    expect(b.client.all('message').filter((f) => (f.message.content as { content?: string }).content === '过期了')).toHaveLength(1)
  })

  // One character over the cap is the shortest text that must be refused.
  const tooLong = 'x'.repeat(IM_CAPS.textChars + 1)
  // Each row spoils one thing, so the code shows which check caught it. The relay looks at the
  // frame's shape first, then the target, then the type and content. The gift is refused for who
  // sends it: the server's own `emit` takes that type through a separate check.
  it.each([
    ['a forged sender', () => ({ type: 'send', clientId: clientId(), senderUserId: b.id, targetId: b.id, messageType: 'RC:TxtMsg', content: { content: 'hi' } }), 'bad_frame'],
    ['an unknown target', () => ({ type: 'send', clientId: clientId(), targetId: 'u99999999', messageType: 'RC:TxtMsg', content: { content: 'hi' } }), 'unknown_target'],
    ['a target that is no messaging id', () => ({ type: 'send', clientId: clientId(), targetId: '7', messageType: 'RC:TxtMsg', content: { content: 'hi' } }), 'unknown_target'],
    ['the sender as target', () => ({ type: 'send', clientId: clientId(), targetId: a.id, messageType: 'RC:TxtMsg', content: { content: 'hi' } }), 'self_target'],
    ['an unknown type', () => ({ type: 'send', clientId: clientId(), targetId: b.id, messageType: 'RC:LocationMsg', content: { content: 'hi' } }), 'unknown_type'],
    ['a gift from a client', () => ({ type: 'send', clientId: clientId(), targetId: b.id, messageType: 'LMN:GiftMsg', content: { id: 1, gift_name: '玫瑰', gift_image: '/media/gift/1.svg', gift_price: '1.00', gifts_num: 99 } }), 'not_allowed'],
    ['an oversized text', () => ({ type: 'send', clientId: clientId(), targetId: b.id, messageType: 'RC:TxtMsg', content: { content: tooLong } }), 'too_large'],
    ['an empty text', () => ({ type: 'send', clientId: clientId(), targetId: b.id, messageType: 'RC:TxtMsg', content: { content: '   ' } }), 'bad_content'],
    ['a picture with a script address', () => ({ type: 'send', clientId: clientId(), targetId: b.id, messageType: 'RC:ImgMsg', content: { content: 'AAAA', imageUri: 'javascript:alert(1)' } }), 'bad_content'],
    ['a video whose preview is a picture on another site', () => ({ type: 'send', clientId: clientId(), targetId: b.id, messageType: 'RC:FileMsg', content: { name: '123.mp4', size: 1024, type: 'mp4', fileUrl: '/uploads/a.mp4', extra: 'https://elsewhere.example/seen.png?who=b' } }), 'bad_content'],
    ['a deadline that is no whole number', () => ({ type: 'send', clientId: clientId(), targetId: b.id, messageType: 'RC:TxtMsg', content: { content: 'hi' }, deadline: '9999999999999' }), 'bad_frame'],
    ['a voice message of 61 seconds', () => ({ type: 'send', clientId: clientId(), targetId: b.id, messageType: 'RC:HQVCMsg', content: { remoteUrl: '/uploads/a.webm', duration: 61 } }), 'bad_content'],
  ])('refuses %s and stores nothing', async (_case, frame, code) => {
    const before = storedCount()
    // Called once and kept, because every call makes a new client id and the refusal has to be
    // matched against the one actually sent.
    const sent = frame()
    a.client.send(sent)
    const refused = await a.client.next('refused', (f) => f.clientId === sent.clientId)
    expect(refused.code).toBe(code)
    // No ping is needed before counting: a refused send never enters the write queue.
    expect(storedCount()).toBe(before)
  })

  it('closes a socket that sends a frame larger than the cap', async () => {
    const big = await online('13800006009')
    // The picture data alone is 10 characters over the frame cap, before the JSON around it is
    // counted. 1009 is the WebSocket standard's code for a message that is too big; the relay's
    // message handler has no size check of its own, so the frame is stopped before it gets there.
    big.client.send({ type: 'send', clientId: clientId(), targetId: b.id, messageType: 'RC:ImgMsg', content: { content: 'A'.repeat(IM_CAPS.frameBytes + 10), imageUri: '/uploads/x.png' } })
    expect((await big.client.closed).code).toBe(1009)
  })
})

describe('unread counts, read marks and history', () => {
  it('counts what came after the reader\'s mark, and marking read moves it for every tab of the reader', async () => {
    const a = await online('13800007001')
    const b = await online('13800007002')
    const bTab = await online('13800007002', b.account)
    const acks: MessageRecord[] = []
    // Each send is awaited, so the third is surely the last stored and its frame counts all three.
    for (const text of ['一', '二', '三']) acks.push(await sent(a, b.id, text))
    const three = await b.client.next('message', (f) => f.message.messageUId === acks[2].messageUId)
    expect(three.conversation.unreadMessageCount).toBe(3)

    // With no `upTo` the mark covers everything `b` has received so far, taking the count from 3
    // to 0.
    b.client.send({ type: 'read', targetId: a.id })
    const read = await b.client.next('conversation', (f) => f.list[0].unreadMessageCount === 0)
    expect(read.list[0].targetId).toBe(a.id)
    // A mark that did not move is answered only to the tab that asked, so this frame also shows
    // that the mark moved.
    await bTab.client.next('conversation', (f) => f.list[0].targetId === a.id && f.list[0].unreadMessageCount === 0)

    const fourth = await sent(a, b.id, '四')
    const one = await b.client.next('message', (f) => f.message.messageUId === fourth.messageUId)
    // The first three lie before the mark, so of four messages only the last one counts.
    expect(one.conversation.unreadMessageCount).toBe(1)
    // What b writes back does not count as unread for b, and is one unread for a.
    const replyId = sendText(b, a.id, '收到')
    const bSide = await b.client.next('ack', (f) => f.clientId === replyId)
    const reply = bSide.message
    // `conversation` is optional in an acknowledgement because the answer to a resend has none.
    expect(bSide.conversation?.unreadMessageCount).toBe(0)
    const bOtherTab = await bTab.client.next('message', (f) => f.message.messageUId === reply.messageUId)
    expect(bOtherTab.conversation.unreadMessageCount).toBe(0)
    const aSide = await a.client.next('message', (f) => f.message.messageUId === reply.messageUId)
    expect(aSide.conversation.unreadMessageCount).toBe(1)

    // A reconnect gets the conversations as they stand, most recent first.
    const later = await online('13800007002', b.account)
    // This is the list sent right after `ready`, without a request.
    const list = (await later.client.next('conversations')).list
    expect(list[0]).toMatchObject({ targetId: a.id, unreadMessageCount: 0 })
    expect(list[0].latestMessage.messageUId).toBe(reply.messageUId)
    await Promise.all([a, b, bTab, later].map((o) => o.client.close()))
  })

  it('pages history 20 at a time from a time, oldest first within a page, with hasMore', async () => {
    const a = await online('13800007011')
    const b = await online('13800007012')
    const uids: string[] = []
    // Every third message comes from `b`, so 15 are from `b` and 30 from `a`, and pages must mix
    // both directions. Awaiting each send makes `uids` the stored order.
    for (let i = 0; i < 45; i++) {
      const from = i % 3 === 0 ? b : a
      const to = from === a ? b.id : a.id
      uids.push((await sent(from, to, `m${i}`)).messageUId)
    }
    // `requestId` must be new for each call, since it is what picks out the answer.
    const page = async (start: number, order: 0 | 1, requestId: string) => {
      a.client.send({ type: 'history', requestId, targetId: b.id, start, order })
      return a.client.next('history', (f) => f.requestId === requestId)
    }
    // Start 0 with order 0 reads back from the newest. Of 45 messages the last 20 are m25 to m44,
    // hence `slice(25)`.
    const newest = await page(0, 0, 'p1')
    expect(newest.list.map((m) => m.messageUId)).toEqual(uids.slice(25))
    expect(newest.hasMore).toBe(true)
    // Holds for the messages `b` wrote too: in the copy `a` gets, `targetId` names the
    // conversation, not the receiver.
    expect(newest.list.every((m) => m.targetId === b.id)).toBe(true)
    // `syncTime` is handed back as the next start, and that time itself is left out: this page is
    // m5 to m24, with m25 not repeated. The third page then has only m0 to m4, so `hasMore` turns
    // false.
    const before = await page(newest.syncTime, 0, 'p2')
    expect(before.list.map((m) => m.messageUId)).toEqual(uids.slice(5, 25))
    expect(before.hasMore).toBe(true)
    const oldest = await page(before.syncTime, 0, 'p3')
    expect(oldest.list.map((m) => m.messageUId)).toEqual(uids.slice(0, 5))
    expect(oldest.hasMore).toBe(false)
    // Forward from a time: what came after it.
    const after = await page(oldest.list[4].sentTime, 1, 'p4')
    // Starting at the time of m4 leaves m4 out. 40 messages follow it, so 20 are returned and more
    // remain.
    expect(after.list.map((m) => m.messageUId)).toEqual(uids.slice(5, 25))
    expect(after.hasMore).toBe(true)

    a.client.send({ type: 'history', requestId: 'p5', targetId: 'u99999999', start: 0, order: 0 })
    // A refused history request is matched by its request id; it has no client id.
    expect((await a.client.next('refused', (f) => f.requestId === 'p5')).code).toBe('unknown_target')
    await Promise.all([a.client.close(), b.client.close()])
  })

  it('keeps messages for a receiver who is offline, and they survive a restart of the server', async () => {
    const a = await online('13800007021')
    // This account signs in over HTTP but opens no socket, so there is no `ready` frame to take
    // its messaging id from and the id is built by hand.
    const bAccount = await signIn(server, '13800007022')
    const to = `u${bAccount.user.user_id}`
    const stored = await sent(a, to, '你在吗')
    await a.client.close()

    // The second server shares just the data directory with the first, so what it answers below
    // has to come from disk and not from the first one's memory.
    const restarted = await testServer({ dataDir: server.settings.dataDir })
    try {
      // Port 0 lets the system pick a free port, so the origin can be worked out only after
      // `listen` has finished.
      await restarted.app.listen({ host: '127.0.0.1', port: 0 })
      const there = listeningOrigin(restarted.app, restarted.settings)
      // The cookie came from the first server, so this also shows that sessions outlive the
      // process.
      const answer = await post<ImTokenAnswer>(restarted, '/api/v1/im_token', { user_id: bAccount.user.user_id }, { cookie: bAccount.cookie })
      const b = await RelayClient.open(there, { origin: there, cookie: bAccount.cookie })
      b.send({ type: 'auth', token: answer.body.data.token })
      const { list } = await b.next('conversations')
      expect(list[0]).toMatchObject({ targetId: a.id, unreadMessageCount: 1 })
      expect(list[0].latestMessage).toMatchObject({ messageUId: stored.messageUId, targetId: a.id })
      await b.close()
    } finally {
      // Runs when an assertion above fails as well, so the second server is not left open on the
      // shared data directory.
      await restarted.app.close()
    }
  })
})
