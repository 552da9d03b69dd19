/*
 * Checks the seeding of a new store by a child process against the seeding done inside the server.
 * Each test takes settings with a data folder of their own, and a hook removes those folders
 * afterwards. Stores are compared through a summary of table names, row counts and upgrade count,
 * read over a separate read-only connection. The cases cover telling an unseeded store from a
 * seeded one, equal results by both ways, a second run that changes nothing, settings kept off the
 * command line, and a child that fails.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app.js'
import { databaseFile, openDatabase, prepareModules } from './db.js'
import { seedFreshStore, unseededStore } from './freshStore.js'
import { domainModules } from './modules.js'
import type { ServerSettings } from './settings.js'
import { testSettings } from './testSupport.js'

const made: ServerSettings[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  // With force, a folder that is already gone is no error.
  for (const settings of made.splice(0)) fs.rmSync(settings.dataDir, { recursive: true, force: true })
})

function freshSettings(): ServerSettings {
  const settings = testSettings()
  made.push(settings)
  return settings
}

/** Every table of the store with its number of rows, and the store's upgrade count. */
function contents(file: string): { tables: Record<string, number>; version: number } {
  const db = new Database(file, { readonly: true })
  try {
    const names = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all()
    // A table name cannot be a bound parameter, so it is quoted into the statement.
    const tables = Object.fromEntries(names.map((name) => [name, db.prepare<[], number>(`SELECT count(*) FROM "${name}"`).pluck().get()!]))
    return { tables, version: db.pragma('user_version', { simple: true }) as number }
  } finally {
    db.close()
  }
}

describe('a fresh store seeded by a process of its own', () => {
  it('tells a store without any seed from one seeded before', () => {
    const settings = freshSettings()
    const file = databaseFile(settings)
    expect(unseededStore(file)).toBe(true)
    const db = new Database(file)
    db.exec('CREATE TABLE other (x)')
    expect(unseededStore(file)).toBe(true)
    db.exec('CREATE TABLE seeded_modules (name TEXT PRIMARY KEY, seeded_at INTEGER NOT NULL)')
    // The table of seeds exists but has no row, which still counts as unseeded; only the row
    // inserted next changes the answer.
    expect(unseededStore(file)).toBe(true)
    db.prepare('INSERT INTO seeded_modules VALUES (?, ?)').run('account', Date.now())
    expect(unseededStore(file)).toBe(false)
    db.close()
  })

  it('holds what a seed in the server writes, and leaves the server nothing to seed', async () => {
    const apart = freshSettings()
    await seedFreshStore(apart)
    const inServer = freshSettings()
    const db = openDatabase(inServer)
    prepareModules(db, inServer, domainModules)
    db.close()

    const seeded = contents(databaseFile(apart))
    expect(seeded.tables.technicians).toBeGreaterThan(0)
    expect(seeded.tables.seeded_modules).toBe(domainModules.length)
    // Names, counts and upgrade number are compared, not the rows themselves, so values such as
    // seeding times may differ.
    expect(seeded).toEqual(contents(databaseFile(inServer)))

    // A server that would fail on any seed starts on it.
    const refusing = domainModules.map((module) => ({
      ...module,
      seed: () => {
        throw new Error(`${module.name} seeded in the server`)
      },
    }))
    const app = buildServer(apart, refusing)
    await app.ready()
    await app.close()
  }, 60_000)

  it('leaves a store seeded before as it is', async () => {
    const settings = freshSettings()
    await seedFreshStore(settings)
    const db = new Database(databaseFile(settings))
    // The store's triggers call the modules' functions, whoever writes.
    for (const module of domainModules) module.functions?.(db)
    // One banner fewer leaves a trace: had the second run seeded again, the count would not match
    // the one taken before it.
    const removed = db.prepare('DELETE FROM banners WHERE rowid = (SELECT min(rowid) FROM banners)').run().changes
    expect(removed).toBe(1)
    const before = contents(databaseFile(settings))
    db.close()
    await seedFreshStore(settings)
    expect(contents(databaseFile(settings))).toEqual(before)
  }, 60_000)

  it('hands its process the settings over the channel, never on a command line anyone may read', async () => {
    const settings = freshSettings()
    const key = `key-${process.pid}-${Date.now()}`
    // Made from the process id and the time, so a match can only come from this run's settings.
    settings.client = { ...settings.client, signKey1: key }
    const seeding = seedFreshStore(settings)
    const commandLines: string[] = []
    // While the process seeds (it takes well over this), every command line on the machine.
    await new Promise((resolve) => setTimeout(resolve, 300))
    for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      try {
        commandLines.push(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))
      } catch {
        // Gone meanwhile.
      }
    }
    await seeding
    // Shows the child was alive when the command lines were read; without it, the empty result
    // below would prove nothing.
    expect(commandLines.some((line) => line.includes('freshStoreProcess'))).toBe(true)
    expect(commandLines.filter((line) => line.includes(key))).toEqual([])
  }, 60_000)

  it('fails when its process cannot make the store', async () => {
    const settings = freshSettings()
    // A folder stands where the database file belongs, so it cannot be opened. That counts as
    // unseeded, the child is started, and it fails in turn.
    fs.mkdirSync(path.join(settings.dataDir, 'lumeno.db'))
    await expect(seedFreshStore(settings)).rejects.toThrow(/could not be made and seeded \(its process ended with 1\)/)
  }, 60_000)
})
