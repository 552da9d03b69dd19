import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { DomainModule } from './context.js'
import type { ServerSettings } from './settings.js'

/** Tables the core itself needs, whatever modules are loaded. */
const coreSchema = `
CREATE TABLE IF NOT EXISTS seeded_modules (
  name TEXT PRIMARY KEY,
  seeded_at INTEGER NOT NULL
);
`

export function databaseFile(settings: ServerSettings): string {
  return path.join(settings.dataDir, 'lumeno.db')
}

/** Opens (creating when needed) the store under the data directory. */
export function openDatabase(settings: ServerSettings): Database.Database {
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const db = new Database(databaseFile(settings))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec(coreSchema)
  return db
}

/**
 * Runs every module's schema, then seeds each module once in the life of the store: a module
 * seeded on an earlier start is never seeded again, so what users changed survives restarts.
 */
export function prepareModules(db: Database.Database, settings: ServerSettings, modules: readonly DomainModule[]): void {
  for (const module of modules) db.exec(module.schema)
  const seeded = db.prepare('SELECT 1 FROM seeded_modules WHERE name = ?')
  const mark = db.prepare('INSERT INTO seeded_modules (name, seeded_at) VALUES (?, ?)')
  for (const module of modules) {
    if (seeded.get(module.name)) continue
    db.transaction(() => {
      module.seed?.(db, settings)
      mark.run(module.name, Date.now())
    })()
  }
}
