import { afterEach, expect, it } from 'vitest'
import { buildServer } from './app.js'
import { testServer, type TestServer } from './testSupport.js'

let server: TestServer
afterEach(() => server?.close())

it('syncs every commit to disk, on a new store and on the same store after a restart', async () => {
  server = await testServer()
  // SQLite reports the level as a number; NORMAL would read back as 1.
  const FULL = 2
  expect(server.app.db.pragma('journal_mode', { simple: true })).toBe('wal')
  expect(server.app.db.pragma('synchronous', { simple: true })).toBe(FULL)
  await server.app.close()

  // A reopened WAL store falls back to NORMAL unless told otherwise.
  const again = buildServer(server.settings)
  await again.ready()
  try {
    expect(again.db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(again.db.pragma('synchronous', { simple: true })).toBe(FULL)
  } finally {
    await again.close()
  }
})
