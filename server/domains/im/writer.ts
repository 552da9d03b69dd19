/**
 * The relay's messages and read marks are committed on a worker thread with its own connection,
 * so that the event loop goes on reading and handing on frames while a commit waits for the
 * disk. Batches are committed one after another in the order they were given, and each promise
 * settles only once its batch is on disk.
 */
import type { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'
import type { MessageContent, MessageType } from '../../../contract/im.js'
import type { Stored } from './store.js'
import { startThread } from '../../threads.js'

export type WriteOp =
  | { kind: 'send'; sender: string; target: string; type: MessageType; content: MessageContent; clientId: string | null }
  | { kind: 'read'; owner: string; peer: string; upTo?: number }

/** A send's stored message, or whether a read mark moved. */
export type WriteResult = Stored | boolean

export interface WriteBatch {
  id: number
  ops: WriteOp[]
  /** The server connection's synchronous level, which the writer's commits follow. */
  synchronous: number
}

export type WriteAnswer = { id: number; results: WriteResult[] } | { id: number; error: string }

const script = new URL(`./writerThread${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url)

/** A thread on the writer's script, as the writer or as the checkpointer. */
const writerThread = (file: string, role: 'writer' | 'checkpointer', turn: Int32Array) => startThread(script, { workerData: { file, role, turn } })

interface Waiting {
  resolve: (results: WriteResult[]) => void
  reject: (error: Error) => void
}

/**
 * The writer starts with the server, and batches given before it is up are handed to it in order
 * once it is; the checkpointer starts with the first batch, as a log nobody writes needs none.
 */
export class MessageWriter {
  private worker: Promise<Worker> | null = null
  private checkpointer: Promise<Worker> | null = null
  private readonly waiting = new Map<number, Waiting>()
  private next = 0
  private readonly synchronous
  /** Whose turn it is to checkpoint the log (see writerThread). */
  private readonly turn = new Int32Array(new SharedArrayBuffer(4))

  constructor(private readonly db: Database.Database) {
    this.synchronous = db.prepare<[], number>('PRAGMA synchronous').pluck()
    this.worker = this.start()
  }

  private start(): Promise<Worker> {
    const started = writerThread(this.db.name, 'writer', this.turn).then((worker) => {
      worker.on('message', (answer: WriteAnswer) => {
        const waiting = this.waiting.get(answer.id)
        if (!waiting) return
        this.waiting.delete(answer.id)
        if ('error' in answer) waiting.reject(new Error(answer.error))
        else waiting.resolve(answer.results)
      })
      // A writer that fails fails what it held; the next batch starts another.
      const stopped = (error: Error) => {
        if (this.worker === started) this.worker = null
        for (const waiting of this.waiting.values()) waiting.reject(error)
        this.waiting.clear()
      }
      worker.on('error', stopped)
      worker.on('exit', (code) => stopped(new Error(`message writer stopped (${code})`)))
      worker.unref()
      return worker
    })
    // One that could not start is tried again by the next batch.
    started.catch(() => {
      if (this.worker === started) this.worker = null
    })
    return started
  }

  private startCheckpointer(): Promise<Worker> {
    return writerThread(this.db.name, 'checkpointer', this.turn).then((checkpointer) => {
      // Without it the log only grows until the server's own connection next checkpoints.
      checkpointer.on('error', (error) => console.error('store checkpointer stopped', error))
      checkpointer.unref()
      return checkpointer
    })
  }

  write(ops: WriteOp[]): Promise<WriteResult[]> {
    const worker = (this.worker ??= this.start())
    this.checkpointer ??= this.startCheckpointer()
    const batch: WriteBatch = { id: ++this.next, ops, synchronous: this.synchronous.get()! }
    return new Promise((resolve, reject) => {
      this.waiting.set(batch.id, { resolve, reject })
      worker.then(
        (w) => w.postMessage(batch),
        (error: Error) => {
          this.waiting.delete(batch.id)
          reject(error)
        },
      )
    })
  }

  async close(): Promise<void> {
    const threads = [this.worker, this.checkpointer]
    this.worker = this.checkpointer = null
    await Promise.all(threads.map((thread) => thread?.then((w) => w.terminate(), () => undefined)))
  }
}
