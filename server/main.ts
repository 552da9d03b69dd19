import fs from 'node:fs'
import { buildServer } from './app.js'
import { loadSettings } from './settings.js'

const settings = loadSettings()
fs.mkdirSync(settings.dataDir, { recursive: true })
const app = buildServer(settings, undefined, { logger: true })

const shutdown = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.once('SIGINT', shutdown)
process.once('SIGTERM', shutdown)

try {
  await app.listen({ host: settings.host, port: settings.port })
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  console.log(`Lumeno is running at http://${shown}:${settings.port}/`)
} catch (error) {
  console.error('Lumeno could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
}
