import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { imSchema } from './schema.js'
import { MessageStore, pairOf } from './store.js'

const text = (content: string) => ({ content })

function store() {
  const db = new Database(':memory:')
  db.exec(imSchema)
  return { db, messages: new MessageStore(db) }
}

describe('the message store', () => {
  it('gives messages stored in one millisecond distinct, increasing times', () => {
    const { messages } = store()
    const times = [1, 2, 3].map((i) => messages.store('u1', 'u2', 'RC:TxtMsg', text(`m${i}`), null, 1000).row.sent_ms)
    expect(times).toEqual([1000, 1001, 1002])
  })

  it('counts unread up to a partial read mark, never moving the mark back', () => {
    const { messages } = store()
    const sent = [1, 2, 3, 4].map((i) => messages.store('u1', 'u2', 'RC:TxtMsg', text(`m${i}`), null, 1000 * i).row.sent_ms)
    expect(messages.conversationOf('u2', 'u1')?.unreadMessageCount).toBe(4)
    expect(messages.markRead('u2', 'u1', sent[1])).toBe(true)
    expect(messages.conversationOf('u2', 'u1')?.unreadMessageCount).toBe(2)
    expect(messages.markRead('u2', 'u1', sent[0])).toBe(false)
    expect(messages.conversationOf('u2', 'u1')?.unreadMessageCount).toBe(2)
    // A mark past the latest stops at it.
    messages.markRead('u2', 'u1', Number.MAX_SAFE_INTEGER)
    expect(messages.conversationOf('u2', 'u1')?.unreadMessageCount).toBe(0)
    messages.store('u1', 'u2', 'RC:TxtMsg', text('m5'), null, 9000)
    expect(messages.conversationOf('u2', 'u1')?.unreadMessageCount).toBe(1)
  })

  it('gives a store made before unread counts were kept its counts, once', () => {
    const db = new Database(':memory:')
    db.exec(imSchema.replace(/-- Messages from the peer[^\n]*\n\s*unread INTEGER NOT NULL DEFAULT 0,\n/, ''))
    expect((db.prepare('PRAGMA table_info(im_conversations)').all() as { name: string }[]).map((c) => c.name)).not.toContain('unread')
    const insert = db.prepare("INSERT INTO im_messages (uid, pair, sender, target, type, content, sent_ms) VALUES (?, ?, ?, ?, 'RC:TxtMsg', '{\"content\":\"x\"}', ?)")
    for (const [i, [from, to]] of [['u1', 'u2'], ['u1', 'u2'], ['u2', 'u1'], ['u1', 'u2']].entries()) insert.run(`m${i}`, pairOf(from, to), from, to, 100 + i)
    db.prepare('INSERT INTO im_conversations (owner, peer, latest_seq, updated_ms, read_ms) VALUES (?, ?, 4, 103, ?)').run('u2', 'u1', 100)
    db.prepare('INSERT INTO im_conversations (owner, peer, latest_seq, updated_ms, read_ms) VALUES (?, ?, 4, 103, ?)').run('u1', 'u2', 103)
    const messages = new MessageStore(db)
    expect(messages.conversationOf('u2', 'u1')?.unreadMessageCount).toBe(2)
    expect(messages.conversationOf('u1', 'u2')?.unreadMessageCount).toBe(0)
  })
})
