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

/**
 * Pages of log (4 kB each, 64 MB) past which the log is started afresh: the writer's catch-up
 * checkpoint that allows it holds up the commits behind it for a few milliseconds, so rarely.
 */
const LONG_LOG = 16_384

/**
 * How often the checkpointer copies the log into the store. Most pages a message changes are the
 * ends of the conversations' indexes, the same ones from one pass to the next: fewer passes copy
 * them fewer times, and the commit that meets a pass's sync of the store waits for it.
 */
const PASS_EVERY_MS = 1000

/** Passes the checkpointer runs at most one after another before a long log is the writer's to start afresh. */
const MAX_PASSES = 20
/** Pages of log that a few commits of a message or two write: what the writer may be left to copy. */
const FEW_PAGES = 64

/** Whose turn it is to checkpoint; two checkpoints at once would wait on each other. */
const { file, role, turn } = workerData as { file: string; role: 'writer' | 'checkpointer'; turn: Int32Array }
const IDLE = 0
const CHECKPOINTER = 1
/** The log is long and copied but for what came since the checkpointer's pass: the writer's turn. */
const WRITER = 2
const db = new Database(file, { fileMustExist: true })
configureStore(db)
// Checkpoints are the checkpointer's: a commit that ran one would wait on the whole log.
db.pragma('wal_autocheckpoint = 0')

if (role === 'checkpointer') {
  // Passive: it copies what no reader still needs and never holds up a commit.
  const passive = db.prepare<[], { log: number; checkpointed: number }>('PRAGMA wal_checkpoint(PASSIVE)')
  setInterval(() => {
    if (Atomics.compareExchange(turn, 0, IDLE, CHECKPOINTER) !== IDLE) return
    let { log, checkpointed } = passive.get()!
    // Before the writer's turn, passes follow one another until one finds only a few commits'
    // pages come since the pass before: the writer then copies only those, and its next commits
    // wait a moment instead of the tens of ms that a pass's worth would take.
    for (let pass = 0; log > LONG_LOG && checkpointed === log && pass < MAX_PASSES; pass++) {
      const before = log
      ;({ log, checkpointed } = passive.get()!)
      if (log - before <= FEW_PAGES) break
    }
    Atomics.store(turn, 0, log > LONG_LOG && checkpointed === log ? WRITER : IDLE)
  }, PASS_EVERY_MS)
} else {
  const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)')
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
    // Under a steady stream the log is never all copied when the writer begins again, and only a
    // writer that begins then starts the log afresh: once it is long, the writer copies the little
    // that came since the checkpointer's pass itself, after answering.
    if (Atomics.load(turn, 0) === WRITER) {
      passive.get()
      Atomics.store(turn, 0, IDLE)
    }
  })
}
