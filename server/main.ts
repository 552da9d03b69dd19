import fs from 'node:fs'
import { buildServer } from './app.js'
import { listeningOrigin } from './origin.js'
import { sandboxExposure } from './sandboxExposure.js'
import { loadSettings } from './settings.js'

const settings = loadSettings()
const exposure = sandboxExposure(settings)
if (exposure && 'refusal' in exposure) {
  console.error(exposure.refusal)
  process.exit(1)
}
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
  console.log(`Lumeno is running at ${listeningOrigin(app, settings)}/`)
  if (exposure) console.warn(exposure.warning)
} catch (error) {
  console.error('Lumeno could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
}
