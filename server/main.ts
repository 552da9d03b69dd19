import cluster from 'node:cluster'
import fs from 'node:fs'
import { seedFreshStore } from './freshStore.js'
import { listeningOrigin } from './origin.js'
import { processRefusal } from './processRefusal.js'
import { sandboxExposure } from './sandboxExposure.js'
import { loadSettings } from './settings.js'

const settings = loadSettings()
const exposure = sandboxExposure(settings)
if (exposure && 'refusal' in exposure) {
  console.error(exposure.refusal)
  process.exit(1)
}
const warning = exposure?.warning
const refusal = processRefusal(settings)
if (refusal) {
  console.error(refusal)
  process.exit(1)
}
fs.mkdirSync(settings.dataDir, { recursive: true })

// A fresh store is seeded by a process of its own, whose memory this one does not keep, while this
// one loads the server (a cluster's workers find the store their primary seeded).
const seeding = cluster.isPrimary ? seedFreshStore(settings) : Promise.resolve()
// A failure is told below, once the modules are in.
seeding.catch(() => {})
const { buildServer } = await import('./app.js')
const { nameProcess, prepareSharedStore } = await import('./processes.js')
try {
  await seeding
} catch (error) {
  console.error('Lumeno could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
}

if (settings.workers > 1 && cluster.isPrimary) startProcesses()
else await startServer()

/** One server process: the only one, or one of the cluster's workers on the shared port. */
async function startServer(): Promise<void> {
  const app = buildServer(settings, undefined, { logger: true })
  if (cluster.isWorker) nameProcess(app)

  const shutdown = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)
  // A worker whose primary is gone would hold the port for nobody.
  if (cluster.isWorker) process.once('disconnect', shutdown)

  try {
    await app.listen({ host: settings.host, port: settings.port })
    if (cluster.isPrimary) {
      console.log(`Lumeno is running at ${listeningOrigin(app, settings)}/`)
      if (warning) console.warn(warning)
    }
  } catch (error) {
    console.error('Lumeno could not start:', error instanceof Error ? error.message : error)
    process.exit(1)
  }
}

/**
 * The primary of several processes: makes and seeds the store once, before any worker opens it,
 * then starts the workers, which share the one listening port; one that dies is started again.
 */
function startProcesses(): void {
  prepareSharedStore(settings)
  let stopping = false
  let listening = 0
  const fork = () => cluster.fork()
  cluster.on('listening', (_worker, address) => {
    if (++listening !== settings.workers) return
    const host = ['', '0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host
    console.log(`Lumeno is running at http://${host.includes(':') ? `[${host}]` : host}:${address.port}/ (${settings.workers} processes)`)
    if (warning) console.warn(warning)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0)
      return
    }
    if (listening < settings.workers) {
      // One that cannot start (the store, Redis): the others would fail alike.
      console.error(`Lumeno could not start: server process ${worker.process.pid} ended (${signal ?? code})`)
      shutdown()
      process.exitCode = 1
      return
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`)
    fork()
  })
  const shutdown = () => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    setTimeout(() => process.exit(1), 10_000).unref()
  }
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)
  for (let i = 0; i < settings.workers; i++) fork()
}
