/** The short process that makes and seeds a fresh store (see freshStore.ts): `freshStoreProcess.ts <settings as JSON>`. */
import type { ServerSettings } from './settings.js'
import { prepareSharedStore } from './processes.js'

prepareSharedStore(JSON.parse(process.argv[2]) as ServerSettings)
process.exit(0)
