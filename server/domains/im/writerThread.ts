/**
 * The relay's writer: its own connection to the store, committing each batch of writes in one
 * transaction. Started as the checkpointer instead, it moves the log into the store now and then,
 * so that no commit of the writer pays for that.
 */
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { configureStore } from '../../db.js'
import { MessageStore } from './store.js'
import type { WriteAnswer, WriteBatch, WriteOp, WriteResult } from './writer.js'

const { file, role } = workerData as { file: string; role: 'writer' | 'checkpointer' }
const db = new Database(file, { fileMustExist: true })
configureStore(db)
// Checkpoints are the checkpointer's: a commit that ran one would wait on the whole log.
db.pragma('wal_autocheckpoint = 0')

if (role === 'checkpointer') {
  // Passive: it copies what no reader still needs and never holds up a commit.
  const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)')
  setInterval(() => checkpoint.run(), 200)
} else {
  const store = new MessageStore(db)
  let sync = db.pragma('synchronous', { simple: true }) as number
  const commit = db.transaction((ops: WriteOp[]): WriteResult[] =>
    ops.map((op) => (op.kind === 'send' ? store.add(op.sender, op.target, op.type, op.content, op.clientId) : store.markRead(op.owner, op.peer, op.upTo))),
  )
  parentPort!.on('message', ({ id, ops, synchronous }: WriteBatch) => {
    // Commits are as durable as the server's own connection makes its commits.
    if (synchronous !== sync) db.pragma(`synchronous = ${(sync = synchronous)}`)
    let answer: WriteAnswer
    try {
      answer = { id, results: commit(ops) }
    } catch (error) {
      answer = { id, error: error instanceof Error ? error.message : String(error) }
    }
    parentPort!.postMessage(answer)
  })
}
