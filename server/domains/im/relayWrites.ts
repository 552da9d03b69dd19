import type Database from 'better-sqlite3'
import { MessageWriter, type WriteOp, type WriteResult } from './writer.js'

/**
 * Batches with the writer at once when this process alone writes the store: one is being written
 * while the next waits at the writer, which goes on to it the moment the first is on disk, while
 * the first is answered here. More would only split what one commit can carry into several.
 */
export const IN_FLIGHT_ALONE = 2
/**
 * When other processes write the store too: a writer that went straight on to its next batch
 * would hold the write lock from theirs, who wait in short sleeps, until they give up.
 */
export const IN_FLIGHT_SHARED = 1

interface Batch<Item> {
  items: Item[]
  /** What waits for this batch to be answered. */
  after: (() => void)[]
}

/**
 * The relay's writes, committed by the writer thread in batches, one batch after another: what is
 * checked in one turn of the event loop goes in one commit, and what arrives while the writer has
 * all the batches it may hold goes in the next. Each batch is answered, in arrival order, once it is on disk;
 * what waits for the writes (a history page, a pong) runs after that.
 */
export class WriteBatches<Item extends { op: WriteOp }> {
  /** Writes checked in this turn of the event loop, committed together. */
  private queued: Item[] = []
  private flushTimer: NodeJS.Immediate | null = null
  private readonly writer: MessageWriter
  /** Batches with the writer, oldest first: each is answered in this order. */
  private readonly writing: Batch<Item>[] = []
  /** What waits for the queued writes. */
  private afterQueued: (() => void)[] = []
  /** The answer of the batch given last: the next is answered after it. */
  private answered: Promise<void> = Promise.resolve()

  constructor(
    db: Database.Database,
    /** Answers a batch on disk, each item with its result. */
    private readonly settle: (items: Item[], results: WriteResult[]) => void,
    /** Answers a batch the writer could not store. */
    private readonly failed: (items: Item[], error: unknown) => void,
    /** How many batches may be with the writer at once. */
    private readonly inFlight = IN_FLIGHT_ALONE,
  ) {
    this.writer = new MessageWriter(db)
  }

  /** Runs `then` once everything queued so far is committed and answered; at once when nothing is. */
  afterWrites(then: () => void): void {
    if (this.queued.length > 0) this.afterQueued.push(then)
    else if (this.writing.length > 0) this.writing[this.writing.length - 1].after.push(then)
    else then()
  }

  enqueue(item: Item): void {
    this.queued.push(item)
    // One commit for everything that arrived in this turn: a commit costs far more than a row.
    this.flushTimer ??= setImmediate(() => this.flush())
  }

  /**
   * Gives the queued writes to the writer as one batch, unless it holds all it may already; once it
   * is on disk and the batches before it are answered, answers and hands on each in arrival
   * order, then gives the writer what queued meanwhile.
   */
  flush(): void {
    if (this.flushTimer !== null) clearImmediate(this.flushTimer)
    this.flushTimer = null
    if (this.writing.length >= this.inFlight || this.queued.length === 0) return
    const batch: Batch<Item> = { items: this.queued, after: this.afterQueued }
    this.queued = []
    this.afterQueued = []
    this.writing.push(batch)
    const ops = new Array<WriteOp>(batch.items.length)
    for (let i = 0; i < ops.length; i++) ops[i] = batch.items[i].op
    const written = this.writer.write(ops)
    const answer = (results: WriteResult[] | null, error?: unknown) => {
      try {
        if (results) this.settle(batch.items, results)
        else this.failed(batch.items, error)
      } catch (fault) {
        // The batches behind it are still answered.
        console.error('relay could not answer a batch', fault)
      }
      this.writing.shift()
      for (const then of batch.after) {
        try {
          then()
        } catch (error) {
          console.error('relay frame failed', error)
        }
      }
      this.flush()
    }
    // Answers keep the order the batches were given in, whichever settles first.
    this.answered = this.answered.then(() =>
      written.then(
        (results) => answer(results),
        (error: unknown) => answer(null, error),
      ),
    )
  }

  /** Stops the writer thread: what it holds is lost, so wait for the writes (`afterWrites`) first. */
  close(): Promise<void> {
    return this.writer.close()
  }
}
