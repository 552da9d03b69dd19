import type { FastifyInstance } from 'fastify'
import { openDatabase, prepareModules } from './db.js'
import { domainModules } from './modules.js'
import type { ServerSettings } from './settings.js'
import { sessionSchema } from './domains/account/sessions.js'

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
