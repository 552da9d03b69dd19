import type { Duplex } from 'node:stream'
import type { WebSocket } from 'ws'
import { ImClose, type ConversationRecord, type MessageContent, type ServerFrame } from '../../../contract/im.js'
import { COME_BACK } from './fanout.js'
import { viewFor, type Stored } from './store.js'

/** A signed-in socket. */
export interface Connection {
  socket: WebSocket
  /** Messaging id. */
  userId: string
  /** Digest of the sign-in session the socket was opened under. */
  sessionHash: string
  lastHeard: number
  /** Closed for flooding once what it was answered is out: nothing more it sends is read. */
  ending?: boolean
}

/** The sending tab of a message another process stored: never one of this process's sockets. */
export const ELSEWHERE = { userId: '', sessionHash: '', lastHeard: 0 } as Connection

/** The signed-in sockets of this process, by user, and the frames that go out to them. */
export class RelaySockets {
  private readonly byUser = new Map<string, Set<Connection>>()
  /** While a batch is answered: the streams held back, each let go once with all its frames. */
  private corked: Set<Duplex> | null = null

  /**
   * The sockets in as many slices as the sweeps of one round: each sweep visits one slice, so that
   * a thousand sockets are pinged a few at a time instead of all in one turn of the event loop.
   */
  private readonly slices: Set<Connection>[]
  private nextSlice = 0
  private sweeping = 0

  /** A socket that has `maxBuffered` bytes unsent behind it is too slow to keep; `slices`: sweeps in a round. */
  constructor(
    private readonly maxBuffered: number,
    slices = 1,
  ) {
    this.slices = Array.from({ length: Math.max(1, Math.floor(slices)) }, () => new Set<Connection>())
  }

  get count(): number {
    let n = 0
    for (const set of this.byUser.values()) n += set.size
    return n
  }

  add(conn: Connection): void {
    let set = this.byUser.get(conn.userId)
    if (!set) this.byUser.set(conn.userId, (set = new Set()))
    set.add(conn)
    // Each in turn, so that the slices stay about the same size.
    this.slices[this.nextSlice++ % this.slices.length].add(conn)
  }

  leave(conn: Connection): void {
    for (const slice of this.slices) if (slice.delete(conn)) break
    const set = this.byUser.get(conn.userId)
    if (!set) return
    set.delete(conn)
    if (set.size === 0) this.byUser.delete(conn.userId)
  }

  /** The user's sockets here, if they have any. */
  of(userId: string): Set<Connection> | undefined {
    return this.byUser.get(userId)
  }

  send(conn: Connection, frame: ServerFrame): void {
    this.sendText(conn, JSON.stringify(frame))
  }

  /** A frame already written out, for one sent to several sockets. */
  sendText(conn: Connection, text: string): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return
    if (conn.socket.bufferedAmount > this.maxBuffered) {
      // It will come back and read what it missed from the store.
      conn.socket.terminate()
      return
    }
    if (this.corked) {
      const stream = streamOf(conn.socket)
      if (stream && !this.corked.has(stream)) {
        stream.cork()
        this.corked.add(stream)
      }
    }
    conn.socket.send(text)
  }

  /**
   * Runs `answer`, holding back what it sends: a socket sent an ack and a message in one batch
   * gets both in one write instead of one each.
   */
  together(answer: () => void): void {
    if (this.corked) return answer()
    const corked = (this.corked = new Set())
    try {
      answer()
    } finally {
      this.corked = null
      for (const stream of corked) stream.uncork()
    }
  }

  /** One frame to every socket of one user here. */
  sendToUser(userId: string, frame: ServerFrame): void {
    const set = this.byUser.get(userId)
    if (!set) return
    for (const conn of set) this.send(conn, frame)
  }

  /**
   * Hands a stored message to the receiver's sockets and the sender's other tabs, each with its
   * side's conversation as the message leaves it (the sending tab has it in its ack).
   */
  handOn(stored: Stored, except: Connection | null, content: MessageContent): void {
    const { row, targetUnread } = stored
    const targets = this.byUser.get(row.target)
    if (targets?.size) {
      const message = viewFor(row, row.target, content)
      const conversation: ConversationRecord = { targetId: row.sender, latestMessage: message, unreadMessageCount: targetUnread, sentTime: row.sent_ms }
      const frame = JSON.stringify({ type: 'message', message, conversation } satisfies ServerFrame)
      for (const conn of targets) this.sendText(conn, frame)
    }
    const senders = this.byUser.get(row.sender)
    // Most often the sending tab is the sender's only one, and it has the message in its ack.
    if (senders?.size && !(senders.size === 1 && senders.has(except!))) {
      const conversation = senderConversation(stored, content)
      const frame = JSON.stringify({ type: 'message', message: conversation.latestMessage, conversation } satisfies ServerFrame)
      for (const conn of senders) if (conn !== except) this.sendText(conn, frame)
    }
  }

  closeUser(userId: string, code: number, reason: string): void {
    const set = this.byUser.get(userId)
    if (!set) return
    for (const conn of [...set]) conn.socket.close(code, reason)
  }

  closeSession(sessionHash: string): void {
    for (const set of this.byUser.values()) {
      for (const conn of [...set]) if (conn.sessionHash === sessionHash) this.end(conn, ImClose.SESSION_ENDED, 'session ended')
    }
  }

  /** Closes a signed-in socket and takes it out of the fan-out at once, before its close handshake ends. */
  end(conn: Connection, code: number, reason: string): void {
    this.leave(conn)
    conn.socket.close(code, reason)
  }

  /** The link between processes came back after a loss: every socket comes back and reads what it missed. */
  comeBackAll(): void {
    for (const set of [...this.byUser.values()]) for (const conn of [...set]) this.end(conn, COME_BACK.code, COME_BACK.reason)
  }

  /**
   * Closes the sockets of the next slice that went silent (a phone that lost its network without
   * saying so) and those whose session ended (signed out, run out); pings the rest. A round of
   * sweeps visits every socket once.
   */
  sweep(now: number, idleMs: number, sessionLive: (sessionHash: string) => boolean): void {
    const slice = this.slices[this.sweeping++ % this.slices.length]
    for (const conn of slice) {
      if (now - conn.lastHeard > idleMs) conn.socket.terminate()
      else if (!sessionLive(conn.sessionHash)) conn.socket.close(ImClose.SESSION_ENDED, 'session ended')
      else conn.socket.ping()
    }
  }

  /** The server is stopping: every socket is told so. */
  closeAll(): void {
    for (const set of this.byUser.values()) for (const conn of set) conn.socket.close(1001, 'server closing')
    this.byUser.clear()
    for (const slice of this.slices) slice.clear()
  }
}

/** The stream under a socket, which `ws` keeps to itself. */
function streamOf(socket: WebSocket): Duplex | undefined {
  return (socket as unknown as { _socket?: Duplex })._socket
}

/** The sender's conversation as its message leaves it: sending reads the conversation, so its count is 0. */
export function senderConversation({ row }: Stored, content: MessageContent): ConversationRecord {
  return { targetId: row.target, latestMessage: viewFor(row, row.sender, content), unreadMessageCount: 0, sentTime: row.sent_ms }
}
