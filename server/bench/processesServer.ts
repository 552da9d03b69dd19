/**
 * The whole server as several processes on one port over one bench store, as `LUMENO_WORKERS`
 * runs it: `processesServer.ts <dataDir> <technicians> <processes> <redisUrl>`. The primary
 * builds the store once, starts the processes and tells its parent the port once all listen.
 * They log as in production, into a sink.
 */
import cluster from 'node:cluster'
import type Database from 'better-sqlite3'
import { buildServer } from '../app.js'
import { openDatabase, prepareModules } from '../db.js'
import { domainModules } from '../modules.js'
import { loadSettings } from '../settings.js'
import { sessionSchema } from '../domains/account/sessions.js'
import { seedBenchStore } from './store.js'

const [dataDir, count, processes, redisUrl] = process.argv.slice(2)
const settings = { ...loadSettings(), dataDir, workers: Number(processes), redisUrl }
const modules = domainModules.map((m) => (m.name === 'booking' ? { ...m, seed: (db: Database.Database) => seedBenchStore(db, Number(count)) } : m))

if (cluster.isPrimary) {
  const db = openDatabase(settings)
  db.exec(sessionSchema)
  prepareModules(db, settings, modules)
  db.close()
  let listening = 0
  cluster.on('listening', (_worker, address) => {
    if (++listening === settings.workers) process.send?.({ port: address.port })
  })
  for (let i = 0; i < settings.workers; i++) cluster.fork()
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM')
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
    })
  }
  process.once('SIGTERM', stop)
  // Never outlive the bench that started it.
  process.once('disconnect', stop)
} else {
  const app = buildServer(settings, modules, { logger: true, logStream: { write: () => true } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
}
