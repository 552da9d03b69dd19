/** The short process that makes and seeds a fresh store (see freshStore.ts): its settings come as its first message. */
import type { ServerSettings } from './settings.js'
import { prepareSharedStore } from './processes.js'

process.once('message', (settings) => {
  prepareSharedStore(settings as ServerSettings)
  process.exit(0)
})
