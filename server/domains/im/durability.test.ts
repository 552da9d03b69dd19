/*
 * Starts a relay server in a child process, streams sends to it over one socket, and kills it with
 * SIGKILL once 200 acknowledgements have come back. The database the child left in the shared
 * temporary folder is then opened directly, and the acknowledged message ids must all be among its
 * rows. An acknowledgement is thus held to be a promise that the message outlives the process.
 */
import { fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { RelayClient } from './wsClient.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-killed-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

it('keeps every acknowledged message when the server is killed in the middle of a stream of sends', { timeout: 30_000 }, async () => {
  const child = fork(path.join(here, 'killedServer.ts'), [dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  // Listened for long before the kill: an exit that fired with nobody listening would leave a
  // later await hanging.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)))
  const started = await new Promise<{ origin: string; cookie: string; token: string; to: string }>((resolve) => child.once('message', resolve as never))
  const client = await RelayClient.open(started.origin, { origin: started.origin, cookie: started.cookie })
  client.send({ type: 'auth', token: started.token })
  await client.next('ready')

  const acknowledged: string[] = []
  // Far more than one batch can take between the 200th acknowledgement and the kill.
  const count = 20_000
  // Sends keep arriving while acknowledgements go out, so the kill lands with writes in flight.
  const killed = new Promise<void>((resolve) => {
    client.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; message?: { messageUId: string } }
      if (frame.type !== 'ack' || !frame.message) return
      acknowledged.push(frame.message.messageUId)
      // Exact equality fires the kill once. Acknowledgements already on their way are still
      // collected after it, so the count is checked below as at least 200.
      if (acknowledged.length === 200) {
        child.kill('SIGKILL')
        resolve()
      }
    })
  })
  for (let i = 0; i < count; i++) client.send({ type: 'send', clientId: `k${i}`, targetId: started.to, messageType: 'RC:TxtMsg', content: { content: `第${i}条` } })
  await killed
  expect(await exited).toBe('SIGKILL')
  await client.closed

  // Opened after the child's exit and the socket's close, so no writer is left and the list of
  // acknowledgements can no longer grow.
  const db = new Database(path.join(dataDir, 'lumeno.db'))
  const stored = new Set((db.prepare('SELECT uid FROM im_messages').pluck().all() as string[]))
  db.close()
  expect(acknowledged.length).toBeGreaterThanOrEqual(200)
  expect(acknowledged.filter((uid) => !stored.has(uid))).toEqual([])
  // The kill came before the stream was through: some were taken and never answered.
  expect(stored.size).toBeLessThan(count)
})
