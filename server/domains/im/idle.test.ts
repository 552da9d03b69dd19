/*
 * Runs the relay with its idle and sign-in windows cut to 300 ms and waits for it to end sockets
 * by itself: after silence, after the session behind a socket is revoked, and when no sign-in
 * follows the upgrade. The tests tell these endings apart by the close code the client sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ImClose, type ImTokenAnswer } from '../../../contract/im.js'
import { domainModules } from '../../modules.js'
import { listeningServer, post, relayTab, signIn, type ListeningServer } from '../../testSupport.js'
import { createImModule } from './index.js'
import { RelayClient } from './wsClient.js'

// The relay with times short enough to watch: 300 ms of silence ends a socket, 300 ms to sign in.
let server: ListeningServer
let origin: string
beforeAll(async () => {
  // Swaps out the messaging module alone, so accounts, sessions and tokens still go through the
  // server's usual modules.
  const modules = domainModules.map((m) => (m.name === 'im' ? createImModule({ idleMs: 300, authWindowMs: 300 }) : m))
  server = await listeningServer({}, modules)
  origin = server.origin
})
afterAll(() => server.close())

async function signedInSocket(phone: string, autoPong: boolean) {
  const account = await signIn(server, phone)
  const { token } = (await post<ImTokenAnswer>(server, '/api/v1/im_token', { user_id: account.user.user_id }, { cookie: account.cookie })).body.data
  // With autoPong off the client leaves the server's pings unanswered, like a connection that died
  // without closing.
  const client = await RelayClient.open(origin, { origin, cookie: account.cookie }, { autoPong })
  client.send({ type: 'auth', token })
  await client.next('ready')
  return client
}

describe('silent sockets', () => {
  it('ends a socket that answers neither pings nor anything else, and keeps one that answers', async () => {
    const dead = await signedInSocket('13800009101', false)
    const alive = await signedInSocket('13800009102', true)
    const ended = await dead.closed
    // A client reports 1006 when the connection ended without a close frame: the socket was cut,
    // not closed by handshake.
    expect(ended.code).toBe(1006)
    expect(alive.socket.readyState).toBe(alive.socket.OPEN)
    await alive.close()
  }, 10_000)

  it('closes the sockets of a session that ended', async () => {
    const account = await signIn(server, '13800009104')
    const client = await relayTab(server, origin, account)
    // Written straight to the table, with no sign-out request, so the relay has to learn of it
    // from the stored session.
    server.app.db.prepare("UPDATE sessions SET revoked_at = ?, revoked_reason = 'signed_out' WHERE user_id = ?").run(Date.now(), account.user.user_id)
    expect((await client.closed).code).toBe(ImClose.SESSION_ENDED)
  })

  it('closes a socket that never signs in', async () => {
    const account = await signIn(server, '13800009103')
    // The cookie is enough for the upgrade; the auth frame that should follow is never sent.
    const idle = await RelayClient.open(origin, { origin, cookie: account.cookie })
    expect((await idle.closed).code).toBe(ImClose.UNAUTHENTICATED)
  })
})
