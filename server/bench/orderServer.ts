/**
 * The whole sandbox server on a fresh store, logging as in production into a sink, for the order
 * list and idle memory rows: `orderServer.ts <dataDir>`; tells its parent its port.
 */
import type { AddressInfo } from 'node:net'
import { buildServer } from '../app.js'
import { seedFreshStore } from '../freshStore.js'
import { loadSettings } from '../settings.js'

const [dataDir] = process.argv.slice(2)
const settings = { ...loadSettings(), dataDir, sandbox: true, smsResendGapMs: 0 }
// As `npm start` does: a fresh store is seeded by a process of its own.
await seedFreshStore(settings)
const app = buildServer(settings, undefined, { logger: true, logStream: { write: () => true } })
await app.listen({ host: '127.0.0.1', port: 0 })
process.send?.({ port: (app.server.address() as AddressInfo).port })
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
// Never outlive the bench that started it.
process.once('disconnect', () => process.exit(0))
