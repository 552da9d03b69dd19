/**
 * The whole server on a bench store, in a process of its own so the load generator does not
 * share its event loop: `listServer.ts <dataDir> <technicians> [list readers]`; tells its parent
 * its port. A store already built in `dataDir` is opened as it is.
 * It logs as in production, into a sink.
 */
import type { AddressInfo } from 'node:net'
import type Database from 'better-sqlite3'
import { buildServer } from '../app.js'
import { domainModules } from '../modules.js'
import { loadSettings } from '../settings.js'
import { seedBenchStore } from './store.js'

const [dataDir, count, readers] = process.argv.slice(2)
const settings = loadSettings()
const modules = domainModules.map((m) => (m.name === 'booking' ? { ...m, seed: (db: Database.Database) => seedBenchStore(db, Number(count)) } : m))
const app = buildServer({ ...settings, dataDir, listReaders: readers === undefined ? settings.listReaders : Number(readers) }, modules, { logger: true, logStream: { write: () => true } })
await app.listen({ host: '127.0.0.1', port: 0 })
process.send?.({ port: (app.server.address() as AddressInfo).port })
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
// Never outlive the bench that started it.
process.once('disconnect', () => process.exit(0))
