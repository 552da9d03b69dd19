import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import {
  IM_CAPS,
  ImClose,
  RATE_LIMITED_REASON,
  type ClientFrame,
  type ConversationRecord,
  type MessageContent,
  type MessageRecord,
  type MessageType,
  type RefusalCode,
  type ServerFrame,
} from '../../../contract/im.js'
import { onSessionEnded, onSessionsReplaced } from '../account/sessions.js'
import { onOrderChanged, type OrderChange } from '../../orderEvents.js'
import { onTechnicianPosition, type PositionReport } from '../../routeEvents.js'
import { checkClientMessage, checkGiftContent, type Checked } from './content.js'
import { customerId, parsePeerId, peerExists } from './ids.js'
import { SendLimits, type SendLimitSettings } from './sendLimits.js'
import { MessageStore, viewFor, type Stored } from './store.js'
import type { TokenStore } from './tokens.js'
import { MessageWriter, type WriteOp, type WriteResult } from './writer.js'
import { COME_BACK, type RelayBus, type RelayEvent } from './fanout.js'

/** A signed-in socket. */
interface Connection {
  socket: WebSocket
  /** Messaging id. */
  userId: string
  /** Digest of the sign-in session the socket was opened under. */
  sessionHash: string
  lastHeard: number
  /** Closed for flooding once what it was answered is out: nothing more it sends is read. */
  ending?: boolean
}

export interface RelayOptions {
  idleMs?: number
  authWindowMs?: number
  /** A socket that has this much unsent behind it is too slow to keep. */
  maxBufferedBytes?: number
  /** How fast users may send; left out, as fast as they like. */
  sendLimits?: SendLimitSettings
  /** Carries to the other server processes what their sockets must hear; left out, there are none. */
  bus?: RelayBus | null
}

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/
const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/
const SEND_KEYS = ['type', 'clientId', 'targetId', 'messageType', 'content']
const OPTIONAL_SEND_KEYS = ['deadline']

type Frame = Record<string, unknown>

/** The sending tab of a message another process stored: never one of this process's sockets. */
const ELSEWHERE = { userId: '', sessionHash: '', lastHeard: 0 } as Connection

/** A checked message or a read mark waiting for the next commit. */
type Queued =
  | { kind: 'send'; conn: Connection; op: WriteOp & { kind: 'send' }; clientId: string }
  | { kind: 'emit'; op: WriteOp & { kind: 'send' }; resolve: (record: MessageRecord) => void; reject: (error: Error) => void }
  | { kind: 'read'; conn: Connection; op: WriteOp & { kind: 'read' } }

export class MessageRefused extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message)
  }
}

/**
 * The messaging relay: signs sockets in, stores what they send and hands it on, in order, to
 * every live socket of the receiver and to the sender's other tabs. Messages are committed by
 * the writer thread in batches, one batch after another; a message is acknowledged and handed
 * on only once its batch is on disk. What a socket asks after a send (history, a ping) is
 * answered after that send is stored.
 */
export class Relay {
  readonly store: MessageStore
  private readonly byUser = new Map<string, Set<Connection>>()
  private readonly idleMs: number
  private readonly authWindowMs: number
  private readonly maxBuffered: number
  private readonly sweeper: ReturnType<typeof setInterval>
  private readonly stopListening: () => void
  private readonly stopEnded: () => void
  private readonly stopOrders: () => void
  private readonly stopPositions: () => void
  /** Writes checked in this turn of the event loop, committed together. */
  private queued: Queued[] = []
  private flushTimer: NodeJS.Immediate | null = null
  private readonly writer: MessageWriter
  /** A batch is with the writer: what arrives meanwhile waits for it and goes in the next, one commit for all. */
  private writing = false
  /** What waits for the queued writes, and what waits for the batch being written. */
  private afterQueued: (() => void)[] = []
  private afterWriting: (() => void)[] = []
  private readonly liveSession
  private readonly limits: SendLimits | null
  private readonly knownPeers = new Set<string>()
  private readonly bus: RelayBus | null
  private readonly stopBus: () => void

  constructor(
    private readonly db: Database.Database,
    private readonly tokens: TokenStore,
    options: RelayOptions = {},
  ) {
    this.store = new MessageStore(db)
    this.liveSession = db.prepare<[string, number], { n: number }>('SELECT 1 AS n FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?')
    this.writer = new MessageWriter(db)
    this.idleMs = options.idleMs ?? IM_CAPS.idleMs
    this.authWindowMs = options.authWindowMs ?? IM_CAPS.authWindowMs
    this.maxBuffered = options.maxBufferedBytes ?? 8 * 1024 * 1024
    this.limits = options.sendLimits ? new SendLimits(options.sendLimits) : null
    // A newer sign-in elsewhere ends the sessions these sockets were opened under.
    this.stopListening = onSessionsReplaced(db, (userId) =>
      this.everywhere({ kind: 'close-user', to: customerId(userId), code: ImClose.REPLACED, reason: 'signed in elsewhere' }),
    )
    // Signing out ends that session's sockets now, not at the next round of pings.
    this.stopEnded = onSessionEnded(db, (sessionHash) => this.everywhere({ kind: 'close-session', sessionHash }))
    this.stopOrders = onOrderChanged(db, (change) => this.everywhere({ kind: 'order', change }))
    this.stopPositions = onTechnicianPosition(db, (report) => this.everywhere({ kind: 'position', report }))
    this.bus = options.bus ?? null
    const stopRemote = this.bus?.onRemote((event) => this.onRemote(event))
    const stopResumed = this.bus?.onResumed(() => this.comeBackAll())
    this.stopBus = () => {
      stopRemote?.()
      stopResumed?.()
    }
    // Three pings in each idle time: a live socket always answers one in time.
    this.sweeper = setInterval(() => this.sweep(), Math.max(50, Math.floor(this.idleMs / 3)))
    this.sweeper.unref()
  }

  /** Sockets signed in now, for the bench and the tests. */
  get connectionCount(): number {
    let n = 0
    for (const set of this.byUser.values()) n += set.size
    return n
  }

  /** Answers what was taken, then closes every socket and the writer. */
  async close(): Promise<void> {
    this.flush()
    clearInterval(this.sweeper)
    this.stopListening()
    this.stopEnded()
    this.stopOrders()
    this.stopPositions()
    this.stopBus()
    await new Promise<void>((resolve) => this.afterWrites(resolve))
    for (const set of this.byUser.values()) for (const conn of set) conn.socket.close(1001, 'server closing')
    this.byUser.clear()
    await this.writer.close()
  }

  /** A socket that passed the upgrade checks: it has a short while to sign in with its token. */
  accept(socket: WebSocket, sessionHash: string): void {
    let conn: Connection | null = null
    const timer = setTimeout(() => socket.close(ImClose.UNAUTHENTICATED, 'no token'), this.authWindowMs)
    socket.on('message', (data: RawData, isBinary: boolean) => {
      // Closed by us (signed out, replaced): what it sends meanwhile is not read.
      if (socket.readyState !== socket.OPEN) return
      if (isBinary) return socket.close(ImClose.PROTOCOL, 'text frames only')
      let frame: Frame
      try {
        const parsed: unknown = JSON.parse(data.toString())
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object')
        frame = parsed as Frame
      } catch {
        return socket.close(ImClose.PROTOCOL, 'not a JSON object')
      }
      if (conn === null) {
        clearTimeout(timer)
        if (frame.type !== 'auth') return socket.close(ImClose.UNAUTHENTICATED, 'sign in first')
        const redeemed = this.tokens.redeem(frame.token)
        if (!redeemed || redeemed.sessionHash !== sessionHash) return socket.close(ImClose.UNAUTHENTICATED, 'bad token')
        conn = { socket, userId: customerId(redeemed.userId), sessionHash, lastHeard: Date.now() }
        this.join(conn)
        return
      }
      conn.lastHeard = Date.now()
      if (conn.ending) return
      try {
        this.onFrame(conn, frame as unknown as ClientFrame)
      } catch (error) {
        // A fault of ours on one frame must not take the socket or the server down.
        console.error('relay frame failed', error)
      }
    })
    socket.on('pong', () => {
      if (conn) conn.lastHeard = Date.now()
    })
    socket.on('close', () => {
      clearTimeout(timer)
      if (conn) this.leave(conn)
    })
    socket.on('error', () => socket.terminate())
  }

  private join(conn: Connection): void {
    let set = this.byUser.get(conn.userId)
    if (!set) this.byUser.set(conn.userId, (set = new Set()))
    set.add(conn)
    this.send(conn, { type: 'ready', userId: conn.userId, serverTime: Date.now(), node: this.bus?.origin ?? String(process.pid) })
    this.send(conn, { type: 'conversations', list: this.store.conversations(conn.userId) })
  }

  private leave(conn: Connection): void {
    const set = this.byUser.get(conn.userId)
    if (!set) return
    set.delete(conn)
    if (set.size === 0) this.byUser.delete(conn.userId)
  }

  private send(conn: Connection, frame: ServerFrame): void {
    this.sendText(conn, JSON.stringify(frame))
  }

  /** A frame already written out, for one sent to several sockets. */
  private sendText(conn: Connection, text: string): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return
    if (conn.socket.bufferedAmount > this.maxBuffered) {
      // It will come back and read what it missed from the store.
      conn.socket.terminate()
      return
    }
    conn.socket.send(text)
  }

  private onFrame(conn: Connection, frame: ClientFrame): void {
    switch (frame.type) {
      case 'send':
        return this.onSend(conn, frame as unknown as Frame)
      case 'history':
        // What a socket asks after a send sees that send stored.
        return this.afterWrites(() => this.onHistory(conn, frame as unknown as Frame))
      case 'read':
        return this.onRead(conn, frame as unknown as Frame)
      case 'conversations': {
        const requestId = typeof frame.requestId === 'string' && REQUEST_ID.test(frame.requestId) ? frame.requestId : undefined
        if (requestId === undefined) return conn.socket.close(ImClose.PROTOCOL, 'conversations needs a request id')
        // Read once what was sent before it is stored, as a history page is.
        return this.afterWrites(() => this.send(conn, { type: 'conversations', requestId, list: this.store.conversations(conn.userId) }))
      }
      case 'ping':
        // A pong comes after everything handed on before it.
        return this.afterWrites(() => this.send(conn, { type: 'pong', t: typeof frame.t === 'number' ? frame.t : 0 }))
      default:
        conn.socket.close(ImClose.PROTOCOL, 'unknown frame')
    }
  }

  /** Runs `then` once everything queued so far is committed and answered; at once when nothing is. */
  private afterWrites(then: () => void): void {
    if (this.queued.length > 0) this.afterQueued.push(then)
    else if (this.writing) this.afterWriting.push(then)
    else then()
  }

  private enqueue(item: Queued): void {
    this.queued.push(item)
    // One commit for everything that arrived in this turn: a commit costs far more than a row.
    this.flushTimer ??= setImmediate(() => this.flush())
  }

  /** The messaging id of an existing account other than `self`. */
  private target(self: string, value: unknown): string {
    if (!parsePeerId(value) || !this.exists(value as string)) throw new MessageRefused('unknown_target', '用户不存在')
    if (value === self) throw new MessageRefused('self_target', '不能给自己发消息')
    return value as string
  }

  private onSend(conn: Connection, frame: Frame): void {
    const clientId = typeof frame.clientId === 'string' && CLIENT_ID.test(frame.clientId) ? frame.clientId : undefined
    const refuse = (code: RefusalCode, reason: string) => this.send(conn, { type: 'refused', clientId, code, reason })
    // The sender is the signed-in user: a frame that names any sender, or anything unknown, is refused.
    const keys = Object.keys(frame)
    const known = keys.every((k) => SEND_KEYS.includes(k) || OPTIONAL_SEND_KEYS.includes(k))
    if (!known || !SEND_KEYS.every((k) => Object.hasOwn(frame, k))) return refuse('bad_frame', '消息格式不正确')
    if (clientId === undefined) return refuse('bad_frame', '消息编号不正确')
    const deadline = frame.deadline
    if (deadline !== undefined && !Number.isSafeInteger(deadline)) return refuse('bad_frame', '消息格式不正确')
    // Past its deadline the sender has told the user it failed: storing it now would deliver it behind their back.
    if (typeof deadline === 'number' && Date.now() > deadline) return refuse('expired', '消息已过期')
    // Before any lookup: a flood costs a short refusal per frame.
    if (this.limits && !this.limits.allowSend(conn.userId, conn)) {
      if (this.limits.flooding(conn)) {
        // What was taken is answered first; then nothing more of the flood is read.
        conn.ending = true
        conn.socket.pause()
        this.afterWrites(() => {
          this.endConnection(conn, ImClose.TOO_FAST, 'too fast')
          setTimeout(() => conn.socket.terminate(), 1000).unref()
        })
        return
      }
      return refuse('rate_limited', RATE_LIMITED_REASON)
    }
    let target: string
    try {
      target = this.target(conn.userId, frame.targetId)
    } catch (error) {
      if (error instanceof MessageRefused) return refuse(error.code, error.message)
      throw error
    }
    const checked = checkClientMessage(frame.messageType, frame.content)
    if (!checked.ok) return refuse(checked.code, checked.reason)
    if (!this.startsAllowed(conn.userId, target)) return refuse('rate_limited', RATE_LIMITED_REASON)
    const op = { kind: 'send', sender: conn.userId, target, type: checked.type, content: checked.content, clientId } as const
    this.enqueue({ kind: 'send', conn, op, clientId })
  }

  /**
   * Gives the queued writes to the writer as one batch, unless one is being written; once it is
   * on disk, answers and hands on each in arrival order, then gives it what queued meanwhile.
   */
  private flush(): void {
    if (this.flushTimer !== null) clearImmediate(this.flushTimer)
    this.flushTimer = null
    if (this.writing || this.queued.length === 0) return
    const items = this.queued
    this.queued = []
    this.afterWriting = this.afterQueued
    this.afterQueued = []
    this.writing = true
    const done = () => {
      this.writing = false
      const waiting = this.afterWriting
      this.afterWriting = []
      for (const then of waiting) {
        try {
          then()
        } catch (error) {
          console.error('relay frame failed', error)
        }
      }
      this.flush()
    }
    this.writer.write(items.map((item) => item.op)).then(
      (results) => {
        this.settle(items, results)
        done()
      },
      (error: unknown) => {
        this.failed(items, error)
        done()
      },
    )
  }

  private settle(items: Queued[], results: WriteResult[]): void {
    items.forEach((item, i) => {
      try {
        if (item.kind === 'read') return this.readMoved(item.conn, item.op.peer, results[i] as boolean)
        const stored = results[i] as Stored
        if (item.kind === 'emit') {
          this.fanOut(stored, null, item.op.content)
          return item.resolve(viewFor(stored.row, stored.row.sender, item.op.content))
        }
        // A resend of a stored message was handed on the first time: its conversation may have moved since.
        if (!stored.created) return this.send(item.conn, { type: 'ack', clientId: item.clientId, message: viewFor(stored.row, item.conn.userId) })
        const conversation = senderConversation(stored, item.op.content)
        this.send(item.conn, { type: 'ack', clientId: item.clientId, message: conversation.latestMessage, conversation })
        this.fanOut(stored, item.conn, item.op.content)
      } catch (error) {
        console.error('relay could not answer a stored write', error)
      }
    })
  }

  private failed(items: Queued[], error: unknown): void {
    console.error('relay could not store messages', error)
    for (const item of items) {
      if (item.kind === 'send') this.send(item.conn, { type: 'refused', clientId: item.clientId, code: 'server_error', reason: '服务器内部错误' })
      else if (item.kind === 'emit') item.reject(error instanceof Error ? error : new Error(String(error)))
    }
  }

  private onHistory(conn: Connection, frame: Frame): void {
    const requestId = typeof frame.requestId === 'string' && REQUEST_ID.test(frame.requestId) ? frame.requestId : undefined
    if (requestId === undefined) return conn.socket.close(ImClose.PROTOCOL, 'history needs a request id')
    const start = frame.start
    const order = frame.order
    if (typeof start !== 'number' || !Number.isInteger(start) || start < 0 || (order !== 0 && order !== 1)) {
      return this.send(conn, { type: 'refused', requestId, code: 'bad_frame', reason: '请求格式不正确' })
    }
    let peer: string
    try {
      peer = this.target(conn.userId, frame.targetId)
    } catch (error) {
      if (error instanceof MessageRefused) return this.send(conn, { type: 'refused', requestId, code: error.code, reason: error.message })
      throw error
    }
    this.send(conn, { type: 'history', requestId, ...this.store.history(conn.userId, peer, start, order) })
  }

  private onRead(conn: Connection, frame: Frame): void {
    const peer = parsePeerId(frame.targetId) ? (frame.targetId as string) : null
    if (peer === null) return
    const upTo = typeof frame.upTo === 'number' && Number.isInteger(frame.upTo) && frame.upTo >= 0 ? frame.upTo : undefined
    this.enqueue({ kind: 'read', conn, op: { kind: 'read', owner: conn.userId, peer, upTo } })
  }

  private readMoved(conn: Connection, peer: string, moved: boolean): void {
    const conversation = this.store.conversationOf(conn.userId, peer)
    if (!conversation) return
    // Every tab of the reader sees the count go down; unchanged, only the one that asked.
    const to = moved ? this.byUser.get(conn.userId) ?? new Set([conn]) : new Set([conn])
    for (const each of to) this.send(each, { type: 'conversation', list: [conversation] })
    if (moved) this.bus?.publish({ kind: 'frame', to: conn.userId, text: JSON.stringify({ type: 'conversation', list: [conversation] } satisfies ServerFrame) })
  }

  /**
   * Hands a stored message to the receiver's sockets and the sender's other tabs, each with its
   * side's conversation as the message leaves it (the sending tab has it in its ack).
   */
  private fanOut(stored: Stored, except: Connection | null, content: MessageContent): void {
    const { row, targetUnread } = stored
    // Held by another process, the sockets hear it from there; the sending tab is not among them.
    if (except !== ELSEWHERE) this.bus?.publish({ kind: 'message', stored, content })
    const targets = this.byUser.get(row.target)
    if (targets?.size) {
      const message = viewFor(row, row.target, content)
      const conversation: ConversationRecord = { targetId: row.sender, latestMessage: message, unreadMessageCount: targetUnread, sentTime: row.sent_ms }
      const frame = JSON.stringify({ type: 'message', message, conversation } satisfies ServerFrame)
      for (const conn of targets) this.sendText(conn, frame)
    }
    const senders = this.byUser.get(row.sender)
    if (senders?.size) {
      const conversation = senderConversation(stored, content)
      const frame = JSON.stringify({ type: 'message', message: conversation.latestMessage, conversation } satisfies ServerFrame)
      for (const conn of senders) if (conn !== except) this.sendText(conn, frame)
    }
  }

  /**
   * A message the server writes itself: a gift (which no client may send), or the sandbox
   * writing as a seeded peer. Checked like any other, stored, and handed on to both sides.
   */
  emit(sender: string, target: string, type: MessageType, content: MessageContent): Promise<MessageRecord> {
    // Refusals are thrown at once; the record comes once it is stored, in line with the sends before it.
    if (!parsePeerId(sender) || !peerExists(this.db, sender)) throw new MessageRefused('unknown_target', '发送者不存在')
    const to = this.target(sender, target)
    const checked: Checked = type === 'LMN:GiftMsg' ? checkGiftContent(content) : checkClientMessage(type, content)
    if (!checked.ok) throw new MessageRefused(checked.code, checked.reason)
    return new Promise((resolve, reject) => {
      this.enqueue({ kind: 'emit', op: { kind: 'send', sender, target: to, type: checked.type, content: checked.content, clientId: null }, resolve, reject })
    })
  }

  /** A gift given: it shows in both sides' conversation as the gift message. Gifts count as the giver's sends. */
  emitGift(sender: string, target: string, gift: MessageContent): Promise<MessageRecord> {
    if (this.limits && !(this.limits.allowSend(sender, null) && this.startsAllowed(sender, target))) {
      throw new MessageRefused('rate_limited', RATE_LIMITED_REASON)
    }
    return this.emit(sender, target, 'LMN:GiftMsg', gift)
  }

  /** Accounts are never deleted: one seen once is remembered, and a send costs no lookup. */
  private exists(peer: string): boolean {
    if (this.knownPeers.has(peer)) return true
    if (!peerExists(this.db, peer)) return false
    if (this.knownPeers.size >= 100_000) this.knownPeers.clear()
    this.knownPeers.add(peer)
    return true
  }

  /** False when a message to `peer` would start one conversation more than the minute allows. */
  private startsAllowed(user: string, peer: string): boolean {
    return !this.limits || this.limits.allowPeer(user, peer, () => this.store.hasConversation(user, peer))
  }

  /** Tells every socket of the order's customer, and nobody else, that the order changed. */
  private announceOrder({ userId, orderNo, status }: OrderChange): void {
    const set = this.byUser.get(customerId(userId))
    if (!set) return
    for (const conn of set) this.send(conn, { type: 'order', orderNo, status })
  }

  /** Tells the order's customer, and nobody else, where its technician on the way is. */
  private announcePosition({ userId, ...position }: PositionReport): void {
    const set = this.byUser.get(customerId(userId))
    if (!set) return
    for (const conn of set) this.send(conn, { type: 'position', ...position })
  }

  closeUser(userId: string, code: number, reason: string): void {
    const set = this.byUser.get(userId)
    if (!set) return
    for (const conn of [...set]) conn.socket.close(code, reason)
  }

  private closeSession(sessionHash: string): void {
    for (const set of this.byUser.values()) {
      for (const conn of [...set]) if (conn.sessionHash === sessionHash) this.endConnection(conn, ImClose.SESSION_ENDED, 'session ended')
    }
  }

  /** Closes a signed-in socket and takes it out of the fan-out at once, before its close handshake ends. */
  private endConnection(conn: Connection, code: number, reason: string): void {
    this.leave(conn)
    conn.socket.close(code, reason)
  }

  /** Here, and in every other process. */
  private everywhere(event: RelayEvent): void {
    this.onRemote(event)
    this.bus?.publish(event)
  }

  /** What happened in another process, for the sockets of this one. */
  private onRemote(event: RelayEvent): void {
    switch (event.kind) {
      case 'message':
        this.limits?.spentElsewhere(event.stored.row.sender)
        return this.fanOut(event.stored, ELSEWHERE, event.content)
      case 'frame':
        for (const conn of this.byUser.get(event.to) ?? []) this.sendText(conn, event.text)
        return
      case 'order':
        return this.announceOrder(event.change)
      case 'position':
        return this.announcePosition(event.report)
      case 'close-user':
        return this.closeUser(event.to, event.code, event.reason)
      case 'close-session':
        return this.closeSession(event.sessionHash)
    }
  }

  /** The link between processes came back after a loss: every socket comes back and reads what it missed. */
  private comeBackAll(): void {
    for (const set of [...this.byUser.values()]) for (const conn of [...set]) this.endConnection(conn, COME_BACK.code, COME_BACK.reason)
  }

  /**
   * Closes sockets that went silent (a phone that lost its network without saying so) and those
   * whose session ended (signed out, run out); pings the rest.
   */
  private sweep(now = Date.now()): void {
    this.limits?.prune(now)
    for (const set of this.byUser.values()) {
      for (const conn of set) {
        if (now - conn.lastHeard > this.idleMs) conn.socket.terminate()
        else if (!this.liveSession.get(conn.sessionHash, now)) conn.socket.close(ImClose.SESSION_ENDED, 'session ended')
        else conn.socket.ping()
      }
    }
  }
}

/** The sender's conversation as its message leaves it: sending reads the conversation, so its count is 0. */
function senderConversation({ row }: Stored, content: MessageContent): ConversationRecord {
  return { targetId: row.target, latestMessage: viewFor(row, row.sender, content), unreadMessageCount: 0, sentTime: row.sent_ms }
}

/** The Origin a browser sent with an upgrade, or null. */
export function upgradeOrigin(request: FastifyRequest): string | null {
  const origin = request.headers.origin
  return typeof origin === 'string' && origin !== '' ? origin : null
}
