/*
 * Runs against one listening server and checks two things: which addresses are accepted as a head
 * picture, and what signing out ends. Alice and bob are signed in once and shared, so nothing here
 * may sign them out; the sign-out tests sign in accounts of their own. The picture tests upload
 * through the real routes and then read the user back. The socket test opens relay connections
 * under two sessions of one user, ends one session, and follows close codes, acknowledgements and
 * stored rows to show where the cut falls.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ImClose } from '../../../contract/im.js'
import { get, listeningServer, post, relayTab, signIn, type ListeningServer, type SignedIn } from '../../testSupport.js'
import { RelayClient } from '../im/wsClient.js'
import { digest } from './sessions.js'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Read once while the module loads, relative to this file and not to the working directory, so a
 * missing picture stops the run before a test starts.
 */
const realPng = fs.readFileSync(path.resolve(here, '../../../app/src/static/icon/a1.png'))

let server: ListeningServer
let alice: SignedIn
let bob: SignedIn

// Each account needs a number of its own: `SessionStore.start` revokes the live sessions a user
// already has, so a second sign-in under the same number would turn the first cookie into a
// replaced one.
beforeAll(async () => {
  server = await listeningServer()
  alice = await signIn(server, '13800008001')
  bob = await signIn(server, '13800008002')
})
afterAll(() => server.close())

/**
 * Posts one file as a hand-built multipart body and returns the address it was given. The answer
 * carries that address either as `data` itself or under `reasonIMG`, and both shapes are read.
 */
async function upload(url: string, file: Buffer, cookie: string): Promise<string> {
  const boundary = '----lumenotest' + Math.random().toString(16).slice(2)
  // Joined as buffers because decoding the file into a string would damage its bytes. The line
  // break before the closing boundary belongs to the boundary and not to the file.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const answer = await server.app.inject({ method: 'POST', url, headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  const body = answer.json() as { code: number; data: unknown }
  expect(body.code).toBe(200)
  return typeof body.data === 'string' ? body.data : (body.data as { reasonIMG: string }).reasonIMG
}

/**
 * Name and sex stay fixed so that the picture address is what decides the answer. The id and the
 * cookie come from the same account, as the session must belong to the user named.
 */
const save = (who: SignedIn, head_img: string) =>
  post(server, '/api/v1/up_personal', { user_id: who.user.user_id, nickname: '小鹿', sex: 2, head_img }, { cookie: who.cookie })

describe('up_personal pictures', () => {
  it('takes a picture the user uploaded, and keeps the one they have', async () => {
    const own = await upload('/api/v1/update_img', realPng, alice.cookie)
    expect((await save(alice, own)).body.code).toBe(200)
    expect((await get(server, '/api/v1/user_data', { user_id: alice.user.user_id }, alice.cookie)).body.data).toMatchObject({ head_img: own })
    // Saving the name again without a new picture.
    expect((await save(alice, own)).body.code).toBe(200)
  })

  it.each([
    ['another user\'s upload', async () => upload('/api/v1/update_img', realPng, bob.cookie)],
    ['an outside picture', async () => 'https://example.com/face.png'],
    ['an address of ours that was never issued', async () => `/uploads/${'a'.repeat(32)}.png`],
    ['a chat video of the user\'s own', async () => upload('/api/v1/rong_index', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64)]), alice.cookie)],
    ['a local picked-file address', async () => 'blob:http://127.0.0.1/1234'],
  ])('refuses %s as the head picture', async (_case, address) => {
    // Taken from the server and not from a constant, since the picture at this point depends on
    // which tests ran before. The refusal must leave that value as it was.
    const before = (await get<{ head_img: string }>(server, '/api/v1/user_data', { user_id: alice.user.user_id }, alice.cookie)).body.data.head_img
    // The address is made here, inside the test, because the uploading cases need the server and
    // cookies, which do not exist yet when the table is built.
    expect((await save(alice, await address())).body).toMatchObject({ code: 400, msg: '头像地址不正确' })
    expect((await get<{ head_img: string }>(server, '/api/v1/user_data', { user_id: alice.user.user_id }, alice.cookie)).body.data.head_img).toBe(before)
  })
})

describe('sign_out', () => {
  it('ends the session: the answer clears its cookie, and a kept copy is refused afterwards', async () => {
    const carol = await signIn(server, '13800008003')
    // The same request succeeds before the sign-out, so the 403 further down can be put down to
    // the sign-out alone.
    expect((await get(server, '/api/v1/user_data', { user_id: carol.user.user_id }, carol.cookie)).body.code).toBe(200)
    const out = await post(server, '/api/v1/sign_out', {}, { cookie: carol.cookie })
    expect(out.body.code).toBe(200)
    expect(out.cookie).toBe('lumeno_session=')
    // The message matters: a signed-out session must read as `none` and ask for a sign-in, not as
    // `replaced`, which would tell of another device.
    expect((await get(server, '/api/v1/user_data', { user_id: carol.user.user_id }, carol.cookie)).body).toMatchObject({ code: 403, msg: '请先登录' })
    // Nor can the stored user be signed in again at launch with it.
    expect((await post(server, '/api/v1/phone_login', { phone: '13800008003' }, { cookie: carol.cookie })).body.code).toBe(403)
    // Other users' sessions go on.
    expect((await get(server, '/api/v1/user_data', { user_id: bob.user.user_id }, bob.cookie)).body.code).toBe(200)
  })

  it('is signed like every post', async () => {
    const dave = await signIn(server, '13800008004')
    expect((await post(server, '/api/v1/sign_out', {}, { cookie: dave.cookie, sign: false })).body.code).not.toBe(200)
    // A refused sign-out must have no effect, so the session has to be still live after it.
    expect((await get(server, '/api/v1/user_data', { user_id: dave.user.user_id }, dave.cookie)).body.code).toBe(200)
  })
})

describe('sign_out and the chat sockets', () => {
  /** A relay socket of the account signed in under the session of `cookie`. */
  const socketOf = (account: SignedIn, cookie = account.cookie) => relayTab(server, server.origin, { ...account, cookie })
  const text = (client: RelayClient, to: string, clientId: string, content: string) =>
    client.send({ type: 'send', clientId, targetId: to, messageType: 'RC:TxtMsg', content: { content } })
  // Counts rows by the id the sender chose, which shows whether a message was stored without
  // relying on what the relay answered.
  const stored = (clientId: string) => server.app.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE client_id = ?').get(clientId) as { n: number }
  const writeAs = (from: string, to: string, content: string) =>
    server.app.inject({ method: 'POST', url: '/sandbox/im/messages', payload: { from, to, content } })

  it('closes the session\'s sockets at once; a socket of another session of the same user goes on', async () => {
    const erin = await signIn(server, '13800008005')
    const me = `u${erin.user.user_id}`
    const peer = `u${bob.user.user_id}`
    // Two sockets under one cookie: the sign-out has to close both, not just the first it finds.
    const tab = await socketOf(erin)
    const otherTab = await socketOf(erin)
    // A second live session of the same user, as a store that keeps one per device would have.
    const otherToken = crypto.randomBytes(32).toString('base64url')
    // Written straight into the table because a real sign-in would revoke the first session. The
    // row holds the digest, as lookups hash the cookie's token; 32 random bytes make 43 base64url
    // characters, inside the 20 to 128 that `sessionToken` accepts.
    server.app.db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(digest(otherToken), erin.user.user_id, Date.now(), Date.now() + 86_400_000)
    const otherDevice = await socketOf(erin, `lumeno_session=${otherToken}`)

    expect((await post(server, '/api/v1/sign_out', {}, { cookie: erin.cookie })).body.code).toBe(200)
    // Sent the moment the sign-out is answered: neither acknowledged nor stored.
    text(tab, peer, 'after-sign-out', '退出之后')
    // Waiting for both closes first gives the check for acknowledgements its meaning: nothing more
    // can arrive on a closed socket.
    const [closed, otherClosed] = await Promise.all([tab.closed, otherTab.closed])
    expect(closed.code).toBe(ImClose.SESSION_ENDED)
    expect(otherClosed.code).toBe(ImClose.SESSION_ENDED)
    expect(tab.all('ack')).toHaveLength(0)
    expect(stored('after-sign-out').n).toBe(0)

    // What is written to the user now reaches the other session only.
    const seeded = (server.app.db.prepare("SELECT peer_id FROM im_peers WHERE peer_id LIKE 't%' LIMIT 1").get() as { peer_id: string }).peer_id
    expect((await writeAs(seeded, me, '还在吗')).json()).toMatchObject({ code: 200 })
    // Waiting for the delivery here comes before the count of the closed tabs, so their zero is
    // taken after the message has gone out.
    expect((await otherDevice.next('message')).message).toMatchObject({ targetId: seeded, content: { content: '还在吗' } })
    expect([...tab.all('message'), ...otherTab.all('message')]).toHaveLength(0)
    text(otherDevice, peer, 'other-session', '另一台设备')
    await otherDevice.next('ack', (f) => f.clientId === 'other-session')
    expect(stored('other-session').n).toBe(1)
    await otherDevice.close()
  })
})
