import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import {
  IM_CAPS,
  ImClose,
  RATE_LIMITED_REASON,
  type ClientFrame,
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
import type { WriteOp, WriteResult } from './writer.js'
import type { RelayBus, RelayEvent } from './fanout.js'
import { checkSendFrame, clientIdOf, frameOf, requestIdOf, type Frame } from './relayFrames.js'
import { ELSEWHERE, RelaySockets, senderConversation, type Connection } from './relaySockets.js'
import { IN_FLIGHT_ALONE, IN_FLIGHT_SHARED, WriteBatches } from './relayWrites.js'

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
  private readonly sockets: RelaySockets
  private readonly idleMs: number
  private readonly authWindowMs: number
  private readonly sweeper: ReturnType<typeof setInterval>
  private readonly slicesPerRound: number
  private sweeps = 0
  private readonly stopListening: () => void
  private readonly stopEnded: () => void
  private readonly stopOrders: () => void
  private readonly stopPositions: () => void
  private readonly writes: WriteBatches<Queued>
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
    this.bus = options.bus ?? null
    // With other processes, other writers share the store's write lock.
    this.writes = new WriteBatches<Queued>(
      db,
      (items, results) => this.settle(items, results),
      (items, error) => this.failed(items, error),
      this.bus ? IN_FLIGHT_SHARED : IN_FLIGHT_ALONE,
    )
    this.idleMs = options.idleMs ?? IM_CAPS.idleMs
    this.authWindowMs = options.authWindowMs ?? IM_CAPS.authWindowMs
    // Three pings in each idle time: a live socket always answers one in time. A round is swept a
    // slice every 200 ms or so: pinging a thousand sockets at once holds up every frame for tens of ms.
    const round = Math.max(50, Math.floor(this.idleMs / 3))
    this.slicesPerRound = Math.max(1, Math.min(100, Math.floor(round / 50)))
    this.sockets = new RelaySockets(options.maxBufferedBytes ?? 8 * 1024 * 1024, this.slicesPerRound)
    this.limits = options.sendLimits ? new SendLimits(options.sendLimits) : null
    // A newer sign-in elsewhere ends the sessions these sockets were opened under.
    this.stopListening = onSessionsReplaced(db, (userId) =>
      this.everywhere({ kind: 'close-user', to: customerId(userId), code: ImClose.REPLACED, reason: 'signed in elsewhere' }),
    )
    // Signing out ends that session's sockets now, not at the next round of pings.
    this.stopEnded = onSessionEnded(db, (sessionHash) => this.everywhere({ kind: 'close-session', sessionHash }))
    this.stopOrders = onOrderChanged(db, (change) => this.everywhere({ kind: 'order', change }))
    this.stopPositions = onTechnicianPosition(db, (report) => this.everywhere({ kind: 'position', report }))
    const stopRemote = this.bus?.onRemote((event) => this.onRemote(event))
    const stopResumed = this.bus?.onResumed(() => this.sockets.comeBackAll())
    this.stopBus = () => {
      stopRemote?.()
      stopResumed?.()
    }
    this.sweeper = setInterval(() => this.sweep(), round / this.slicesPerRound)
    this.sweeper.unref()
  }

  /** Sockets signed in now, for the bench and the tests. */
  get connectionCount(): number {
    return this.sockets.count
  }

  /** Answers what was taken, then closes every socket and the writer. */
  async close(): Promise<void> {
    this.writes.flush()
    clearInterval(this.sweeper)
    this.stopListening()
    this.stopEnded()
    this.stopOrders()
    this.stopPositions()
    this.stopBus()
    await new Promise<void>((resolve) => this.writes.afterWrites(resolve))
    this.sockets.closeAll()
    await this.writes.close()
  }

  /** A socket that passed the upgrade checks: it has a short while to sign in with its token. */
  accept(socket: WebSocket, sessionHash: string): void {
    let conn: Connection | null = null
    const timer = setTimeout(() => socket.close(ImClose.UNAUTHENTICATED, 'no token'), this.authWindowMs)
    socket.on('message', (data: RawData, isBinary: boolean) => {
      // Closed by us (signed out, replaced): what it sends meanwhile is not read.
      if (socket.readyState !== socket.OPEN) return
      if (isBinary) return socket.close(ImClose.PROTOCOL, 'text frames only')
      const frame = frameOf(data.toString())
      if (frame === null) return socket.close(ImClose.PROTOCOL, 'not a JSON object')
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
      if (conn) this.sockets.leave(conn)
    })
    socket.on('error', () => socket.terminate())
  }

  private join(conn: Connection): void {
    this.sockets.add(conn)
    this.sockets.send(conn, { type: 'ready', userId: conn.userId, serverTime: Date.now(), node: this.bus?.origin ?? String(process.pid) })
    this.sockets.send(conn, { type: 'conversations', list: this.store.conversations(conn.userId) })
  }

  private onFrame(conn: Connection, frame: ClientFrame): void {
    switch (frame.type) {
      case 'send':
        return this.onSend(conn, frame as unknown as Frame)
      case 'history':
        // What a socket asks after a send sees that send stored.
        return this.writes.afterWrites(() => this.onHistory(conn, frame as unknown as Frame))
      case 'read':
        return this.onRead(conn, frame as unknown as Frame)
      case 'conversations': {
        const requestId = requestIdOf(frame as unknown as Frame)
        if (requestId === undefined) return conn.socket.close(ImClose.PROTOCOL, 'conversations needs a request id')
        // Read once what was sent before it is stored, as a history page is.
        return this.writes.afterWrites(() => this.sockets.send(conn, { type: 'conversations', requestId, list: this.store.conversations(conn.userId) }))
      }
      case 'ping':
        // A pong comes after everything handed on before it.
        return this.writes.afterWrites(() => this.sockets.send(conn, { type: 'pong', t: typeof frame.t === 'number' ? frame.t : 0 }))
      default:
        conn.socket.close(ImClose.PROTOCOL, 'unknown frame')
    }
  }

  /** The messaging id of an existing account other than `self`. */
  private target(self: string, value: unknown): string {
    if (!parsePeerId(value) || !this.exists(value as string)) throw new MessageRefused('unknown_target', '用户不存在')
    if (value === self) throw new MessageRefused('self_target', '不能给自己发消息')
    return value as string
  }

  private onSend(conn: Connection, frame: Frame): void {
    const refuse = (code: RefusalCode, reason: string) => this.sockets.send(conn, { type: 'refused', clientId: clientIdOf(frame), code, reason })
    const shape = checkSendFrame(frame, Date.now())
    if (!shape.ok) return refuse(shape.code, shape.reason)
    const { clientId } = shape
    // Before any lookup: a flood costs a short refusal per frame.
    if (this.limits && !this.limits.allowSend(conn.userId, conn)) {
      if (this.limits.flooding(conn)) {
        // What was taken is answered first; then nothing more of the flood is read.
        conn.ending = true
        conn.socket.pause()
        this.writes.afterWrites(() => {
          this.sockets.end(conn, ImClose.TOO_FAST, 'too fast')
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
    this.writes.enqueue({ kind: 'send', conn, op, clientId })
  }

  private settle(items: Queued[], results: WriteResult[]): void {
    this.sockets.together(() => this.answer(items, results))
  }

  private answer(items: Queued[], results: WriteResult[]): void {
    items.forEach((item, i) => {
      try {
        if (item.kind === 'read') return this.readMoved(item.conn, item.op.peer, results[i] as boolean)
        const stored = results[i] as Stored
        if (item.kind === 'emit') {
          this.fanOut(stored, null, item.op.content)
          return item.resolve(viewFor(stored.row, stored.row.sender, item.op.content))
        }
        // A resend of a stored message was handed on the first time: its conversation may have moved since.
        if (!stored.created) return this.sockets.send(item.conn, { type: 'ack', clientId: item.clientId, message: viewFor(stored.row, item.conn.userId) })
        const conversation = senderConversation(stored, item.op.content)
        this.sockets.send(item.conn, { type: 'ack', clientId: item.clientId, message: conversation.latestMessage, conversation })
        this.fanOut(stored, item.conn, item.op.content)
      } catch (error) {
        console.error('relay could not answer a stored write', error)
      }
    })
  }

  private failed(items: Queued[], error: unknown): void {
    console.error('relay could not store messages', error)
    for (const item of items) {
      if (item.kind === 'send') this.sockets.send(item.conn, { type: 'refused', clientId: item.clientId, code: 'server_error', reason: '服务器内部错误' })
      else if (item.kind === 'emit') item.reject(error instanceof Error ? error : new Error(String(error)))
    }
  }

  private onHistory(conn: Connection, frame: Frame): void {
    const requestId = requestIdOf(frame)
    if (requestId === undefined) return conn.socket.close(ImClose.PROTOCOL, 'history needs a request id')
    const start = frame.start
    const order = frame.order
    if (typeof start !== 'number' || !Number.isInteger(start) || start < 0 || (order !== 0 && order !== 1)) {
      return this.sockets.send(conn, { type: 'refused', requestId, code: 'bad_frame', reason: '请求格式不正确' })
    }
    let peer: string
    try {
      peer = this.target(conn.userId, frame.targetId)
    } catch (error) {
      if (error instanceof MessageRefused) return this.sockets.send(conn, { type: 'refused', requestId, code: error.code, reason: error.message })
      throw error
    }
    this.sockets.send(conn, { type: 'history', requestId, ...this.store.history(conn.userId, peer, start, order) })
  }

  private onRead(conn: Connection, frame: Frame): void {
    const peer = parsePeerId(frame.targetId) ? (frame.targetId as string) : null
    if (peer === null) return
    const upTo = typeof frame.upTo === 'number' && Number.isInteger(frame.upTo) && frame.upTo >= 0 ? frame.upTo : undefined
    this.writes.enqueue({ kind: 'read', conn, op: { kind: 'read', owner: conn.userId, peer, upTo } })
  }

  private readMoved(conn: Connection, peer: string, moved: boolean): void {
    const conversation = this.store.conversationOf(conn.userId, peer)
    if (!conversation) return
    // Every tab of the reader sees the count go down; unchanged, only the one that asked.
    const to = moved ? this.sockets.of(conn.userId) ?? new Set([conn]) : new Set([conn])
    for (const each of to) this.sockets.send(each, { type: 'conversation', list: [conversation] })
    if (moved) this.bus?.publish({ kind: 'frame', to: conn.userId, text: JSON.stringify({ type: 'conversation', list: [conversation] } satisfies ServerFrame) })
  }

  /** Hands a stored message on here and, unless it came from there, to the other processes. */
  private fanOut(stored: Stored, except: Connection | null, content: MessageContent): void {
    // Held by another process, the sockets hear it from there; the sending tab is not among them.
    if (except !== ELSEWHERE) this.bus?.publish({ kind: 'message', stored, content })
    this.sockets.handOn(stored, except, content)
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
      this.writes.enqueue({ kind: 'emit', op: { kind: 'send', sender, target: to, type: checked.type, content: checked.content, clientId: null }, resolve, reject })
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
    this.sockets.sendToUser(customerId(userId), { type: 'order', orderNo, status })
  }

  /** Tells the order's customer, and nobody else, where its technician on the way is. */
  private announcePosition({ userId, ...position }: PositionReport): void {
    this.sockets.sendToUser(customerId(userId), { type: 'position', ...position })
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
        for (const conn of this.sockets.of(event.to) ?? []) this.sockets.sendText(conn, event.text)
        return
      case 'order':
        return this.announceOrder(event.change)
      case 'position':
        return this.announcePosition(event.report)
      case 'close-user':
        return this.sockets.closeUser(event.to, event.code, event.reason)
      case 'close-session':
        return this.sockets.closeSession(event.sessionHash)
    }
  }

  private sweep(now = Date.now()): void {
    if (this.sweeps++ % this.slicesPerRound === 0) this.limits?.prune(now)
    this.sockets.sweep(now, this.idleMs, (sessionHash) => this.liveSession.get(sessionHash, now) !== undefined)
  }
}

/** The Origin a browser sent with an upgrade, or null. */
export function upgradeOrigin(request: FastifyRequest): string | null {
  const origin = request.headers.origin
  return typeof origin === 'string' && origin !== '' ? origin : null
}
