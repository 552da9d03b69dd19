import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import { IM_CAPS, type ConversationRecord, type HistoryOrder, type HistoryPage, type MessageContent, type MessageRecord, type MessageType } from '../../../contract/im.js'

interface MessageRow {
  seq: number
  uid: string
  sender: string
  target: string
  type: string
  content: string
  sent_ms: number
  client_id: string | null
}

interface ConversationRow {
  owner: string
  peer: string
  latest_seq: number
  updated_ms: number
  read_ms: number
  unread: number
}

export const pairOf = (a: string, b: string): string => (a < b ? `${a}|${b}` : `${b}|${a}`)

/**
 * A stored message as `reader` sees it: the conversation it is in is named by the other side.
 * `content` is the row's, when the caller has it read already.
 */
export function viewFor(row: MessageRow, reader: string, content: MessageContent = JSON.parse(row.content) as MessageContent): MessageRecord {
  const record: MessageRecord = {
    messageUId: row.uid,
    messageType: row.type as MessageType,
    content,
    senderUserId: row.sender,
    targetId: reader === row.sender ? row.target : row.sender,
    sentTime: row.sent_ms,
  }
  if (reader === row.sender && row.client_id !== null) record.clientId = row.client_id
  return record
}

export interface Stored {
  row: MessageRow
  /** False when the sender's client id was already stored: the earlier message is answered. */
  created: boolean
  /** The receiver's unread count with this message (0 when not created). */
  targetUnread: number
}

/**
 * A message's id: a random UUID whose first 48 bits are its server time (the layout of UUID
 * version 7). Times only grow, so each new id sorts after every stored one and goes at the end of
 * the id index, instead of on a random page of it that the next checkpoint must write back.
 */
export function timeOrderedUid(sentMs: number): string {
  const time = sentMs.toString(16).padStart(12, '0')
  return `${time.slice(0, 8)}-${time.slice(8, 12)}-7${crypto.randomUUID().slice(15)}`
}

/** Stores made before the count was kept get it, counted once. */
function addUnreadColumn(db: Database.Database): void {
  const columns = db.prepare('PRAGMA table_info(im_conversations)').all() as { name: string }[]
  if (columns.some((c) => c.name === 'unread')) return
  db.exec(`ALTER TABLE im_conversations ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;
    UPDATE im_conversations SET unread = (SELECT COUNT(*) FROM im_messages m
      WHERE m.pair = CASE WHEN owner < peer THEN owner || '|' || peer ELSE peer || '|' || owner END
        AND m.sender = im_conversations.peer AND m.sent_ms > im_conversations.read_ms);`)
}

/** Messages and read marks of the private conversations, in SQLite. */
export class MessageStore {
  private lastSent = 0
  private readonly byClient
  private readonly insert
  private readonly bySeq
  private readonly touchTarget
  private readonly touchSender
  private readonly conversation
  private readonly conversationsOf
  private readonly older
  private readonly newer
  private readonly latestOfPair
  private readonly mark
  private readonly lastStored

  constructor(private readonly db: Database.Database) {
    addUnreadColumn(db)
    this.byClient = db.prepare<[string, string], MessageRow>('SELECT * FROM im_messages WHERE sender = ? AND client_id = ?')
    // A resend of a stored client id inserts nothing (the client index is the only one it can meet).
    this.insert = db.prepare(
      'INSERT OR IGNORE INTO im_messages (uid, pair, sender, target, type, content, sent_ms, client_id) VALUES (@uid, @pair, @sender, @target, @type, @content, @sent_ms, @client_id)',
    )
    this.bySeq = db.prepare<[number], MessageRow>('SELECT * FROM im_messages WHERE seq = ?')
    // The receiver's count grows by one; the sender has read everything up to what it sends.
    this.touchTarget = db.prepare<[string, string, number, number], { unread: number }>(
      `INSERT INTO im_conversations (owner, peer, latest_seq, updated_ms, unread) VALUES (?, ?, ?, ?, 1)
       ON CONFLICT (owner, peer) DO UPDATE SET latest_seq = excluded.latest_seq, updated_ms = excluded.updated_ms, unread = unread + 1
       RETURNING unread`,
    )
    this.touchSender = db.prepare(
      `INSERT INTO im_conversations (owner, peer, latest_seq, updated_ms, read_ms, unread) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (owner, peer) DO UPDATE SET latest_seq = excluded.latest_seq, updated_ms = excluded.updated_ms, read_ms = excluded.read_ms, unread = 0`,
    )
    this.conversation = db.prepare<[string, string], ConversationRow>('SELECT * FROM im_conversations WHERE owner = ? AND peer = ?')
    this.conversationsOf = db.prepare<[string, number], ConversationRow>('SELECT * FROM im_conversations WHERE owner = ? ORDER BY updated_ms DESC LIMIT ?')
    this.older = db.prepare<[string, number, number], MessageRow>('SELECT * FROM im_messages WHERE pair = ? AND sent_ms < ? ORDER BY sent_ms DESC LIMIT ?')
    this.newer = db.prepare<[string, number, number], MessageRow>('SELECT * FROM im_messages WHERE pair = ? AND sent_ms > ? ORDER BY sent_ms ASC LIMIT ?')
    this.latestOfPair = db.prepare<[string], { sent_ms: number }>('SELECT MAX(sent_ms) AS sent_ms FROM im_messages WHERE pair = ?')
    this.mark = db.prepare(
      `UPDATE im_conversations SET read_ms = @to,
         unread = (SELECT COUNT(*) FROM im_messages WHERE pair = @pair AND sender = @peer AND sent_ms > @to)
       WHERE owner = @owner AND peer = @peer AND read_ms < @to`,
    )
    this.lastSent = (db.prepare('SELECT MAX(sent_ms) AS t FROM im_messages').get() as { t: number | null }).t ?? 0
    // The latest row holds the latest time: times only grow.
    this.lastStored = db.prepare<[], { sent_ms: number }>('SELECT sent_ms FROM im_messages ORDER BY seq DESC LIMIT 1')
    this.store = db.transaction(this.store.bind(this))
  }

  /**
   * A unique, increasing server time: two messages in one millisecond get the next ones. The last
   * one stored is read inside the write, which holds the store's write lock: the times increase
   * across all the processes that share the store, not only within this one.
   */
  private nextTime(now: number): number {
    const stored = this.lastStored.get()?.sent_ms ?? 0
    this.lastSent = Math.max(now, this.lastSent + 1, stored + 1)
    return this.lastSent
  }

  /** Stores a checked message once per sender and client id, in a transaction of its own; both sides' conversations move to it. */
  store(sender: string, target: string, type: MessageType, content: MessageContent, clientId: string | null, now = Date.now()): Stored {
    return this.add(sender, target, type, content, clientId, now)
  }

  /** `store` inside the caller's transaction: the relay's writer commits a batch of these at once. */
  add(sender: string, target: string, type: MessageType, content: MessageContent, clientId: string | null, now = Date.now()): Stored {
    const sentMs = this.nextTime(now)
    const row = { seq: 0, uid: timeOrderedUid(sentMs), pair: pairOf(sender, target), sender, target, type, content: JSON.stringify(content), sent_ms: sentMs, client_id: clientId }
    const info = this.insert.run(row)
    if (info.changes === 0) return { row: this.byClient.get(sender, clientId!)!, created: false, targetUnread: 0 }
    const seq = Number(info.lastInsertRowid)
    this.touchSender.run(sender, target, seq, sentMs, sentMs)
    const { unread } = this.touchTarget.get(target, sender, seq, sentMs)!
    const { pair: _pair, ...stored } = row
    return { row: { ...stored, seq }, created: true, targetUnread: unread }
  }

  private record(row: ConversationRow): ConversationRecord {
    const latest = this.bySeq.get(row.latest_seq)!
    return {
      targetId: row.peer,
      latestMessage: viewFor(latest, row.owner),
      unreadMessageCount: row.unread,
      sentTime: row.updated_ms,
    }
  }

  hasConversation(owner: string, peer: string): boolean {
    return this.conversation.get(owner, peer) !== undefined
  }

  conversationOf(owner: string, peer: string): ConversationRecord | null {
    const row = this.conversation.get(owner, peer)
    return row ? this.record(row) : null
  }

  /** The owner's conversations, most recently updated first. */
  conversations(owner: string, limit = 200): ConversationRecord[] {
    return this.conversationsOf.all(owner, limit).map((row) => this.record(row))
  }

  /** Moves the owner's read mark to the conversation's latest message (or `upTo`, never back); true when it moved. */
  markRead(owner: string, peer: string, upTo?: number): boolean {
    const latest = this.latestOfPair.get(pairOf(owner, peer))?.sent_ms ?? null
    if (latest === null) return false
    const to = upTo === undefined ? latest : Math.min(upTo, latest)
    return this.mark.run({ to, pair: pairOf(owner, peer), owner, peer }).changes > 0
  }

  /** A page of `reader`'s conversation with `peer`, oldest first. */
  history(reader: string, peer: string, start: number, order: HistoryOrder, size: number = IM_CAPS.historyPage): HistoryPage {
    const pair = pairOf(reader, peer)
    let rows: MessageRow[]
    if (order === 0) {
      rows = this.older.all(pair, start > 0 ? start : Number.MAX_SAFE_INTEGER, size + 1)
      const hasMore = rows.length > size
      const list = rows.slice(0, size).reverse().map((row) => viewFor(row, reader))
      return { list, hasMore, syncTime: list.length ? list[0].sentTime : start }
    }
    rows = this.newer.all(pair, start, size + 1)
    const hasMore = rows.length > size
    const list = rows.slice(0, size).map((row) => viewFor(row, reader))
    return { list, hasMore, syncTime: list.length ? list[list.length - 1].sentTime : start }
  }
}
