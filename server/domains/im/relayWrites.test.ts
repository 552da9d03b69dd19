/*
 * Runs WriteBatches against a real MessageWriter on a temporary database and checks the order of
 * writes, answers and waiting callbacks. A spy logs each batch as it is handed to the writer and
 * then lets the real write go ahead. The settle and failed callbacks and the afterWrites callbacks
 * append to the same log, so one array shows how they interleave.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { configureStore } from '../../db.js'
import { imSchema } from './schema.js'
import type { Stored } from './store.js'
import { MessageWriter, type WriteOp } from './writer.js'
import { WriteBatches } from './relayWrites.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-batches-'))
const db = new Database(path.join(dir, 'store.db'))
configureStore(db)
db.exec(imSchema)
afterAll(() => {
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

interface Item {
  name: string
  op: WriteOp
}

const item = (name: string): Item => ({ name, op: { kind: 'send', sender: 'u1', target: 'u2', type: 'RC:TxtMsg', content: { content: name }, clientId: name } })
/**
 * Immediates run in the order they were set, so the flush that enqueue scheduled has run by the
 * time this resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

describe('the relay write batches', () => {
  it('keeps two batches with the writer, answers them in the order given, and runs what waits after the batch it waited for', async () => {
    const log: string[] = []
    const stored: Stored[] = []
    const original = MessageWriter.prototype.write
    const spy = vi.spyOn(MessageWriter.prototype, 'write').mockImplementation(function (this: MessageWriter, ops: WriteOp[]) {
      log.push(`write ${ops.map((op) => (op.kind === 'send' ? op.clientId : '')).join(',')}`)
      return original.call(this, ops)
    })
    const batches = new WriteBatches<Item>(
      db,
      (items, results) => {
        log.push(`settle ${items.map((i) => i.name).join(',')}`)
        stored.push(...(results as Stored[]))
      },
      (items, error) => log.push(`failed ${items.map((i) => i.name).join(',')}: ${String(error)}`),
    )
    try {
      // The writer thread is still starting: the first two batches wait with it, the third here.
      batches.enqueue(item('a1'))
      batches.enqueue(item('a2'))
      await nextTurn()
      batches.enqueue(item('b1'))
      // b1 is still queued here, so the callback travels with its batch.
      batches.afterWrites(() => log.push('after b'))
      await nextTurn()
      // Nothing is queued now, so this one joins the newest batch at the writer, b1, behind the
      // callback already there.
      batches.afterWrites(() => log.push('after the batches given'))
      batches.enqueue(item('c1'))
      batches.afterWrites(() => log.push('after c'))
      await nextTurn()
      await new Promise<void>((resolve) => batches.afterWrites(resolve))
      // c1 finds two batches in flight and stays queued. Answering a1,a2 frees a place and flushes
      // at once, so c1 is written before b1 is settled.
      expect(log).toEqual(['write a1,a2', 'write b1', 'settle a1,a2', 'write c1', 'settle b1', 'after b', 'after the batches given', 'settle c1', 'after c'])
      const times = stored.map((s) => s.row.sent_ms)
      expect(stored.map((s) => s.row.client_id)).toEqual(['a1', 'a2', 'b1', 'c1'])
      // Sorting a copy leaves it unchanged only if the sent times never go backwards across
      // batches.
      expect([...times].sort((x, y) => x - y)).toEqual(times)
      // Nothing waits any more: at once.
      let now = false
      batches.afterWrites(() => (now = true))
      expect(now).toBe(true)
    } finally {
      spy.mockRestore()
      await batches.close()
    }
  })
})
