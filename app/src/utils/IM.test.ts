/*
 * Drives the messaging client from both sides: a test calls `createIM`'s methods as a screen
 * would, and makes a fake service report messages, statuses and conversation lists. `setup` gives
 * each test its own reactive state, service and sound spy, so nothing carries over between tests
 * except the message counter. Service reports reach the state synchronously and can be checked on
 * the next line, while sends and conversation asks stay open until the test settles the promise
 * they left in `sends` or `listAsks`. Most checks look at the shared lists, which the client must
 * change in place because screens hold on to them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ConversationRecord, HistoryPage, MessageRecord } from '@contract/im'
import { ConnectionStatus, MessagingError, type MessagingService, type OrderChange, type PrivateConversation } from '@/platform/messaging'
import { createIM, type IMState } from './IM'
import type { UserRecord } from '@/app/types'

/** A messaging service the test drives: it reports what the test says, and records what it is asked. */
class FakeService implements MessagingService {
  /**
   * Empty while signed out. The client compares a message's sender with this id to recognise the
   * user's own messages, so it must be set before messages are received.
   */
  userId = ''
  status = -1
  connects = 0
  disconnects = 0
  /**
   * Each entry keeps its promise's `resolve` and `reject`, so a test chooses when the
   * acknowledgement or refusal comes and can look at the state before it.
   */
  sends: { targetId: string; type: string; content: unknown; resolve(record: MessageRecord): void; reject(error: Error): void }[] = []
  histories: { targetId: string; start: number | undefined; order: number | undefined }[] = []
  reads: string[] = []
  private conversationHandlers = new Set<(list: ConversationRecord[]) => void>()
  /** The asks for the conversation list, answered by the test. */
  listAsks: { resolve(list: ConversationRecord[]): void; reject(error: Error): void }[] = []
  private messages = new Set<(message: MessageRecord) => void>()
  private statuses = new Set<(status: number) => void>()
  orders = new Set<(change: OrderChange) => void>()

  /**
   * The id is set before the report, and the report runs before the promise resolves, so `RSTATUS`
   * and `getUserID()` are both current once `connect` has been awaited.
   */
  connect(): Promise<string> {
    this.connects += 1
    this.userId = 'u7'
    this.report(ConnectionStatus.CONNECTED)
    return Promise.resolve(this.userId)
  }
  onConversationUpdate(handler: (list: ConversationRecord[]) => void) {
    this.conversationHandlers.add(handler)
    return () => this.conversationHandlers.delete(handler)
  }
  onReceivedMessage(handler: (message: MessageRecord) => void) {
    this.messages.add(handler)
    return () => this.messages.delete(handler)
  }
  onConnectionStatus(handler: (status: number) => void) {
    this.statuses.add(handler)
    return () => this.statuses.delete(handler)
  }
  onOrderChange(handler: (change: OrderChange) => void) {
    this.orders.add(handler)
    return () => this.orders.delete(handler)
  }
  onPosition() {
    return () => undefined
  }
  privateConversation(targetId: string): PrivateConversation {
    return {
      targetId,
      // A promise executor runs at once, so `sends[0]` is there as soon as `im.send` returns, with
      // no await in between.
      send: (type, content) =>
        new Promise((resolve, reject) => this.sends.push({ targetId, type, content, resolve: resolve as (r: MessageRecord) => void, reject })),
      history: (start?: number, order?: 0 | 1): Promise<HistoryPage> => {
        this.histories.push({ targetId, start, order })
        return Promise.resolve({ list: [], hasMore: false, syncTime: 0 })
      },
      markRead: () => {
        this.reads.push(targetId)
      },
    }
  }
  conversations(): Promise<ConversationRecord[]> {
    // A new promise for each call makes the length of `listAsks` the number of asks that really
    // reached the service, which is how the tests see that two pulls shared one.
    return new Promise((resolve, reject) => this.listAsks.push({ resolve, reject }))
  }
  disconnect(): void {
    this.disconnects += 1
    this.userId = ''
    this.report(ConnectionStatus.SIGNED_OUT)
  }

  /**
   * The status must be stored before the handlers run. On REPLACED the client sets
   * `state.replace`, whose watcher reads `service.status` at once to decide whether to disconnect;
   * with the old status still there it would call `disconnect`, and SIGNED_OUT would overwrite
   * REPLACED in `RSTATUS`.
   */
  report(status: number): void {
    this.status = status
    this.statuses.forEach((h) => h(status))
  }
  receive(message: MessageRecord): void {
    this.messages.forEach((h) => h(message))
  }
  update(list: ConversationRecord[]): void {
    this.conversationHandlers.forEach((h) => h(list))
  }
}

/**
 * Never reset, so message ids stay unique across the tests of this file.
 */
let seq = 0
/**
 * For a received message `to` is the peer's id too, as in `message('u2', 'u2')`; one the user sent
 * from another tab is `message('u7', 'u2')`. The default time comes from the faked clock, so it
 * only moves when a test advances it.
 */
function message(from: string, to: string, text = 'hi', sentTime = Date.now()): MessageRecord {
  seq += 1
  return { messageUId: `m${seq}`, messageType: 'RC:TxtMsg', content: { content: text }, senderUserId: from, targetId: to, sentTime }
}

const conversation = (targetId: string, unread = 0, text = 'x'): ConversationRecord => ({
  targetId,
  latestMessage: message(targetId, 'u7', text),
  unreadMessageCount: unread,
  sentTime: Date.now(),
})

const user = (id: number) => ({ user_id: id, phone: '13800000000' }) as UserRecord

/**
 * The state has to be reactive, since the client notices sign-outs and replacement through
 * watchers on it. `RIM` starts as null, so the client takes the fake from `createService`, but
 * only at the first call that needs a service; until then nothing is subscribed.
 */
function setup() {
  const state = reactive({ RIM: null, RSTATUS: -1, message: [], updatedConversationList: [], user: user(7), replace: false }) as IMState
  const service = new FakeService()
  const playSound = vi.fn()
  const im = createIM(state, { createService: () => service, playSound })
  return { state, service, playSound, im }
}

beforeEach(() => {
  // The sound gate reopens by `setTimeout`, so faked timers let a test pass its 1000 ms without
  // waiting.
  vi.useFakeTimers()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('IM', () => {
  it('connects for the signed-in user, reports the status and the own messaging id', async () => {
    const { state, service, im } = setup()
    expect(im.getUserID()).toBe('')
    await im.connect(1)
    expect(service.connects).toBe(1)
    // `toBe` holds because the client marks the service raw; otherwise the reactive state would
    // hand back a proxy of it.
    expect(state.RIM).toBe(service)
    expect(state.RSTATUS).toBe(0)
    expect(im.getUserID()).toBe('u7')
    service.report(ConnectionStatus.DISCONNECTED)
    expect(state.RSTATUS).toBe(2)
  })

  it('refuses to connect with nobody signed in', async () => {
    const { state, service, im } = setup()
    state.user = false
    // The client rejects by itself before reaching the service's `connect`, hence the count of 0
    // below.
    await expect(im.connect()).rejects.toThrow()
    expect(service.connects).toBe(0)
  })

  // The first sound closes the gate until 1000 ms. The message at 300 ms is silent and does not
  // extend that, so the one at 1200 ms is heard; if each message restarted the gap, the gate would
  // stay closed until 1300 ms.
  it('plays one sound for two messages 300 ms apart, and again for a third 1200 ms after the first', async () => {
    const { service, playSound, im } = setup()
    await im.connect()
    service.receive(message('u2', 'u2'))
    vi.advanceTimersByTime(300)
    service.receive(message('u2', 'u2'))
    expect(playSound).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(900)
    service.receive(message('u3', 'u3'))
    expect(playSound).toHaveBeenCalledTimes(2)
  })

  // The own message comes first on purpose: it must neither play a sound nor close the gate, or
  // the peer's message right after it would be silent.
  it('keeps every received message in arrival order, and plays nothing for one sent from another tab', async () => {
    const { state, service, playSound, im } = setup()
    await im.connect()
    const own = message('u7', 'u2')
    const theirs = message('u2', 'u2')
    service.receive(own)
    service.receive(theirs)
    expect(state.message).toEqual([own, theirs])
    expect(playSound).toHaveBeenCalledTimes(1)
  })

  it('moves an updated conversation to the front without a second copy, and handles every conversation of one report', async () => {
    const { state, service, im } = setup()
    await im.connect()
    const list = state.updatedConversationList
    service.update([conversation('u1'), conversation('u2'), conversation('u3')])
    expect(list.map((c) => c.targetId)).toEqual(['u1', 'u2', 'u3'])
    // The hall wrote the peer's name on it; the update keeps it until the hall looks again.
    list[2].nickname = '小雨'
    service.update([conversation('u3', 2, '新的')])
    expect(list.map((c) => c.targetId)).toEqual(['u3', 'u1', 'u2'])
    expect(list[0]).toMatchObject({ unreadMessageCount: 2, nickname: '小雨' })
    // The client works from the end of the report: u4 goes in front, giving u4, u3, u1, u2, then
    // u2 is taken out and put before it, giving u2, u4, u3, u1.
    service.update([conversation('u2', 1), conversation('u4', 1)])
    expect(list.map((c) => c.targetId)).toEqual(['u2', 'u4', 'u3', 'u1'])
    // The screens watch this very list.
    expect(state.updatedConversationList).toBe(list)
  })

  it('appends a sent message only once the service acknowledged it, and calls success with the record', async () => {
    const { state, service, im } = setup()
    await im.connect()
    const success = vi.fn()
    const fail = vi.fn()
    im.send({ targetId: 12 as unknown as string, type: 'RC:TxtMsg', content: { content: '你好' }, success, fail })
    expect(service.sends[0]).toMatchObject({ targetId: '12', type: 'RC:TxtMsg', content: { content: '你好' } })
    // Lets waiting microtasks run, so a record appended too early, without the acknowledgement,
    // would show up in the checks below.
    await Promise.resolve()
    expect(state.message).toEqual([])
    expect(success).not.toHaveBeenCalled()
    const stored = message('u7', '12', '你好')
    service.sends[0].resolve(stored)
    // `success` is called after the record is pushed, so once it has been seen the list can be
    // checked without waiting again.
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith(stored))
    expect(state.message).toEqual([stored])
    expect(fail).not.toHaveBeenCalled()
  })

  it('keeps a refused message out of the store and calls fail with nothing, after telling `refused` why', async () => {
    const { state, service, im } = setup()
    await im.connect()
    const success = vi.fn()
    const fail = vi.fn()
    const refused = vi.fn()
    im.send({ targetId: 'u2', type: 'RC:TxtMsg', content: { content: 'x' }, success, fail, refused })
    // `refused` is called only for a `MessagingError`; another kind of error would reach `fail`
    // alone.
    service.sends[0].reject(new MessagingError('rate_limited', '发送过于频繁，请稍后再试'))
    await vi.waitFor(() => expect(fail).toHaveBeenCalled())
    expect(fail.mock.calls[0]).toEqual([])
    expect(refused).toHaveBeenCalledWith(expect.objectContaining({ code: 'rate_limited' }))
    // The call order numbers are shared by all mocks, so they can be compared between two
    // different spies.
    expect(refused.mock.invocationCallOrder[0]).toBeLessThan(fail.mock.invocationCallOrder[0])
    expect(success).not.toHaveBeenCalled()
    expect(state.message).toEqual([])
  })

  it('asks for the newest 20 when get has no start time and order', async () => {
    const { service, im } = setup()
    await im.get(5)
    await im.get('u3', 1700000000000, 1)
    expect(service.histories).toEqual([
      { targetId: '5', start: 0, order: 0 },
      { targetId: 'u3', start: 1700000000000, order: 1 },
    ])
  })

  // There is no `connect` here: `markRead` takes the service itself at its first use.
  it('marks a conversation read by its id as text', () => {
    const { service, im } = setup()
    im.markRead(9)
    expect(service.reads).toEqual(['9'])
  })

  // Each case changes one field of the state. The watchers flush synchronously, so the checks can
  // follow the change directly, with no `nextTick`.
  it.each([
    ['signing out', (state: IMState) => (state.user = false)],
    ['another user signing in on this phone', (state: IMState) => (state.user = user(8))],
    ['a code 300 answer', (state: IMState) => (state.replace = true)],
  ])('disconnects and empties both lists on %s', async (_case, change) => {
    const { state, service, im } = setup()
    await im.connect()
    service.update([conversation('u1', 3)])
    service.receive(message('u1', 'u1'))
    // Taken before the change to show that the same arrays are emptied; replacing them would leave
    // the old ones full on a screen that holds them.
    const { message: messages, updatedConversationList: conversations } = state
    change(state)
    expect(service.disconnects).toBe(1)
    expect(messages).toEqual([])
    expect(conversations).toEqual([])
    expect(state.message).toBe(messages)
  })

  it('keeps everything when the same user signs in again', async () => {
    const { state, service, im } = setup()
    await im.connect()
    service.receive(message('u1', 'u1'))
    // A new object with the same id: the client watches `user_id` and not the object, so a
    // refreshed user record does not count as another sign-in.
    state.user = user(7)
    expect(service.disconnects).toBe(0)
    expect(state.message).toHaveLength(1)
  })

  it('empties both lists and marks the phone replaced when the relay says the account signed in elsewhere', async () => {
    const { state, service, im } = setup()
    await im.connect()
    service.update([conversation('u1', 1)])
    service.receive(message('u1', 'u1'))
    // This sets `state.replace`, whose watcher empties the lists but leaves the service alone
    // because its status is already REPLACED. That is why `RSTATUS` still says REPLACED at the
    // end.
    service.report(ConnectionStatus.REPLACED)
    expect(state.replace).toBe(true)
    expect(state.message).toEqual([])
    expect(state.updatedConversationList).toEqual([])
    expect(state.RSTATUS).toBe(ConnectionStatus.REPLACED)
  })

  it('empties both lists and tells its listeners when the server ended the session, without marking the phone replaced', async () => {
    const { state, service, im } = setup()
    const ended = vi.fn()
    im.onSessionEnded(ended)
    await im.connect()
    service.update([conversation('u1', 1)])
    service.receive(message('u1', 'u1'))
    // A lost connection is not the end of the session: it changes the status, and the lists and
    // the listeners are left alone.
    service.report(ConnectionStatus.DISCONNECTED)
    expect(ended).not.toHaveBeenCalled()
    service.report(ConnectionStatus.SESSION_ENDED)
    expect(ended).toHaveBeenCalledTimes(1)
    expect(state.message).toEqual([])
    expect(state.updatedConversationList).toEqual([])
    expect(state.replace).toBe(false)
  })
})

describe('IM conversations read again', () => {
  /** A conversation whose latest message was sent at `at`. */
  const at = (targetId: string, sentTime: number, unread = 0): ConversationRecord => ({
    targetId,
    latestMessage: message(targetId, 'u7', 'x', sentTime),
    unreadMessageCount: unread,
    sentTime,
  })

  it('asks the service once while an ask is on its way, and lays the answer into the shared list', async () => {
    const { state, service, im } = setup()
    await im.connect()
    service.update([at('u1', 100, 2), at('u2', 90)])
    const first = im.refreshConversations()
    expect(im.refreshConversations()).toBe(first)
    expect(service.listAsks).toHaveLength(1)
    // For u1 both records have time 100. Only a strictly newer shown record beats the answer, so
    // the answer wins and the unread count goes from 2 to 0. Sorting by time, 120, 100, 90, then
    // puts u3 first.
    service.listAsks[0].resolve([at('u3', 120, 1), at('u1', 100, 0), at('u2', 90)])
    await first
    expect(state.updatedConversationList.map((c) => [c.targetId, c.unreadMessageCount])).toEqual([
      ['u3', 1],
      ['u1', 0],
      ['u2', 0],
    ])
    // Settled: the next pull asks again.
    void im.refreshConversations()
    expect(service.listAsks).toHaveLength(2)
  })

  it('keeps what came live while the answer was on its way, and lands nothing after the lists were emptied', async () => {
    const { state, service, im } = setup()
    await im.connect()
    service.update([at('u1', 100)])
    const asked = im.refreshConversations()
    // This record's time, 200, is later than the 100 in the answer below, so it stays with its
    // unread 1, while u2, unknown so far, is added.
    service.update([at('u1', 200, 1)])
    service.listAsks[0].resolve([at('u1', 100), at('u2', 50)])
    await asked
    expect(state.updatedConversationList.map((c) => [c.targetId, c.latestMessage.sentTime, c.unreadMessageCount])).toEqual([
      ['u1', 200, 1],
      ['u2', 50, 0],
    ])

    const before = im.refreshConversations()
    // Emptying the lists raises the client's counter from the 0 noted at the ask to 1. The answer
    // for u9 then finds a different number and is dropped, though its promise still resolves.
    state.user = user(8)
    service.listAsks[1].resolve([at('u9', 300)])
    await before
    expect(state.updatedConversationList).toEqual([])
  })

  it('passes a failed ask on to the caller and lets the next pull ask again', async () => {
    const { service, im } = setup()
    await im.connect()
    const failed = im.refreshConversations()
    service.listAsks[0].reject(new MessagingError('timeout', '请求超时'))
    // The client forgets the ask before this promise rejects, on failure as on success, so the
    // call below starts a new one instead of getting the failed promise back.
    await expect(failed).rejects.toThrow('请求超时')
    void im.refreshConversations()
    expect(service.listAsks).toHaveLength(2)
  })
})

describe('IM order changes', () => {
  it('hands the service\'s order changes to a listener until it stops, keeping them out of the message list', () => {
    const { state, service, im } = setup()
    const heard: OrderChange[] = []
    const stop = im.onOrderChange((change) => heard.push(change))
    // Listening is enough to take the service; no `connect` came before it.
    expect(state.RIM).toBe(service)
    service.orders.forEach((h) => h({ orderNo: 'LM1', status: 3 }))
    stop()
    service.orders.forEach((h) => h({ orderNo: 'LM1', status: 4 }))
    expect(heard).toEqual([{ orderNo: 'LM1', status: 3 }])
    expect(state.message).toEqual([])
  })
})

describe('IM incoming messages', () => {
  it('hands on messages from others only, not the user\'s own sent from another tab', async () => {
    const { service, im } = setup()
    const heard: MessageRecord[] = []
    // Listeners are kept by the client itself, so one may be added before the service is taken,
    // and it hears messages once `connect` has subscribed to them.
    im.onIncomingMessage((m) => heard.push(m))
    await im.connect()
    const fromPeer = message('u1', 'u1')
    service.receive(fromPeer)
    service.receive(message('u7', 'u1'))
    expect(heard).toEqual([fromPeer])
  })
})
