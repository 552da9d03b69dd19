/**
 * A second process's view of the wallet for the concurrency test: its own connection to the
 * same store, spending as fast as it can once every worker is ready.
 */
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { configureStore } from '../../db.js'
import { spend } from './ledger.js'

interface Job {
  file: string
  userId: number
  fen: number
  count: number
  worker: number
  /** Counts ready workers, then holds them until all are. */
  gate: SharedArrayBuffer
  workers: number
}

const job = workerData as Job
const db = new Database(job.file)
configureStore(db)

const gate = new Int32Array(job.gate)
Atomics.add(gate, 0, 1)
Atomics.notify(gate, 0)
while (Atomics.load(gate, 0) < job.workers) Atomics.wait(gate, 0, Atomics.load(gate, 0), 50)

let done = 0
const refusals: string[] = []
for (let i = 0; i < job.count; i++) {
  try {
    spend(db, { userId: job.userId, fen: job.fen, title: '礼物', ref: `gift:${job.worker}:${i}`, now: Date.now() })
    done++
  } catch (error) {
    refusals.push(error instanceof Error ? error.message : String(error))
  }
}
db.close()
parentPort?.postMessage({ done, refusals })
