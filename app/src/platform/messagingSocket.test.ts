/*
 * Plays the relay against the browser messaging service and checks what the client sends, reports
 * and schedules. `service()` builds a client around a fake socket class and a counted token
 * source; the tests push server frames or close codes into that socket and read the client's own
 * frames back from its `sent` list. Sockets collect in one static list that is emptied before each
 * test, so `last()` is the newest connection of the current test. Time is faked: reconnect waits,
 * pings and send timeouts move only when a test advances the clock or polls with `vi.waitFor`. A
 * socket exists only once the token promise has resolved, so a test has to wait for it before
 * answering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ImClose, type ClientFrame, type ConversationRecord, type MessageRecord, type ServerFrame } from '@contract/im'
import { ConnectionStatus } from './messaging'
import { createMessagingService, SignedOutError, type MessagingOptions } from './messagingSocket'

/** A browser WebSocket the test plays the relay for. */
class FakeSocket {
  /**
   * In order of creation, so the length counts connection attempts: a test that expects no
   * reconnect checks that it stays at 1.
   */
  static all: FakeSocket[] = []
  readyState = 0
  sent: ClientFrame[] = []
  /**
   * Set only by `close`, which the client calls. A `drop` from the relay's side leaves it
   * undefined, so tests can tell which end closed the connection.
   */
  closedWith: number | undefined
  onopen: (() => void) | null = null
  onmessage: ((event: { data: string }) => void) | null = null
  onclose: ((event: { code: number }) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(text: string) {
    this.sent.push(JSON.parse(text) as ClientFrame)
  }
  /**
   * Unlike a real socket, this runs `onclose` before returning, so the client's close handling has
   * finished by the next line of a test.
   */
  close(code = 1000) {
    this.closedWith = code
    this.drop(code)
  }
  // The relay's side
  open() {
    // The state changes before the handler runs, so a client that checks `readyState` in `onopen`
    // finds the socket open and can send its sign-in at once.
    this.readyState = 1
    this.onopen?.()
  }
  frame(frame: ServerFrame) {
    // Going through JSON text gives the client its own copy, as over a network, and leaves out
    // fields that are undefined.
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  ready(userId = 'u7') {
    this.open()
    // With the fake clock on both ends, the relay's time equals the client's here. Tests about
    // clock differences send their own `ready` frame instead.
    this.frame({ type: 'ready', userId, serverTime: Date.now() })
  }
  drop(code = 1006) {
    // A socket closes once: if the relay drops a connection the client has already closed,
    // `onclose` must not fire again and start a second round of reconnecting. The default code
    // 1006 is what browsers report for a connection lost without a closing handshake.
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.({ code })
  }
  sends() {
    // Keeps the order of sending and never forgets a frame, so an index counts from the socket's
    // start: `sends()[1]` is the second send on this socket, even after the first was
    // acknowledged.
    return this.sent.filter((f): f is Extract<ClientFrame, { type: 'send' }> => f.type === 'send')
  }
}

/**
 * Undefined while no socket has been made, so callers wait for the first one before using it.
 */
const last = () => FakeSocket.all[FakeSocket.all.length - 1]

function service(overrides: Partial<MessagingOptions> = {}) {
  let tokens = 0
  // The number in the token tells attempts apart: the first connect gets `token-1`, the next
  // attempt `token-2`.
  const fetchToken = vi.fn(() => Promise.resolve({ token: `token-${++tokens}`, userId: 'u7', expiresIn: 60000 }))
  const rim = createMessagingService({
    fetchToken,
    baseUrl: () => 'https://shop.lumeno.test',
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    // A constant draw keeps the timing repeatable, which lets the backoff test expect exact waits.
    random: () => 1,
    pingIntervalMs: 1000,
    ...overrides,
  })
  const statuses: number[] = []
  // Subscribed before the caller can connect, so the CONNECTING status is recorded too.
  rim.onConnectionStatus((s) => statuses.push(s))
  return { rim, fetchToken, statuses }
}

/** Connects over the first socket, which the server lets in at once. */
async function connectOnce(rim: ReturnType<typeof service>['rim']) {
  const connected = rim.connect()
  // `connect` asks for a token first and opens the socket in a later microtask. The exact length
  // also means this helper fits only a test's first connection.
  await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1))
  last().ready()
  await connected
}

/**
 * An own message by default: the sender is the signed-in `u7` and the peer `u2`. Tests of incoming
 * messages override the sender. The message's id follows from the client id, so the two can be
 * matched by eye.
 */
const record = (clientId: string, text: string): MessageRecord => ({
  messageUId: `uid-${clientId}`,
  messageType: 'RC:TxtMsg',
  content: { content: text },
  senderUserId: 'u7',
  targetId: 'u2',
  sentTime: 1,
  clientId,
})

beforeEach(() => {
  FakeSocket.all = []
  // Must come before a test builds its client, so that the timers the client starts are fake ones.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('the browser messaging service', () => {
  it('signs in with a fresh token in the first frame, not in the address, and reports connected with the own id', async () => {
    const { rim, statuses } = service()
    const connected = rim.connect()
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1))
    expect(last().url).toBe('wss://shop.lumeno.test/im/socket')
    last().open()
    // Comparing the whole list also shows that nothing else goes out before the relay has answered
    // `ready`.
    expect(last().sent).toEqual([{ type: 'auth', token: 'token-1' }])
    last().frame({ type: 'ready', userId: 'u7', serverTime: 0 })
    await expect(connected).resolves.toBe('u7')
    expect(rim.userId).toBe('u7')
    expect(statuses).toEqual([ConnectionStatus.CONNECTING, ConnectionStatus.CONNECTED])
  })

  it('resolves a send only with the acknowledgement, and rejects a refused one', async () => {
    const { rim } = service()
    await connectOnce(rim)
    const done = vi.fn()
    const sending = rim.privateConversation('u2').send('RC:TxtMsg', { content: '你好' })
    void sending.then(done)
    const frame = last().sends()[0]
    expect(frame).toMatchObject({ targetId: 'u2', messageType: 'RC:TxtMsg', content: { content: '你好' } })
    // One microtask turn is enough for `done` to run if the send had resolved merely by being
    // written to the socket.
    await Promise.resolve()
    expect(done).not.toHaveBeenCalled()
    const updates: ConversationRecord[][] = []
    rim.onConversationUpdate((list) => updates.push(list))
    // The sender's conversation rides on the acknowledgement: the hall's last message, read.
    const own = { targetId: 'u2', latestMessage: record(frame.clientId, '你好'), unreadMessageCount: 0, sentTime: 1 }
    last().frame({ type: 'ack', clientId: frame.clientId, message: record(frame.clientId, '你好'), conversation: own })
    await expect(sending).resolves.toEqual(record(frame.clientId, '你好'))
    expect(updates).toEqual([[own]])

    const refused = rim.privateConversation('u2').send('RC:TxtMsg', { content: 'x' })
    const second = last().sends()[1]
    last().frame({ type: 'refused', clientId: second.clientId, code: 'too_large', reason: '消息过长' })
    await expect(refused).rejects.toMatchObject({ code: 'too_large' })
  })

  it('after a drop, connects again with a growing wait and sends what was not acknowledged with the same client id', async () => {
    const { rim, fetchToken, statuses } = service({ firstBackoffMs: 500, maxBackoffMs: 4000 })
    await connectOnce(rim)
    const sending = rim.privateConversation('u2').send('RC:TxtMsg', { content: '断线前' })
    const original = last().sends()[0]
    last().drop()
    expect(statuses.at(-1)).toBe(ConnectionStatus.DISCONNECTED)
    // A message written while away waits for the connection.
    const later = rim.privateConversation('u2').send('RC:TxtMsg', { content: '断线时' })

    // Refused tries: 500, 1000, 2000, then the cap of 4000.
    const waits: number[] = []
    // Each pass steps the clock by 100 ms until a new socket appears, so a wait is measured to the
    // nearest step. The first three new sockets are dropped before they open, which makes the next
    // wait longer; the fourth is kept for the resend below.
    for (let attempt = 0; attempt < 4; attempt++) {
      const before = FakeSocket.all.length
      let waited = 0
      while (FakeSocket.all.length === before) {
        await vi.advanceTimersByTimeAsync(100)
        waited += 100
      }
      waits.push(waited)
      if (attempt < 3) last().drop()
    }
    expect(waits).toEqual([500, 1000, 2000, 4000])
    // One token for the first connect and one for each of the four retries: a token is not used
    // for a second attempt.
    expect(fetchToken).toHaveBeenCalledTimes(5)
    last().ready()
    const resent = last().sends()
    expect(resent.map((f) => f.clientId)).toHaveLength(2)
    // The whole frame matches, not just the client id. Its deadline is unchanged because both
    // `ready` frames give a relay clock equal to the client's.
    expect(resent[0]).toEqual(original)
    last().frame({ type: 'ack', clientId: original.clientId, message: record(original.clientId, '断线前') })
    last().frame({ type: 'ack', clientId: resent[1].clientId, message: record(resent[1].clientId, '断线时') })
    await expect(sending).resolves.toMatchObject({ content: { content: '断线前' } })
    await expect(later).resolves.toMatchObject({ content: { content: '断线时' } })
  })

  it('pings, and closes a connection that answers nothing for two rounds, then comes back', async () => {
    const { rim } = service()
    const connected = rim.connect()
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1))
    const first = last()
    first.ready()
    await connected
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.sent.filter((f) => f.type === 'ping')).toHaveLength(1)
    first.frame({ type: 'pong', t: 0 })
    // Two more pings go out, at 2000 and 3000 ms, and neither is answered. The pong above cleared
    // the first, so the connection survives until the next round at 4000 ms finds two unanswered.
    await vi.advanceTimersByTimeAsync(2000)
    expect(first.closedWith).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.closedWith).toBeDefined()
    // Leaves room for the default first reconnect wait, which has to end within this second.
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeSocket.all.length).toBe(2)
  })

  it('stops for good when the account signs in elsewhere', async () => {
    const { rim, statuses } = service()
    await connectOnce(rim)
    const pending = rim.privateConversation('u2').send('RC:TxtMsg', { content: 'x' })
    last().drop(ImClose.REPLACED)
    await expect(pending).rejects.toMatchObject({ code: 'replaced' })
    expect(statuses.at(-1)).toBe(ConnectionStatus.REPLACED)
    expect(rim.userId).toBe('')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('stops for good and says the session ended when the relay closes for an ended session', async () => {
    const { rim, statuses, fetchToken } = service()
    await connectOnce(rim)
    const pending = rim.privateConversation('u2').send('RC:TxtMsg', { content: 'x' })
    last().drop(ImClose.SESSION_ENDED)
    await expect(pending).rejects.toMatchObject({ code: 'signed_out' })
    expect(statuses.at(-1)).toBe(ConnectionStatus.SESSION_ENDED)
    expect(rim.userId).toBe('')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.all).toHaveLength(1)
    // Counting tokens as well as sockets shows that the client did not even try to sign in again.
    expect(fetchToken).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an ended session', false, ConnectionStatus.SESSION_ENDED],
    ['an account signed in elsewhere', true, ConnectionStatus.DISCONNECTED],
  ])('reconnecting after %s, reports it from the refused token', async (_case, replaced, status) => {
    const { rim, statuses, fetchToken } = service()
    await connectOnce(rim)
    // Set only after the first connect has used its token, so the refusal meets the reconnect. It
    // applies to one call; a further call would succeed again.
    fetchToken.mockImplementationOnce(() => Promise.reject(new SignedOutError('请先登录', replaced)))
    last().drop(1006)
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetchToken).toHaveBeenCalledTimes(2)
    expect(statuses.at(-1)).toBe(status)
  })

  it('gives up when there is no session to sign in with, and rejects the waiting connect', async () => {
    const fetchToken = vi.fn(() => Promise.reject(new SignedOutError('请先登录')))
    const { rim } = service({ fetchToken })
    await expect(rim.connect()).rejects.toBeInstanceOf(SignedOutError)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fetchToken).toHaveBeenCalledTimes(1)
    // The token comes before the socket, so a refused token means that no connection is opened at
    // all.
    expect(FakeSocket.all).toHaveLength(0)
  })

  it('on disconnect closes the socket, fails what was waiting, forgets the user and does not come back', async () => {
    const { rim, statuses } = service()
    await connectOnce(rim)
    const pending = rim.privateConversation('u2').send('RC:TxtMsg', { content: 'x' })
    rim.disconnect()
    await expect(pending).rejects.toMatchObject({ code: 'signed_out' })
    expect(last().closedWith).toBe(1000)
    expect(rim.userId).toBe('')
    expect(statuses.at(-1)).toBe(ConnectionStatus.SIGNED_OUT)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('hands on received messages, conversation updates and history pages', async () => {
    const { rim } = service()
    const received: MessageRecord[] = []
    const updates: string[][] = []
    rim.onReceivedMessage((m) => received.push(m))
    rim.onConversationUpdate((list) => updates.push(list.map((c) => c.targetId)))
    await connectOnce(rim)
    const incoming = { ...record('x', '在吗'), senderUserId: 'u2', targetId: 'u2' }
    // `record` always adds a client id, but this message stands for one written by the peer, not
    // sent by this client.
    delete incoming.clientId
    const latestMessage = incoming
    // Its conversation comes in the message's frame, after the message.
    last().frame({ type: 'message', message: incoming, conversation: { targetId: 'u2', latestMessage, unreadMessageCount: 1, sentTime: 1 } })
    expect(received).toEqual([incoming])
    expect(updates).toEqual([['u2']])
    // Without a `requestId` this list is a push from the relay, so it goes to the update handlers.
    // A list that answers a `conversations()` call carries the id and does not.
    last().frame({ type: 'conversations', list: [{ targetId: 'u2', latestMessage, unreadMessageCount: 1, sentTime: 1 }, { targetId: 't3', latestMessage, unreadMessageCount: 0, sentTime: 0 }] })
    expect(updates).toEqual([['u2'], ['u2', 't3']])

    const page = rim.privateConversation('u2').history()
    const asked = last().sent.find((f) => f.type === 'history') as Extract<ClientFrame, { type: 'history' }>
    expect(asked).toMatchObject({ targetId: 'u2', start: 0, order: 0 })
    last().frame({ type: 'history', requestId: asked.requestId, list: [incoming], hasMore: true, syncTime: 1 })
    // The frame's `type` and `requestId` only serve to match the answer to its question and are
    // not part of the page.
    await expect(page).resolves.toEqual({ list: [incoming], hasMore: true, syncTime: 1 })

    rim.privateConversation('u2').markRead()
    expect(last().sent.at(-1)).toEqual({ type: 'read', targetId: 'u2' })
  })

  it('asks for the conversations again and answers the asker only; an ask lost with its socket fails by its timeout', async () => {
    const { rim } = service()
    const updates: string[][] = []
    rim.onConversationUpdate((list) => updates.push(list.map((c) => c.targetId)))
    await connectOnce(rim)
    const latestMessage = { ...record('x', '在吗'), senderUserId: 'u2' }
    const list = [{ targetId: 'u2', latestMessage, unreadMessageCount: 1, sentTime: 1 }]
    const answer = rim.conversations()
    const asked = last().sent.filter((f): f is Extract<ClientFrame, { type: 'conversations' }> => f.type === 'conversations')
    expect(asked).toEqual([{ type: 'conversations', requestId: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/) }])
    // Another ask's answer is not this one's.
    last().frame({ type: 'conversations', requestId: 'other', list: [] })
    last().frame({ type: 'conversations', requestId: asked[0].requestId, list })
    await expect(answer).resolves.toEqual(list)
    expect(updates).toEqual([])

    const lost = rim.conversations()
    // The expectation is attached before the clock moves. The rejection happens during the advance
    // and would otherwise count as unhandled.
    const failed = expect(lost).rejects.toThrow('请求超时')
    last().drop()
    await vi.advanceTimersByTimeAsync(15_000)
    await failed
  })

  it('after a reconnect fetches what each moved conversation got meanwhile, and hands on each message once', async () => {
    const { rim } = service()
    const received: string[] = []
    rim.onReceivedMessage((m) => received.push(m.messageUId))
    await connectOnce(rim)
    // For an incoming message the conversation is addressed by its sender, so `from` fills both
    // fields.
    const peer = (uid: string, sentTime: number, from = 'u2'): MessageRecord => ({ messageUId: uid, messageType: 'RC:TxtMsg', content: { content: uid }, senderUserId: from, targetId: from, sentTime })
    const arrived = (message: MessageRecord) => ({ type: 'message' as const, message, conversation: { targetId: message.targetId, latestMessage: message, unreadMessageCount: 1, sentTime: message.sentTime } })
    last().frame(arrived(peer('a', 100)))
    last().drop()
    await vi.advanceTimersByTimeAsync(1000)
    last().ready()
    // u2 moved while away, t3 did not.
    last().frame({
      type: 'conversations',
      list: [
        { targetId: 'u2', latestMessage: peer('c', 300), unreadMessageCount: 2, sentTime: 300 },
        { targetId: 't3', latestMessage: peer('z', 50, 't3'), unreadMessageCount: 0, sentTime: 50 },
      ],
    })
    const asked = last().sent.filter((f): f is Extract<ClientFrame, { type: 'history' }> => f.type === 'history')
    // The last message seen was sent at 100, so the client asks `u2` for what came after it
    // (`start` 100, `order` 1). `t3` last moved at 50, before that point, and is not asked about.
    // The request id is free to vary and is taken from the frame itself.
    expect(asked).toEqual([{ type: 'history', requestId: asked[0].requestId, targetId: 'u2', start: 100, order: 1 }])
    // The live copy of c comes before the page that also holds it.
    last().frame(arrived(peer('c', 300)))
    last().frame({ type: 'history', requestId: asked[0].requestId, list: [peer('b', 200), peer('c', 300)], hasMore: false, syncTime: 300 })
    // Messages are handed on in order of arrival, not of sending: `c` came live, then the page
    // added only `b`, as its copy of `c` was already known.
    await vi.waitFor(() => expect(received).toEqual(['a', 'c', 'b']))
  })
})

describe('a send the relay does not acknowledge in time', () => {
  const SKEW = 3_600_000

  it('carries a deadline on the relay\'s clock, ahead of its own failure by the grace, and again on a new connection', async () => {
    // The deadline is 15,000 less the grace of 2,000, so 13,000 ms after the send. The long ping
    // interval keeps the heartbeat from closing a fake socket that never answers pings.
    const { rim } = service({ sendTimeoutMs: 15_000, ackGraceMs: 2_000, pingIntervalMs: 60_000 })
    const connected = rim.connect()
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1))
    last().open()
    // The relay's clock is an hour ahead of the phone's.
    last().frame({ type: 'ready', userId: 'u7', serverTime: Date.now() + SKEW })
    await connected
    const sentAt = Date.now()
    const sending = rim.privateConversation('u2').send('RC:TxtMsg', { content: '几点了' })
    // The timeout fires while the clock is being advanced, before the final `expect` attaches its
    // handler; this keeps the rejection from being reported as unhandled.
    sending.catch(() => {})
    expect(last().sends()[0].deadline).toBe(sentAt + SKEW + 13_000)
    last().drop()
    await vi.advanceTimersByTimeAsync(1000)
    // Back on a relay whose clock agrees with the phone's: the same moment, in its time.
    last().open()
    last().frame({ type: 'ready', userId: 'u7', serverTime: Date.now() })
    expect(last().sends()[0].deadline).toBe(sentAt + 13_000)
    // With the 1,000 ms above this makes 15,000 since the original send: the timeout runs on
    // across the reconnect and is not restarted by the resend.
    await vi.advanceTimersByTimeAsync(14_000)
    await expect(sending).rejects.toMatchObject({ code: 'timeout' })
  })

  it('fails at the timeout; sent again it keeps its client id, and the held copy\'s late refusal does not fail the resend', async () => {
    const { rim } = service({ sendTimeoutMs: 15_000, pingIntervalMs: 60_000 })
    await connectOnce(rim)
    const room = rim.privateConversation('u2')
    const first = room.send('RC:TxtMsg', { content: '超时后送达' })
    first.catch(() => {})
    const held = last().sends()[0]
    await vi.advanceTimersByTimeAsync(15_000)
    await expect(first).rejects.toMatchObject({ code: 'timeout' })

    const again = room.send('RC:TxtMsg', { content: '超时后送达' })
    const resent = last().sends()[1]
    // The same content to the same peer after a failure counts as a retry, so it keeps its id and
    // the relay's answers to either copy name the same message.
    expect(resent.clientId).toBe(held.clientId)
    // The retry gets a new deadline of its own, counted from the moment it was sent again.
    expect(resent.deadline).toBeGreaterThan(held.deadline!)
    // The network comes back: the held copy arrives first and is refused as expired, then the resend is stored.
    last().frame({ type: 'refused', clientId: held.clientId, code: 'expired', reason: '消息已过期' })
    last().frame({ type: 'ack', clientId: held.clientId, message: record(held.clientId, '超时后送达') })
    await expect(again).resolves.toMatchObject({ clientId: held.clientId })

    // Stored now: the same words again are a new message; other words never take the failed one's id.
    room.send('RC:TxtMsg', { content: '超时后送达' }).catch(() => {})
    expect(last().sends()[2].clientId).not.toBe(held.clientId)
    const other = room.send('RC:TxtMsg', { content: '别的' })
    other.catch(() => {})
    await vi.advanceTimersByTimeAsync(15_000)
    rim.privateConversation('u3').send('RC:TxtMsg', { content: '别的' }).catch(() => {})
    // Skips the three sends above and leaves two with the same words, one to `u2` that timed out
    // and one to `u3`. Two different ids show that a failed send's id is reused only within its
    // own conversation.
    expect(new Set(last().sends().slice(3).map((f) => f.clientId)).size).toBe(2)
  })

  it('shows one that was stored after all when its acknowledgement comes after the failure', async () => {
    const { rim } = service({ sendTimeoutMs: 15_000, pingIntervalMs: 60_000 })
    await connectOnce(rim)
    const received: MessageRecord[] = []
    rim.onReceivedMessage((m) => received.push(m))
    const sending = rim.privateConversation('u2').send('RC:TxtMsg', { content: '迟到的回执' })
    sending.catch(() => {})
    const frame = last().sends()[0]
    await vi.advanceTimersByTimeAsync(15_000)
    await expect(sending).rejects.toMatchObject({ code: 'timeout' })
    last().frame({ type: 'ack', clientId: frame.clientId, message: record(frame.clientId, '迟到的回执') })
    // The promise has already rejected and cannot resolve any more, so the stored message reaches
    // the app through the received-message handlers instead.
    expect(received).toEqual([record(frame.clientId, '迟到的回执')])
    // An acknowledgement of no send of this client is nobody's message.
    last().frame({ type: 'ack', clientId: 'somebody-else', message: record('somebody-else', 'x') })
    expect(received).toHaveLength(1)
  })
})

describe('order changes on the messaging connection', () => {
  it('are handed to the order listeners only, not as messages, and a listener that stopped hears no more', async () => {
    const { rim } = service()
    await connectOnce(rim)
    const messages = vi.fn()
    const conversations = vi.fn()
    rim.onReceivedMessage(messages)
    rim.onConversationUpdate(conversations)
    const first = vi.fn()
    const second = vi.fn()
    const stopFirst = rim.onOrderChange(first)
    rim.onOrderChange(second)

    last().frame({ type: 'order', orderNo: 'LM1', status: 3 })
    // The arguments are compared as a whole, so the frame's `type` must have been removed before
    // the listeners are called.
    expect(first).toHaveBeenCalledWith({ orderNo: 'LM1', status: 3 })
    expect(second).toHaveBeenCalledWith({ orderNo: 'LM1', status: 3 })
    stopFirst()
    last().frame({ type: 'order', orderNo: 'LM2', status: 5 })
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenLastCalledWith({ orderNo: 'LM2', status: 5 })
    expect(messages).not.toHaveBeenCalled()
    expect(conversations).not.toHaveBeenCalled()
  })
  it('hand a technician\'s position to the position listeners only', async () => {
    const { rim } = service()
    await connectOnce(rim)
    const orders = vi.fn()
    const heard = vi.fn()
    rim.onOrderChange(orders)
    rim.onPosition(heard)
    const position = { orderNo: 'LM1', lat: 31.2, lng: 121.4, distanceM: 3200, etaMinutes: 8, at: 1 }
    last().frame({ type: 'position', ...position })
    // Passes only if the listener gets the bare position, without the `type` that the frame added.
    expect(heard).toHaveBeenCalledWith(position)
    expect(orders).not.toHaveBeenCalled()
  })
})
