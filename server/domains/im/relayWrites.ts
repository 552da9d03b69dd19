import type Database from 'better-sqlite3'
import { MessageWriter, type WriteOp, type WriteResult } from './writer.js'

/**
 * The relay's writes, committed by the writer thread in batches, one batch after another: what is
 * checked in one turn of the event loop goes in one commit, and what arrives while a batch is being
 * written goes in the next. Each batch is answered, in arrival order, once it is on disk; what waits
 * for the writes (a history page, a pong) runs after that.
 */
export class WriteBatches<Item extends { op: WriteOp }> {
  /** Writes checked in this turn of the event loop, committed together. */
  private queued: Item[] = []
  private flushTimer: NodeJS.Immediate | null = null
  private readonly writer: MessageWriter
  /** A batch is with the writer: what arrives meanwhile waits for it and goes in the next, one commit for all. */
  private writing = false
  /** What waits for the queued writes, and what waits for the batch being written. */
  private afterQueued: (() => void)[] = []
  private afterWriting: (() => void)[] = []

  constructor(
    db: Database.Database,
    /** Answers a batch on disk, each item with its result. */
    private readonly settle: (items: Item[], results: WriteResult[]) => void,
    /** Answers a batch the writer could not store. */
    private readonly failed: (items: Item[], error: unknown) => void,
  ) {
    this.writer = new MessageWriter(db)
  }

  /** Runs `then` once everything queued so far is committed and answered; at once when nothing is. */
  afterWrites(then: () => void): void {
    if (this.queued.length > 0) this.afterQueued.push(then)
    else if (this.writing) this.afterWriting.push(then)
    else then()
  }

  enqueue(item: Item): void {
    this.queued.push(item)
    // One commit for everything that arrived in this turn: a commit costs far more than a row.
    this.flushTimer ??= setImmediate(() => this.flush())
  }

  /**
   * Gives the queued writes to the writer as one batch, unless one is being written; once it is
   * on disk, answers and hands on each in arrival order, then gives it what queued meanwhile.
   */
  flush(): void {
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

  /** Stops the writer thread: what it holds is lost, so wait for the writes (`afterWrites`) first. */
  close(): Promise<void> {
    return this.writer.close()
  }
}
