/**
 * One reader of the list pool: a read-only connection, answering one page per message with the
 * JSON text of its cards, as UTF-8 bytes handed over to the server's thread rather than copied,
 * so that the event loop neither rebuilds the records nor writes them out again.
 */
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import type { ListAnswer, ListRequest } from './listReaders.js'
import { listTechnicians } from './technicians.js'

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
// Bytes of their own (not a slice of Buffer's shared pool), so that they can be handed over.
const utf8 = new TextEncoder()

parentPort!.on('message', ({ id, filter, viewer, now }: ListRequest) => {
  let json: Uint8Array
  try {
    json = utf8.encode(JSON.stringify(listTechnicians(db, filter, viewer, new Date(now))))
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies ListAnswer)
    return
  }
  parentPort!.postMessage({ id, json } satisfies ListAnswer, [json.buffer as ArrayBuffer])
})
