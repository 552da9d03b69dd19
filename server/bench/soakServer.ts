/**
 * The whole sandbox server on a fresh store, for the soak run: reports its port, and answers a
 * `memory` message with its memory after a full collection (run it with --expose-gc).
 */
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../app.js'
import { loadSettings } from '../settings.js'

const dataDir = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'lumeno-soak-'))
const settings = { ...loadSettings(), dataDir, port: 0, host: '127.0.0.1', sandbox: true, smsResendGapMs: 0 }
const app = buildServer(settings)
await app.listen({ host: '127.0.0.1', port: 0 })
const techIds = (
  app.db
    .prepare('SELECT t.tech_id FROM technicians t JOIN tech_projects tp ON tp.tech_id = t.tech_id WHERE tp.project_id = 1 AND t.is_service <> 2 ORDER BY t.tech_id')
    .all() as { tech_id: number }[]
).map((row) => row.tech_id)
process.send?.({ port: (app.server.address() as AddressInfo).port, techIds })
process.on('message', (message) => {
  if (message !== 'memory') return
  ;(globalThis as { gc?: () => void }).gc?.()
  const { rss, heapUsed } = process.memoryUsage()
  const orders = (app.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n
  process.send?.({ memory: { rss, heapUsed, orders } })
})
const stop = () =>
  void app.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
process.once('SIGTERM', stop)
// Never outlive the bench that started it.
process.once('disconnect', stop)
