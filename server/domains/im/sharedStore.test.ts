/*
 * Opens two connections to one database file and stores messages through them in turn, to check
 * that server times stay unique although each store keeps its own last time.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { configureStore, databaseFile } from '../../db.js'
import { testServer, type TestServer } from '../../testSupport.js'
import { MessageStore } from './store.js'

let server: TestServer
let other: Database.Database

beforeAll(async () => {
  server = await testServer()
  // A second server process's connection to the same store.
  other = new Database(databaseFile(server.settings))
  configureStore(other)
})
afterAll(async () => {
  other.close()
  await server.close()
})

it('gives messages stored by processes sharing the store strictly increasing times, in the same millisecond too', () => {
  const stores = [new MessageStore(server.app.db), new MessageStore(other)]
  // A minute ahead, so that the clock's present does not decide the times and the first message
  // gets exactly `now`.
  const now = Date.now() + 60_000
  // The second store has not seen `now` used, but reads the first one's row inside its write and
  // takes now + 1.
  const times = Array.from({ length: 6 }, (_, i) => stores[i % 2].store('u1', 'u2', 'RC:TxtMsg', { content: `${i}` }, `c${i}`, now).row.sent_ms)
  expect(times).toEqual(times.map((_, i) => now + i))
})
