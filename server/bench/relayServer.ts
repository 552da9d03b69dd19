/**
 * The sandbox server with its messaging relay, on a fresh store, for the relay bench. The
 * argument NORMAL runs the store with synchronous = NORMAL instead of the FULL the server runs.
 */
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../app.js'
import { loadSettings } from '../settings.js'

const dataDir = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'lumeno-relay-bench-'))
// The bench measures how much the relay carries: its clients send far above a person's rate limits.
const unlimited = { imSocketBurst: 1e9, imSocketPerSecond: 1e9, imUserBurst: 1e9, imUserPerSecond: 1e9, imNewPeersPerMinute: 1e9 }
// A thousand sockets come from the one address of the bench.
const settings = { ...loadSettings(), dataDir, port: 0, host: '127.0.0.1', sandbox: true, smsResendGapMs: 0, maxConnectionsPerAddress: 4096, ...unlimited }
const app = buildServer(settings)
if (process.argv[2] === 'NORMAL') app.db.pragma('synchronous = NORMAL')
await app.listen({ host: '127.0.0.1', port: 0 })
process.send?.({ port: (app.server.address() as AddressInfo).port })
const stop = () =>
  void app.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
process.once('SIGTERM', stop)
// Never outlive the bench that started it.
process.once('disconnect', stop)
