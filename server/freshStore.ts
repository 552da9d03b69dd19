/**
 * A fresh store is made and seeded by a short child process, while the server loads its modules.
 * Seeding writes tens of thousands of rows; done in the server's own process, it grows V8's young
 * generation to its largest and leaves native memory behind, none of which an idle server needs:
 * about 17 MB more resident once started, until V8 gives its young generation back after some
 * seconds of idle, and about 6 MB more after that. The child's memory is gone with it.
 *
 * This module stays light (no domain is imported) so that the child starts before the server's
 * own imports. A store that has any seed is left to the server, which seeds, as every start does,
 * what a module still lacks.
 */
import { fork } from 'node:child_process'
import fs from 'node:fs'
import Database from 'better-sqlite3'
import type { ServerSettings } from './settings.js'
import { databaseFile } from './storeFile.js'

const script = new URL(`./freshStoreProcess${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url)

/** Whether the store at `file` has had no seed yet: no file, no table of seeds, or an empty one. */
export function unseededStore(file: string): boolean {
  if (!fs.existsSync(file)) return true
  let db: Database.Database | null = null
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    return db.prepare('SELECT 1 FROM seeded_modules LIMIT 1').get() === undefined
  } catch {
    // No table of seeds yet.
    return true
  } finally {
    db?.close()
  }
}

/**
 * The flags the child takes of this process (its loader, V8's flags), but not a debugger's port.
 * Run from source, the child needs a TypeScript loader: tsx's, when this process has its sources
 * turned into JavaScript otherwise (a test runner).
 */
function childFlags(): string[] {
  const flags = process.execArgv.filter((flag) => !/^--inspect(-brk|-port|-wait)?(=|$)/.test(flag))
  if (script.pathname.endsWith('.ts') && !flags.some((flag) => flag.includes('tsx'))) flags.push('--import', import.meta.resolve('tsx'))
  return flags
}

/**
 * Makes and seeds the store in a child process when it has no seed yet; rejects when the child
 * fails, whose own error is then in the log before it.
 */
export async function seedFreshStore(settings: ServerSettings): Promise<void> {
  if (!unseededStore(databaseFile(settings))) return
  const child = fork(script, [], { execArgv: childFlags(), stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  // Over the channel, not the command line, which anyone on the machine may read: the settings hold the signing keys.
  child.send(settings)
  const ended = await new Promise<number | string>((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code, signal) => resolve(signal ?? code ?? 1))
  })
  if (ended !== 0) throw new Error(`the store could not be made and seeded (its process ended with ${ended})`)
}
