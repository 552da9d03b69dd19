/**
 * Pages of the nearby list read on worker threads, each with its own read-only connection to the
 * store, so that the server's one event loop only parses, answers and writes. WAL lets them read
 * while the main connection writes; each page is still read inside one transaction, so it comes
 * from one snapshot, and a write the server has answered is seen by every page read after it.
 */
import os from 'node:os'
import type { Worker } from 'node:worker_threads'
import { startThread } from '../../threads.js'
import type { ListFilter } from './technicians.js'

export interface ListRequest {
  id: number
  filter: ListFilter
  viewer: number | null
  now: number
}

/** A page's cards as the JSON text JSON.stringify writes for them, in UTF-8. */
export type ListAnswer = { id: number; json: Uint8Array } | { id: number; error: string }

export interface ListReaders {
  /** The JSON text of a page's cards, the very bytes JSON.stringify gives for `listTechnicians`. */
  read(filter: ListFilter, viewer: number | null, now: Date): Promise<Buffer>
  close(): Promise<void>
}

interface Reader {
  worker: Worker
  waiting: Map<number, { resolve: (json: Buffer) => void; reject: (error: Error) => void }>
}

/**
 * The readers one server process starts: as many as set, or by default (a negative setting) one
 * per core of the process's share of the machine but one, for its event loop, and at most four,
 * past which the event loop rather than the readers limits the list.
 */
export function listReaderCount(settings: { listReaders: number; workers: number }, cores = os.availableParallelism()): number {
  if (settings.listReaders >= 0) return settings.listReaders
  return Math.min(4, Math.max(1, Math.floor(cores / Math.max(1, settings.workers)) - 1))
}

const script = new URL(`./listReader${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url)

/**
 * The pool's threads start with the first page asked for, so a server nobody lists from keeps
 * none; that page and those asked for meanwhile wait for them.
 */
export function startListReaders(file: string, count: number): ListReaders {
  let next = 0
  let readers: Reader[] = []
  let started: Promise<void> | null = null
  let closed = false
  const join = (worker: Worker): Reader => {
    const reader: Reader = { worker, waiting: new Map() }
    worker.on('message', (answer: ListAnswer) => {
      const waiting = reader.waiting.get(answer.id)
      if (!waiting) return
      reader.waiting.delete(answer.id)
      if ('error' in answer) waiting.reject(new Error(answer.error))
      else waiting.resolve(Buffer.from(answer.json.buffer, answer.json.byteOffset, answer.json.byteLength))
    })
    // A reader that fails or stops leaves the pool, and the pages it held fail with it.
    const leave = (error: Error) => {
      readers = readers.filter((r) => r !== reader)
      for (const waiting of reader.waiting.values()) waiting.reject(error)
      reader.waiting.clear()
    }
    worker.on('error', leave)
    worker.on('exit', (code) => leave(new Error(`list reader stopped (${code})`)))
    // The pool lives as long as the server; it must not keep a stopping process alive.
    worker.unref()
    return reader
  }
  const start = async () => {
    const workers = await Promise.all(Array.from({ length: count }, () => startThread(script, { workerData: { file } })))
    // A pool closed while it started: its threads stop unheard, a failing one included.
    if (closed) await Promise.all(workers.map((w) => w.on('error', () => undefined).terminate()))
    else readers = workers.map(join)
  }

  return {
    async read(filter, viewer, now) {
      await (started ??= start())
      if (!readers.length) throw new Error('no list reader is running')
      // The least busy reader takes the page.
      const reader = readers.reduce((best, r) => (r.waiting.size < best.waiting.size ? r : best))
      const id = ++next
      return new Promise((resolve, reject) => {
        reader.waiting.set(id, { resolve, reject })
        reader.worker.postMessage({ id, filter, viewer, now: now.getTime() } satisfies ListRequest)
      })
    },
    async close() {
      closed = true
      await started?.catch(() => undefined)
      const stopping = readers
      readers = []
      await Promise.all(stopping.map((r) => r.worker.terminate()))
    },
  }
}
