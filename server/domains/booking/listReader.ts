/** One reader of the list pool: a read-only connection, answering one page per message. */
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import type { ListAnswer, ListRequest } from './listReaders.js'
import { listTechnicians } from './technicians.js'

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')

parentPort!.on('message', ({ id, filter, viewer, now }: ListRequest) => {
  let answer: ListAnswer
  try {
    answer = { id, entries: listTechnicians(db, filter, viewer, new Date(now)) }
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) }
  }
  parentPort!.postMessage(answer)
})
