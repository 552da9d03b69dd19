import fs from 'node:fs'
import Database from 'better-sqlite3'
import type { DomainModule } from './context.js'
import type { ServerSettings } from './settings.js'
import { upgradeSeed } from './seedUpgrade.js'
import { databaseFile } from './storeFile.js'

export { databaseFile }

/** Tables the core itself needs, whatever modules are loaded. */
const coreSchema = `
CREATE TABLE IF NOT EXISTS seeded_modules (
  name TEXT PRIMARY KEY,
  seeded_at INTEGER NOT NULL
);
`

export type SyncMode = 'FULL' | 'NORMAL'

/**
 * WAL with every commit synced to disk: payments and bookings must survive a power cut once
 * they were answered. Set on each connection: SQLite's default differs between a new store
 * (FULL) and a reopened WAL store (NORMAL). The bench passes NORMAL to measure what FULL costs.
 */
export function configureStore(db: Database.Database, sync: SyncMode = 'FULL'): void {
  db.pragma('journal_mode = WAL')
  db.pragma(`synchronous = ${sync}`)
  db.pragma('foreign_keys = ON')
  // Several server processes may share the store: a writer waits for another's commit.
  db.pragma('busy_timeout = 5000')
  writeLockFirst(db)
}

/**
 * Every transaction takes the write lock as it begins (BEGIN IMMEDIATE). A transaction that
 * reads and then writes (a slot still free, a payment still unpaid, a token still unused) must
 * decide on what is last committed: begun deferred, another process may commit in between, and
 * its write then fails outright, whatever the busy timeout. A read that needs no lock says
 * `.deferred()`.
 */
function writeLockFirst(db: Database.Database): void {
  const transaction = db.transaction.bind(db)
  db.transaction = ((fn: (...args: never[]) => unknown) => transaction(fn).immediate) as typeof db.transaction
}

/** Opens (creating when needed) the store under the data directory. */
export function openDatabase(settings: ServerSettings): Database.Database {
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const db = new Database(databaseFile(settings))
  configureStore(db)
  db.exec(coreSchema)
  return db
}

/**
 * Runs every module's schema, then seeds each module once in the life of the store: a module
 * seeded on an earlier start is never seeded again, so what users changed survives restarts;
 * what an earlier seed wrote and nobody changed is then brought up to date.
 */
export function prepareModules(db: Database.Database, settings: ServerSettings, modules: readonly DomainModule[]): void {
  for (const module of modules) module.functions?.(db)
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
  for (const module of modules) module.upgrade?.(db)
  upgradeSeed(db)
}
