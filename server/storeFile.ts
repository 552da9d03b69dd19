import path from 'node:path'
import type { ServerSettings } from './settings.js'

/** The store's SQLite file, under the data directory (kept apart from db.ts, which loads the seeds). */
export function databaseFile(settings: ServerSettings): string {
  return path.join(settings.dataDir, 'lumeno.db')
}
