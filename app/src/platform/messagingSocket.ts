/**
 * The messaging service in the browser: one WebSocket to the relay, signed in with a one-use
 * token in its first frame. It reconnects by itself with a growing wait, pings so that a dead
 * connection is noticed, and sends again, with the same client id, every message the relay had
 * not acknowledged when the connection dropped (the relay stores such a message once).
 */
import {
  IM_CAPS,
  IM_SOCKET_PATH,
  ImClose,
  type ClientFrame,
  type ContentByType,
  type ConversationRecord,
  type HistoryOrder,
  type HistoryPage,
  type ImTokenAnswer,
  type MessageRecord,
  type MessageType,
  type SendFrame,
  type ServerFrame,
} from '@contract/im'
import { ConnectionStatus, MessagingError, type MessagingService, type OrderChange, type PrivateConversation, type TechnicianPosition, type Unsubscribe } from './messagingService'

/** What the token fetch rejects with when there is no session to sign in: connecting again is useless. */
export class SignedOutError extends Error {
  /** `replaced`: the account signed in on another device, rather than this session having ended. */
  constructor(
    message: string,
    readonly replaced = false,
  ) {
    super(message)
  }
}

export interface MessagingOptions {
  /** A fresh one-use token for the signed-in session; rejects with SignedOutError when there is none. */
  fetchToken(): Promise<ImTokenAnswer>
  /** The server's base address (http or https); the socket lives at its IM_SOCKET_PATH. */
  baseUrl(): string
  WebSocket?: typeof WebSocket
  /** First wait before connecting again, doubled each failure up to `maxBackoffMs`. */
  firstBackoffMs?: number
  maxBackoffMs?: number
  pingIntervalMs?: number
  /**
   * A send not acknowledged within this time fails. The relay refuses it once `ackGraceMs` less
   * has passed on its clock, so a send reported failed can never be stored afterwards.
   */
  sendTimeoutMs?: number
  /** Time left for the acknowledgement of a send stored just before its deadline to come back. */
  ackGraceMs?: number
  /** A history page not answered within this time fails. */
  requestTimeoutMs?: number
  random?: () => number
}

interface PendingSend {
  frame: SendFrame
  /** On the phone's clock: after this the relay no longer stores it. */
  expiresAt: number
  resolve(record: MessageRecord): void
  reject(error: MessagingError): void
  timer: ReturnType<typeof setTimeout>
}

interface PendingRequest {
  resolve(answer: HistoryPage | ConversationRecord[]): void
  reject(error: MessagingError): void
  timer: ReturnType<typeof setTimeout>
}

interface Waiter {
  resolve(userId: string): void
  reject(error: Error): void
}

const OPEN = 1

function socketAddress(base: string): string {
  const origin = base || (typeof location !== 'undefined' ? location.origin : '')
  return origin.replace(/\/+$/, '').replace(/^http/, 'ws') + IM_SOCKET_PATH
}

function newClientId(random: () => number): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return `${Date.now().toString(36)}-${Math.floor(random() * 2 ** 48).toString(36)}`
}

export function createMessagingService(options: MessagingOptions): MessagingService {
  const Socket = options.WebSocket ?? globalThis.WebSocket
  const firstBackoff = options.firstBackoffMs ?? 500
  const maxBackoff = options.maxBackoffMs ?? 15_000
  const pingInterval = options.pingIntervalMs ?? IM_CAPS.pingIntervalMs
  const sendTimeout = options.sendTimeoutMs ?? 15_000
  const ackGrace = options.ackGraceMs ?? 2_000
  const requestTimeout = options.requestTimeoutMs ?? 15_000
  const random = options.random ?? Math.random

  const conversationHandlers = new Set<(list: ConversationRecord[]) => void>()
  const messageHandlers = new Set<(message: MessageRecord) => void>()
  const statusHandlers = new Set<(status: number) => void>()
  const orderHandlers = new Set<(change: OrderChange) => void>()
  const positionHandlers = new Set<(position: TechnicianPosition) => void>()

  let socket: WebSocket | null = null
  /** A token is being fetched: a second connect waits for this try instead of starting one. */
  let fetching = false
  let ready = false
  let wanted = false
  let userId = ''
  let status = -1
  let failures = 0
  let generation = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  let pingTimer: ReturnType<typeof setInterval> | null = null
  let lastHeard = 0
  let requestSeq = 0
  let waiters: Waiter[] = []
  const pending = new Map<string, PendingSend>()
  /**
   * Sends that timed out, by what they said to whom: the same message sent again goes with the
   * same client id, so the relay stores it once even if the first did arrive after all.
   */
  const failed = new Map<string, string>()
  /**
   * The relay's clock minus the phone's, as of the last `ready` (never ahead of the relay's). The
   * wall clock, not the page's monotonic one: that one stands still while a phone sleeps.
   */
  let serverOffset = 0
  const requests = new Map<string, PendingRequest>()
  const unsentReads = new Set<string>()
  /** The newest message this connection has handed on, and the ids of the latest ones. */
  let lastSeen = 0
  const seen = new Set<string>()
  /** True from a reconnect until its conversations came: what arrived meanwhile is fetched. */
  let catchingUp = false

  /** Hands a message on once, however many ways it came (live, or fetched after a reconnect). */
  function deliver(message: MessageRecord): void {
    if (seen.has(message.messageUId)) return
    seen.add(message.messageUId)
    // A bounded memory: the oldest ids go first.
    if (seen.size > 2000) seen.delete(seen.values().next().value as string)
    lastSeen = Math.max(lastSeen, message.sentTime)
    for (const handler of [...messageHandlers]) handler(message)
  }

  /** After a reconnect: the messages of each conversation that moved while this client was away. */
  function catchUp(conversations: ConversationRecord[]): void {
    const since = lastSeen
    for (const { targetId, latestMessage } of conversations) {
      if (latestMessage.sentTime <= since) continue
      const next = (start: number): void => {
        conversation(targetId)
          .history(start, 1)
          .then(
            (page) => {
              for (const message of page.list) if (message.sentTime > since) deliver(message)
              if (page.hasMore) next(page.syncTime)
            },
            // The next reconnect tries again.
            () => {},
          )
      }
      next(since)
    }
  }

  function report(next: number): void {
    if (status === next) return
    status = next
    for (const handler of [...statusHandlers]) handler(next)
  }

  function settleWaiters(error: Error | null): void {
    const list = waiters
    waiters = []
    for (const waiter of list) {
      if (error) waiter.reject(error)
      else waiter.resolve(userId)
    }
  }

  function failedKey(frame: SendFrame): string {
    return JSON.stringify([frame.targetId, frame.messageType, frame.content])
  }

  /** A send as it goes out on this connection: its deadline on the relay's clock. */
  function writeSend(send: PendingSend): void {
    write({ ...send.frame, deadline: Math.floor(send.expiresAt + serverOffset) })
  }

  function write(frame: ClientFrame): boolean {
    if (!socket || socket.readyState !== OPEN) return false
    socket.send(JSON.stringify(frame))
    return true
  }

  function stopPing(): void {
    if (pingTimer !== null) clearInterval(pingTimer)
    pingTimer = null
  }

  function startPing(): void {
    stopPing()
    pingTimer = setInterval(() => {
      // Two missed answers: the connection is dead even if the browser has not noticed.
      if (Date.now() - lastHeard > pingInterval * 2) {
        socket?.close()
        return
      }
      write({ type: 'ping', t: Date.now() })
    }, pingInterval)
  }

  function failAll(error: MessagingError): void {
    for (const [id, send] of pending) {
      clearTimeout(send.timer)
      pending.delete(id)
      send.reject(error)
    }
    for (const [id, request] of requests) {
      clearTimeout(request.timer)
      requests.delete(id)
      request.reject(error)
    }
  }

  function scheduleReconnect(): void {
    if (!wanted || reconnectTimer !== null) return
    const ceiling = Math.min(maxBackoff, firstBackoff * 2 ** Math.min(failures, 16))
    failures += 1
    // Half of it fixed, half at random: phones dropped by one outage do not all come back at once.
    const wait = ceiling / 2 + (ceiling / 2) * random()
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      open()
    }, wait)
  }

  function onReady(id: string): void {
    // A first connection starts from the history the screens load; a later one fills the gap.
    catchingUp = lastSeen > 0 && userId === id
    if (userId !== id) {
      lastSeen = 0
      seen.clear()
    }
    ready = true
    failures = 0
    userId = id
    report(ConnectionStatus.CONNECTED)
    startPing()
    for (const send of pending.values()) writeSend(send)
    for (const targetId of unsentReads) write({ type: 'read', targetId })
    unsentReads.clear()
    settleWaiters(null)
  }

  function conversationMoved(conversation: ConversationRecord | undefined): void {
    if (conversation) for (const handler of [...conversationHandlers]) handler([conversation])
  }

  function onFrame(frame: ServerFrame): void {
    switch (frame.type) {
      case 'ready':
        // The relay's time when it wrote the frame: behind its clock by the trip, so deadlines err early.
        serverOffset = frame.serverTime - Date.now()
        onReady(frame.userId)
        break
      case 'conversations': {
        // An answer to `conversations()` goes to its asker only, who decides whether it is still news.
        if (frame.requestId !== undefined) {
          const request = requests.get(frame.requestId)
          if (!request) break
          clearTimeout(request.timer)
          requests.delete(frame.requestId)
          request.resolve(frame.list)
          break
        }
        if (catchingUp) catchUp(frame.list)
        catchingUp = false
        if (frame.list.length) for (const handler of [...conversationHandlers]) handler(frame.list)
        break
      }
      case 'conversation':
        if (frame.list.length) for (const handler of [...conversationHandlers]) handler(frame.list)
        break
      case 'message':
        deliver(frame.message)
        // The conversation comes in the message's own frame, as the message left it.
        conversationMoved(frame.conversation)
        break
      case 'ack': {
        const send = pending.get(frame.clientId)
        if (!send) {
          // Stored just before its deadline, acknowledged after it was reported failed: it is
          // there after all, so it shows like a message sent from another tab.
          if ([...failed.values()].includes(frame.clientId)) {
            deliver(frame.message)
            conversationMoved(frame.conversation)
          }
          break
        }
        clearTimeout(send.timer)
        pending.delete(frame.clientId)
        failed.delete(failedKey(send.frame))
        lastSeen = Math.max(lastSeen, frame.message.sentTime)
        seen.add(frame.message.messageUId)
        send.resolve(frame.message)
        conversationMoved(frame.conversation)
        break
      }
      case 'refused': {
        // A copy that came too late; the send's own timer reports it (a resend may be on its way).
        if (frame.code === 'expired') break
        const error = new MessagingError(frame.code, frame.reason)
        const send = frame.clientId === undefined ? undefined : pending.get(frame.clientId)
        if (send && frame.clientId !== undefined) {
          clearTimeout(send.timer)
          pending.delete(frame.clientId)
          send.reject(error)
        }
        const request = frame.requestId === undefined ? undefined : requests.get(frame.requestId)
        if (request && frame.requestId !== undefined) {
          clearTimeout(request.timer)
          requests.delete(frame.requestId)
          request.reject(error)
        }
        break
      }
      case 'history': {
        const request = requests.get(frame.requestId)
        if (!request) break
        clearTimeout(request.timer)
        requests.delete(frame.requestId)
        request.resolve({ list: frame.list, hasMore: frame.hasMore, syncTime: frame.syncTime })
        break
      }
      case 'pong':
        break
      case 'order': {
        const change: OrderChange = { orderNo: frame.orderNo, status: frame.status }
        for (const handler of [...orderHandlers]) handler(change)
        break
      }
      case 'position': {
        const position: TechnicianPosition = { orderNo: frame.orderNo, lat: frame.lat, lng: frame.lng, distanceM: frame.distanceM, etaMinutes: frame.etaMinutes, at: frame.at }
        for (const handler of [...positionHandlers]) handler(position)
        break
      }
    }
  }

  function open(): void {
    if (!wanted || socket || fetching) return
    const mine = ++generation
    fetching = true
    report(ConnectionStatus.CONNECTING)
    options.fetchToken().then(
      (answer) => {
        if (mine !== generation) return
        fetching = false
        if (!wanted) return
        const ws = new Socket(socketAddress(options.baseUrl()))
        socket = ws
        ws.onopen = () => {
          lastHeard = Date.now()
          ws.send(JSON.stringify({ type: 'auth', token: answer.token } satisfies ClientFrame))
        }
        ws.onmessage = (event: MessageEvent) => {
          if (socket !== ws) return
          lastHeard = Date.now()
          let frame: ServerFrame
          try {
            frame = JSON.parse(String(event.data)) as ServerFrame
          } catch {
            return
          }
          onFrame(frame)
        }
        ws.onclose = (event: CloseEvent) => {
          if (socket !== ws) return
          socket = null
          ready = false
          stopPing()
          if (event.code === ImClose.REPLACED) {
            wanted = false
            userId = ''
            report(ConnectionStatus.REPLACED)
            const error = new MessagingError('replaced', '您的账号已在其它设备登录')
            failAll(error)
            settleWaiters(error)
            return
          }
          if (event.code === ImClose.SESSION_ENDED) {
            // Signed out elsewhere (another tab of this session): the app signs out here too.
            wanted = false
            userId = ''
            report(ConnectionStatus.SESSION_ENDED)
            const error = new MessagingError('signed_out', '已退出登录')
            failAll(error)
            settleWaiters(error)
            return
          }
          if (!wanted) return
          report(ConnectionStatus.DISCONNECTED)
          settleWaiters(new MessagingError('disconnected', '连接已断开'))
          scheduleReconnect()
        }
      },
      (error: unknown) => {
        if (mine !== generation) return
        fetching = false
        if (!wanted) return
        if (error instanceof SignedOutError) {
          wanted = false
          // Back after the session ended meanwhile (a tab that was offline): as if told by a close.
          report(error.replaced ? ConnectionStatus.DISCONNECTED : ConnectionStatus.SESSION_ENDED)
          failAll(new MessagingError('signed_out', error.message))
          settleWaiters(error)
          return
        }
        report(ConnectionStatus.DISCONNECTED)
        settleWaiters(error instanceof Error ? error : new MessagingError('token', String(error)))
        scheduleReconnect()
      },
    )
  }

  function conversation(targetId: string): PrivateConversation {
    return {
      targetId,
      send<T extends MessageType>(type: T, content: ContentByType[T]): Promise<MessageRecord<T>> {
        if (!wanted) return Promise.reject(new MessagingError('not_connected', '未连接'))
        const frame: SendFrame = { type: 'send', clientId: '', targetId, messageType: type, content }
        const key = failedKey(frame)
        const earlier = failed.get(key)
        frame.clientId = earlier !== undefined && !pending.has(earlier) ? earlier : newClientId(random)
        return new Promise<MessageRecord<T>>((resolve, reject) => {
          const timer = setTimeout(() => {
            pending.delete(frame.clientId)
            failed.delete(key)
            failed.set(key, frame.clientId)
            // A bounded memory: the oldest go first.
            if (failed.size > 100) failed.delete(failed.keys().next().value as string)
            reject(new MessagingError('timeout', '发送超时'))
          }, sendTimeout)
          const send: PendingSend = { frame, expiresAt: Date.now() + sendTimeout - ackGrace, resolve: resolve as (record: MessageRecord) => void, reject, timer }
          pending.set(frame.clientId, send)
          // Not connected: it goes out, in order, as soon as the relay is back.
          if (ready) writeSend(send)
        })
      },
      history(start = 0, order: HistoryOrder = 0): Promise<HistoryPage> {
        if (!ready) return Promise.reject(new MessagingError('not_connected', '未连接'))
        const requestId = `h${++requestSeq}`
        return new Promise<HistoryPage>((resolve, reject) => {
          const timer = setTimeout(() => {
            requests.delete(requestId)
            reject(new MessagingError('timeout', '请求超时'))
          }, requestTimeout)
          requests.set(requestId, { resolve: resolve as PendingRequest['resolve'], reject, timer })
          write({ type: 'history', requestId, targetId, start, order })
        })
      },
      markRead(): void {
        if (!(ready && write({ type: 'read', targetId }))) unsentReads.add(targetId)
      },
    }
  }

  return {
    connect(): Promise<string> {
      if (ready) return Promise.resolve(userId)
      wanted = true
      return new Promise<string>((resolve, reject) => {
        waiters.push({ resolve, reject })
        // A wait for the next try is cut short: someone is waiting for the connection now.
        if (reconnectTimer !== null) {
          clearTimeout(reconnectTimer)
          reconnectTimer = null
        }
        open()
      })
    },
    get userId() {
      return userId
    },
    get status() {
      return status
    },
    onConversationUpdate(handler): Unsubscribe {
      conversationHandlers.add(handler)
      return () => conversationHandlers.delete(handler)
    },
    onReceivedMessage(handler): Unsubscribe {
      messageHandlers.add(handler)
      return () => messageHandlers.delete(handler)
    },
    onConnectionStatus(handler): Unsubscribe {
      statusHandlers.add(handler)
      return () => statusHandlers.delete(handler)
    },
    onOrderChange(handler): Unsubscribe {
      orderHandlers.add(handler)
      return () => orderHandlers.delete(handler)
    },
    onPosition(handler): Unsubscribe {
      positionHandlers.add(handler)
      return () => positionHandlers.delete(handler)
    },
    privateConversation: conversation,
    conversations(): Promise<ConversationRecord[]> {
      if (!ready) return Promise.reject(new MessagingError('not_connected', '未连接'))
      const requestId = `c${++requestSeq}`
      return new Promise<ConversationRecord[]>((resolve, reject) => {
        const timer = setTimeout(() => {
          requests.delete(requestId)
          reject(new MessagingError('timeout', '请求超时'))
        }, requestTimeout)
        requests.set(requestId, { resolve: resolve as PendingRequest['resolve'], reject, timer })
        write({ type: 'conversations', requestId })
      })
    },
    disconnect(): void {
      wanted = false
      generation += 1
      fetching = false
      if (reconnectTimer !== null) clearTimeout(reconnectTimer)
      reconnectTimer = null
      stopPing()
      const ws = socket
      socket = null
      ready = false
      ws?.close(1000)
      userId = ''
      unsentReads.clear()
      failed.clear()
      const error = new MessagingError('signed_out', '已退出登录')
      failAll(error)
      settleWaiters(error)
      report(ConnectionStatus.SIGNED_OUT)
    },
  }
}
