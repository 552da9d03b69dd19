/**
 * The sandbox server with its relay as several processes on one port, over one fresh store, with
 * Redis between them, for the relay bench: `relayProcessesServer.ts <processes> <redisUrl>`.
 * The primary makes the store, starts the processes and tells its parent the port once all listen.
 */
import cluster from 'node:cluster'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../app.js'
import { prepareSharedStore } from '../processes.js'
import { loadSettings } from '../settings.js'

const [processes, redisUrl] = process.argv.slice(2)
const dataDir = process.env.LUMENO_BENCH_STORE ?? fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'lumeno-relay-bench-'))
// As relayServer.ts: clients far above a person's rate, a thousand sockets from one address.
const unlimited = { imSocketBurst: 1e9, imSocketPerSecond: 1e9, imUserBurst: 1e9, imUserPerSecond: 1e9, imNewPeersPerMinute: 1e9 }
const settings = {
  ...loadSettings(),
  dataDir,
  host: '127.0.0.1',
  sandbox: true,
  smsResendGapMs: 0,
  maxConnectionsPerAddress: 4096,
  ...unlimited,
  workers: Number(processes),
  redisUrl,
}

if (cluster.isPrimary) {
  prepareSharedStore(settings)
  let listening = 0
  cluster.on('listening', (_worker, address) => {
    if (++listening === settings.workers) process.send?.({ port: address.port })
  })
  for (let i = 0; i < settings.workers; i++) cluster.fork({ LUMENO_BENCH_STORE: dataDir })
  const stop = () => {
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length > 0) return
      fs.rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM')
  }
  process.once('SIGTERM', stop)
  // Never outlive the bench that started it.
  process.once('disconnect', stop)
} else {
  const app = buildServer(settings)
  await app.listen({ host: '127.0.0.1', port: 0 })
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
}
