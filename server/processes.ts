import type { FastifyInstance } from 'fastify'
import { openDatabase, prepareModules } from './db.js'
import { domainModules } from './modules.js'
import type { ServerSettings } from './settings.js'
import { sessionSchema } from './domains/account/sessions.js'

/** Why these settings cannot start the server's processes; null when they can. */
export function processRefusal(settings: ServerSettings): string | null {
  const { workers } = settings
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) return `LUMENO_WORKERS must be a whole number from 1 to 256 (it is ${workers})`
  if (workers > 1 && !settings.redisUrl) {
    return `LUMENO_WORKERS=${workers} needs LUMENO_REDIS_URL: the processes tell each other's sockets of messages, orders and sign-outs through Redis`
  }
  return null
}

/** Makes and seeds the store the way a server's start does, for processes that then share it. */
export function prepareSharedStore(settings: ServerSettings): void {
  const db = openDatabase(settings)
  try {
    db.exec(sessionSchema)
    prepareModules(db, settings, domainModules)
  } finally {
    db.close()
  }
}

/** The header that names the process an answer came from, when several share the port. */
export const PROCESS_HEADER = 'x-lumeno-process'

/** Every answer says which process gave it: for the log of a fault, and the tests across processes. */
export function nameProcess(app: FastifyInstance): void {
  const pid = String(process.pid)
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header(PROCESS_HEADER, pid)
    done()
  })
}
