/*
 * Boots the server in order: settings, data directory, app, signal handlers, then listening.
 */
import fs from 'node:fs'
import { buildServer } from './app.js'
import { listeningOrigin } from './origin.js'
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
// Each handler is gone after one use, so repeating the same signal falls to Node's default and can
// end a close that hangs.
process.once('SIGINT', shutdown)
process.once('SIGTERM', shutdown)

try {
  await app.listen({ host: settings.host, port: settings.port })
  console.log(`Lumeno is running at ${listeningOrigin(app, settings)}/`)
} catch (error) {
  console.error('Lumeno could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
}
