/*
 * Drives a listening server over raw TCP sockets to check which connections give way when one
 * address reaches its cap, and what a newcomer gets when none can. Both cap tests share the server
 * started in beforeAll and count on its small per-address cap, so each closes the sockets it
 * opened before it ends. Sockets are held in a chosen state by sending whole, partial or no
 * requests, and outcomes are polled for because the server acts on its own time. The last tests
 * call the address key and descriptor limit functions directly.
 */
import { execFileSync } from 'node:child_process'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addressKey, descriptorLimit } from './connections.js'
import { listeningServer, relayTab, signIn, type ListeningServer } from './testSupport.js'

/**
 * Four is exactly the chat socket plus the three stalled connections of the first test, so each
 * newcomer after them has to displace one.
 */
const PER_ADDRESS = 4
const STALLED_MS = 200

let server: ListeningServer
let port: number
let origin: string
beforeAll(async () => {
  server = await listeningServer({
    maxConnectionsPerAddress: PER_ADDRESS,
    stalledHeadersMs: STALLED_MS,
    // Long enough that only the caps close what the tests leave open.
    headersTimeoutMs: 20_000,
    keepAliveTimeoutMs: 20_000,
  })
  port = (server.app.server.address() as net.AddressInfo).port
  origin = server.origin
})
afterAll(() => server.close())

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Client {
  socket: net.Socket
  received: () => string
  closed: () => boolean
}

/** A raw connection from the given local address. */
function connect(from = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from })
    let received = ''
    let closed = false
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (received += chunk))
    // This listener stays after the one-shot reject below has been used up; a later reset by the
    // server would otherwise be an unhandled 'error' event and end the test run.
    socket.on('error', () => {})
    socket.on('close', () => (closed = true))
    socket.once('connect', () => resolve({ socket, received: () => received, closed: () => closed }))
    socket.once('error', reject)
  })
}

async function until(condition: () => boolean, what: string, ms = 2000): Promise<void> {
  const end = Date.now() + ms
  while (!condition()) {
    if (Date.now() > end) throw new Error(`still not ${what} after ${ms} ms`)
    await sleep(10)
  }
}

const index = 'GET /api/v1/index HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'
/**
 * An address with no connections left has no entry in the map, hence the zero.
 */
const held = (address: string) => server.app.connections.counts().byAddress.get(address) ?? 0
const chatSocket = async (phone: string) => relayTab(server, origin, await signIn(server, phone))

describe('connections of one address at its cap', () => {
  it('make room for a newcomer by cutting stalled headers, then a trickling body, then an idle kept-alive socket; a chat socket stays', async () => {
    const chat = await chatSocket('13800007001')
    const idle = await connect()
    idle.socket.write(index)
    await until(() => idle.received().includes('"code":200'), 'answered')
    const body = await connect()
    // Announces 100 bytes but sends 9, so the request begins and its body never ends.
    body.socket.write('POST /api/v1/smsdemo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nphone=138')
    const headers = await connect()
    // The blank line that ends the headers is left out, so the server never sees a request here.
    headers.socket.write('GET /api/v1/index HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    // Both the headers and the body must be older than the stalled time, or the idle socket would
    // be cut first.
    await sleep(STALLED_MS + 100)
    expect(held('127.0.0.1')).toBe(PER_ADDRESS)

    const stalled = { headers, body, idle }
    const cut: string[] = []
    const newcomers: Client[] = []
    // Newcomers send nothing, so they count as pending headers themselves: the three rounds must
    // finish before the first one is STALLED_MS old, or it would be cut in place of a body or idle
    // socket.
    for (let i = 0; i < 3; i++) {
      newcomers.push(await connect())
      await until(() => Object.values(stalled).filter((c) => c.closed()).length === cut.length + 1, 'one more cut')
      cut.push(...Object.entries(stalled).filter(([name, c]) => c.closed() && !cut.includes(name)).map(([name]) => name))
    }
    expect(cut).toEqual(['headers', 'body', 'idle'])
    expect(newcomers.some((c) => c.closed())).toBe(false)
    expect(held('127.0.0.1')).toBe(PER_ADDRESS)

    // The chat socket still carries frames both ways.
    chat.send({ type: 'ping' })
    await chat.next('pong')
    for (const c of newcomers) c.socket.destroy()
    await chat.close()
  })

  it('refuses a newcomer with our envelope when every connection is a chat socket, and another address is still answered', async () => {
    // Upgraded sockets are in none of the sets victims are picked from, so a full cap of them
    // leaves nothing to cut.
    const tabs = await Promise.all(['13800007002', '13800007003', '13800007004', '13800007005'].map(chatSocket))
    expect(held('127.0.0.1')).toBe(PER_ADDRESS)

    const refused = await connect()
    refused.socket.write(index)
    await until(() => refused.closed(), 'closed')
    expect(refused.received()).toMatch(/^HTTP\/1\.1 503/)
    expect(refused.received()).toContain('connection: close')
    expect(refused.received()).toContain('x-content-type-options: nosniff')
    // The HTTP status is 503 while the envelope carries its own code, 429.
    expect(JSON.parse(refused.received().split('\r\n\r\n')[1])).toEqual({ code: 429, msg: '连接过多，请稍后再试', data: '' })

    const other = await connect('127.0.0.2')
    other.socket.write(index)
    await until(() => other.received().includes('"code":200'), 'answered')
    other.socket.destroy()

    for (const tab of tabs) {
      tab.send({ type: 'ping' })
      await tab.next('pong')
      await tab.close()
    }
  })
})

describe('what a connection counts against', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (remote, key) => {
    expect(addressKey(remote)).toBe(key)
  })

  it('reads the descriptor limit this process really has', () => {
    const shell = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()
    expect(descriptorLimit()).toBe(shell === 'unlimited' ? Infinity : Number(shell))
  })
})
