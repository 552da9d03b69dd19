import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signParams } from '../contract/sign.js'
import { testServer, type TestServer } from './testSupport.js'

// Short times, so that the tests see the server close what a slow client leaves open.
const limits = {
  // Wide gaps between them, so that a loaded machine's late timers still see each one act first.
  headersTimeoutMs: 300,
  requestTimeoutMs: 3000,
  idleTimeoutMs: 1500,
  keepAliveTimeoutMs: 200,
  maxHeaderBytes: 4096,
  maxHeaders: 20,
}

let server: TestServer
let port: number
beforeAll(async () => {
  server = await testServer(limits)
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  port = (server.app.server.address() as net.AddressInfo).port
})
afterAll(() => server.close())

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Ended {
  /** Everything the server sent before the connection closed. */
  answer: string
  /** Time from connecting to the close. */
  ms: number
}

/**
 * Opens a connection, writes each piece after its pause, and waits for the server to close it.
 * Gives up (fails the test) when the server keeps the connection past `patience`.
 */
function connection(pieces: [pauseMs: number, text: string][], patience = 4000): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1')
    let answer = ''
    let closed = false
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (answer += chunk))
    socket.on('error', () => {})
    socket.on('close', () => {
      closed = true
      clearTimeout(timer)
      resolve({ answer, ms: Date.now() - started })
    })
    const timer = setTimeout(() => {
      socket.destroy()
      reject(new Error(`the server kept the connection open for ${patience} ms`))
    }, patience)
    socket.on('connect', async () => {
      for (const [pause, text] of pieces) {
        await sleep(pause)
        if (closed) return
        socket.write(text)
      }
    })
  })
}

const signedForm = (params: Record<string, string>) => {
  const body = new URLSearchParams(params).toString()
  const sign = signParams(params, { first: server.settings.client.signKey1, second: server.settings.client.signKey2 })
  return { body, sign }
}

describe('slow clients', () => {
  it('closes a request whose headers stall half-sent', async () => {
    const ended = await connection([[0, 'POST /api/v1/smsdemo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n']])
    expect(ended.answer).toMatch(/^HTTP\/1\.1 408/)
    expect(ended.ms).toBeGreaterThanOrEqual(limits.headersTimeoutMs - 50)
    expect(ended.ms).toBeLessThan(limits.requestTimeoutMs)
  })

  it('closes a connection on which nothing is ever sent', async () => {
    const ended = await connection([])
    expect(ended.ms).toBeLessThan(limits.requestTimeoutMs)
  })

  it('closes a request whose body stalls half-sent', async () => {
    const head = 'POST /api/v1/smsdemo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n'
    const ended = await connection([[0, head], [0, 'phone=138']])
    expect(ended.answer).not.toContain('"code"')
    expect(ended.ms).toBeLessThan(limits.requestTimeoutMs + 1000)
  })

  it('closes a request that trickles in forever, however often a byte comes', async () => {
    const head = 'POST /api/v1/smsdemo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n'
    const trickle = Array.from({ length: 60 }, (): [number, string] => [100, 'a'])
    const ended = await connection([[0, head], ...trickle], 6000)
    expect(ended.answer).toMatch(/^HTTP\/1\.1 408/)
    expect(ended.ms).toBeGreaterThanOrEqual(limits.requestTimeoutMs - 50)
    expect(ended.ms).toBeLessThan(limits.requestTimeoutMs + 1000)
  })

  it('closes a kept-alive connection that asks nothing more', async () => {
    const ended = await connection([[0, 'GET /api/v1/index HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n']])
    expect(ended.answer).toMatch(/^HTTP\/1\.1 200/)
    expect(ended.answer).toContain('"code":200')
    // Node keeps the socket a second past the time it announces, so that the client closes first.
    expect(ended.ms).toBeLessThan(limits.keepAliveTimeoutMs + 1000 + 500)
  })

  it('refuses headers larger than the cap', async () => {
    const big = `GET /api/v1/index HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${'a'.repeat(limits.maxHeaderBytes)}\r\n\r\n`
    expect((await connection([[0, big]])).answer).toMatch(/^HTTP\/1\.1 431/)
  })

  it('reads no more headers than the cap', async () => {
    const { body, sign } = signedForm({ phone: '13812349998' })
    const junk = Array.from({ length: limits.maxHeaders + 5 }, (_, i) => `X-Junk-${i}: ${i}\r\n`).join('')
    const request = (headers: string) =>
      connection([[0, 'POST /api/v1/smsdemo HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n${headers}\r\n${body}`]])
    // The signature after the cap is never read; before the junk it is.
    expect((await request(`${junk}sign: ${sign}\r\n`)).answer).toContain('{"code":401')
    expect((await request(`sign: ${sign}\r\n${junk}`)).answer).toContain('{"code":200')
  })

  it('still takes a large body sent slowly and steadily, past the idle and header times', async () => {
    const { body, sign } = signedForm({ phone: '13812349999', note: 'x'.repeat(900 * 1024) })
    const head =
      'POST /api/v1/smsdemo HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
      `devicetype: 0\r\ntime: ${Math.floor(Date.now() / 1000)}\r\nsign: ${sign}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`
    // Twenty pieces a tenth of a second apart: longer in all than the headers and idle times.
    const size = Math.ceil(body.length / 20)
    const pieces = Array.from({ length: 20 }, (_, i): [number, string] => [100, body.slice(i * size, (i + 1) * size)])
    const ended = await connection([[0, head], ...pieces])
    expect(ended.answer).toMatch(/^HTTP\/1\.1 200/)
    expect(ended.answer).toContain('{"code":200')
    expect(ended.ms).toBeGreaterThan(limits.idleTimeoutMs)
  })
})
