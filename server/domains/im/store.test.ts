/*
 * Checks the message store against in-memory databases: the times and ids it gives, the unread
 * counts it keeps, its history pages and the upgrade of an older table. Times are mostly passed
 * in, so the expected numbers are exact. Where paging is tested, a plain SQL query over the same
 * rows gives the answer to compare with.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { imSchema } from './schema.js'
import { MessageStore, pairOf } from './store.js'

const text = (content: string) => ({ content })

function store() {
  const db = new Database(':memory:')
  // The tables must exist first: the store's constructor inspects them and prepares its statements
  // against them.
  db.exec(imSchema)
  return { db, messages: new MessageStore(db) }
}

describe('the message store', () => {
  it('gives messages stored in one millisecond distinct, increasing times, and ids that sort as they were stored', () => {
    const { messages } = store()
    const rows = [1, 2, 3].map((i) => messages.store('u1', 'u2', 'RC:TxtMsg', text(`m${i}`), null, 1000).row)
    // A present-day time fills far more of the id's leading hex digits than 1000 (3e8) does, so
    // the sort below also depends on the zero padding.
    rows.push(messages.store('u2', 'u1', 'RC:TxtMsg', text('later'), null, Date.now()).row)
    expect(rows.slice(0, 3).map((row) => row.sent_ms)).toEqual([1000, 1001, 1002])
    const uids = rows.map((row) => row.uid)
    for (const uid of uids) expect(uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect([...uids].sort()).toEqual(uids)
    expect(new Set(uids).size).toBe(uids.length)
  })

  it('counts unread up to a partial read mark, never moving the mark back', () => {
    const { messages } = store()
    const sent = [1, 2, 3, 4].map((i) => messages.store('u1', 'u2', 'RC:TxtMsg', text(`m${i}`), null, 1000 * i).row.sent_ms)
    expect(messages.conversationOf('u2', 'u1')?.unreadMessageCount).toBe(4)
    // The mark lands on 2000, leaving the messages at 3000 and 4000 unread.
    expect(messages.markRead('u2', 'u1', sent[1])).toBe(true)
    expect(messages.conversationOf('u2', 'u1')?.unreadMessageCount).toBe(2)
    // The update applies only where the stored mark is lower, so going back to 1000 changes no row
    // and answers false.
    expect(messages.markRead('u2', 'u1', sent[0])).toBe(false)
    expect(messages.conversationOf('u2', 'u1')?.unreadMessageCount).toBe(2)
    // A mark past the latest stops at it.
    messages.markRead('u2', 'u1', Number.MAX_SAFE_INTEGER)
    expect(messages.conversationOf('u2', 'u1')?.unreadMessageCount).toBe(0)
    // Storing adds one to the kept count, here from 0 to 1, without counting the rows again.
    messages.store('u1', 'u2', 'RC:TxtMsg', text('m5'), null, 9000)
    expect(messages.conversationOf('u2', 'u1')?.unreadMessageCount).toBe(1)
  })

  it('pages a conversation by time the same as counting pages off the whole ordered list, both ways, on random stores', () => {
    for (let trial = 1; trial <= 25; trial++) {
      const { db, messages } = store()
      // A seeded generator makes each trial repeatable; its products stay below 2^53, so the
      // arithmetic is exact.
      let seed = (trial * 2654435761) % 2147483647
      const random = (n: number) => Math.floor(((seed = (seed * 48271) % 2147483647) / 2147483647) * n)
      const people = ['u1', 'u2', 't3']
      let now = 1000
      // Up to a few pages, other conversations between them, and several in one millisecond.
      for (let i = 20 + random(130); i > 0; i--) {
        // The offset of 1 or 2 picks one of the other two people, never the sender: from 2 with an
        // offset of 2 gives (2 + 2) % 3 = 1.
        const from = random(3)
        messages.store(people[from], people[(from + 1 + random(2)) % 3], 'RC:TxtMsg', text(`m${i}`), null, (now += random(3)))
      }
      const total = (db.prepare('SELECT COUNT(*) FROM im_messages WHERE pair = ?').pluck().get(pairOf('u1', 'u2')) as number)
      for (const [order, direction] of [[0, 'DESC'], [1, 'ASC']] as const) {
        // The limit of 20 has to equal the store's default page size, or the pages would not line
        // up.
        const counted = db.prepare(`SELECT uid FROM im_messages WHERE pair = ? ORDER BY sent_ms ${direction}, seq ${direction} LIMIT 20 OFFSET ?`).pluck()
        let start = 0
        for (let page = 0; ; page++) {
          const got = messages.history('u1', 'u2', start, order)
          const expected = counted.all(pairOf('u1', 'u2'), page * 20) as string[]
          // The descending query gives newest first, while `history` returns each page oldest
          // first in both orders.
          expect(got.list.map((m) => m.messageUId)).toEqual(order === 0 ? expected.reverse() : expected)
          expect(got.hasMore).toBe(total > (page + 1) * 20)
          if (!got.hasMore) break
          // The cursor is the oldest time on the page when going back and the newest when going
          // forward; the store compares strictly, so that message is not repeated.
          start = got.syncTime
        }
      }
    }
  })

  it('gives a store made before unread counts were kept its counts, once', () => {
    const db = new Database(':memory:')
    db.exec(imSchema.replace(/-- Messages from the peer[^\n]*\n\s*unread INTEGER NOT NULL DEFAULT 0,\n/, ''))
    // Makes sure the replacement above matched; with the column still there, the constructor would
    // skip the counting.
    expect((db.prepare('PRAGMA table_info(im_conversations)').all() as { name: string }[]).map((c) => c.name)).not.toContain('unread')
    const insert = db.prepare("INSERT INTO im_messages (uid, pair, sender, target, type, content, sent_ms) VALUES (?, ?, ?, ?, 'RC:TxtMsg', '{\"content\":\"x\"}', ?)")
    // Times run from 100 to 103: u1 sends at 100, 101 and 103, u2 at 102.
    for (const [i, [from, to]] of [['u1', 'u2'], ['u1', 'u2'], ['u2', 'u1'], ['u1', 'u2']].entries()) insert.run(`m${i}`, pairOf(from, to), from, to, 100 + i)
    db.prepare('INSERT INTO im_conversations (owner, peer, latest_seq, updated_ms, read_ms) VALUES (?, ?, 4, 103, ?)').run('u2', 'u1', 100)
    db.prepare('INSERT INTO im_conversations (owner, peer, latest_seq, updated_ms, read_ms) VALUES (?, ?, 4, 103, ?)').run('u1', 'u2', 103)
    const messages = new MessageStore(db)
    // With u2's mark at 100, u1's messages at 101 and 103 count; u1's mark at 103 covers the one
    // from u2.
    expect(messages.conversationOf('u2', 'u1')?.unreadMessageCount).toBe(2)
    expect(messages.conversationOf('u1', 'u2')?.unreadMessageCount).toBe(0)
  })
})
