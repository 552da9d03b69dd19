/*
 * Checks that mobile numbers are masked before they reach the log, first on plain strings given to
 * `maskPhones`, then on a running server whose logger writes into an array. The server tests share
 * that one server and its array of lines. The first of them reads everything logged since the
 * server was made; the later ones empty the array first, so they can count just the lines they
 * cause. Requests are mostly injected without a network, and a real socket is opened where a
 * client has to leave halfway.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { maskPhones } from './logMask.js'
import { get, signIn, testServer, type TestServer } from './testSupport.js'

describe('masking numbers in log text', () => {
  // The prefix stays with the first three digits: in `+8613812345678` the first group takes
  // `+86138`, `1234` becomes the stars and `5678` is kept. `%2B` is the plus sign as a URL carries
  // it.
  it.each([
    ['/sandbox/sms/latest?phone=13812345678', '/sandbox/sms/latest?phone=138****5678'],
    ['phone=13812345678&mobile=19987654321', 'phone=138****5678&mobile=199****4321'],
    ['+8613812345678', '+86138****5678'],
    ['phone=%2B8613812345678', 'phone=%2B86138****5678'],
    ['"mobile":"13812345678"', '"mobile":"138****5678"'],
  ])('masks %s', (text, masked) => {
    expect(maskPhones(text)).toBe(masked)
  })

  // Near misses of the pattern. `12812345678` has a 2 where 3 to 9 is needed, and the longer runs
  // fail because a digit stands right before or after the eleven. A masked number has no eleven
  // digits in a row, so masking twice changes nothing.
  it.each([
    ['a time in milliseconds', '"time":1766480000000'],
    ['a number that is not a mobile one', '12812345678'],
    ['twelve digits', '138123456789'],
    ['an order number', 'order_no=B2026122313812345678'],
    ['an already masked number', '138****5678'],
  ])('leaves %s alone', (_case, text) => {
    expect(maskPhones(text)).toBe(text)
  })
})

describe('the server log', () => {
  // One element per written line. The stream keeps pushing into this same array, so tests empty it
  // with `length = 0`.
  const lines: string[] = []
  let server: TestServer
  beforeAll(async () => {
    server = await testServer({}, undefined, { logger: true, logStream: { write: (line: string) => lines.push(line) } })
  })
  afterAll(() => server.close())

  it('shows no whole mobile number, in request addresses or anywhere else', async () => {
    // Signing in is what logs the `/sandbox/sms/latest` address and the SMS code line expected
    // below.
    const user = await signIn(server, '13812345678')
    await get(server, '/api/v1/user_data', { user_id: user.user.user_id, phone: '13987654321' }, user.cookie)
    await server.app.inject('/api/v1/nothing/15811112222?mobile=%2B8615811113333')

    // The loop after this would pass on an empty array.
    expect(lines.length).toBeGreaterThan(5)
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow()
    const log = lines.join('')
    expect(log).toContain('/sandbox/sms/latest?phone=138****5678')
    expect(log).toContain('phone=139****4321')
    expect(log).toContain('/api/v1/nothing/158****2222?mobile=%2B86158****3333')
    expect(log).toContain('SMS code for 138****5678')
    expect(log).not.toMatch(/13812345678|13987654321|15811112222|15811113333/)
  })

  it('masks numbers in messages, in the fields logged beside them and in errors', async () => {
    lines.length = 0
    // `errorRecord` follows `cause`, and masks the stack as well as the message, since a stack
    // repeats the message.
    const error = new Error('no account for 13812345678', { cause: new Error('looked up 13987654321') })
    // `to` is a number here and is logged as quoted text, because a masked number can't stay a
    // number.
    server.app.log.error({ err: error, order: { mobile: '15811112222', calls: [{ to: 15811113333 }] } }, 'payment for %s failed', '13700001111')
    // The masked argument is text by the time it is formatted, so the hook turns `%d` into `%s`;
    // otherwise `NaN` would be printed. The fourteen digits in the message are too long a run to
    // match.
    server.app.log.warn('count 12345678901234 of %d', 13600002222)

    const log = lines.join('')
    expect(log).toContain('no account for 138****5678')
    expect(log).toContain('looked up 139****4321')
    expect(log).toContain('"mobile":"158****2222"')
    expect(log).toContain('"to":"158****3333"')
    expect(log).toContain('payment for 137****1111 failed')
    expect(log).toContain('count 12345678901234 of 136****2222')
    expect(log).not.toMatch(/13812345678|13987654321|15811112222|15811113333|13700001111|13600002222/)
  })

  it('masks as the line is made, never by reading the written line back', async () => {
    // The spy still calls the real `JSON.parse`; it just records what was parsed.
    const parse = vi.spyOn(JSON, 'parse')
    try {
      lines.length = 0
      await server.app.inject('/api/v1/user_data?user_id=1&phone=13987654321')
      expect(lines).toHaveLength(1)
      expect(lines.join('')).toContain('phone=139****4321')
      // Other code may parse JSON during the request, so only texts holding a log line's `"level"`
      // key count.
      const readBack = parse.mock.calls.filter(([text]) => typeof text === 'string' && text.includes('"level"'))
      expect(readBack).toEqual([])
    } finally {
      parse.mockRestore()
    }
  })

  it('keeps the session cookie and the signature out of the log, for a request or its headers logged alone', async () => {
    lines.length = 0
    const headers = { cookie: 'lumeno_session=' + 's'.repeat(43), sign: 'f'.repeat(32), devicetype: '0' }
    // Two routes to the log: the `req` serializer writes no headers at all, while headers logged
    // by themselves depend on the `redact` paths.
    await server.app.inject({ url: '/api/v1/user_data?user_id=1', headers })
    server.app.log.info({ headers }, 'headers of a request')
    expect(lines).toHaveLength(2)
    expect(lines.join('')).not.toMatch(/s{43}|f{32}/)
    expect(JSON.parse(lines[1])).toMatchObject({ headers: { cookie: '[Redacted]', sign: '[Redacted]', devicetype: '0' } })
  })

  it('writes one line per request once it is answered: the request, its status and how long it took', async () => {
    lines.length = 0
    await server.app.inject({ url: '/api/v1/user_data?user_id=1&phone=13987654321', remoteAddress: '10.1.2.3' })
    await server.app.inject('/api/v1/nothing')
    // Two requests, two lines: `incomingRequest` is empty, so nothing is written on arrival.
    expect(lines).toHaveLength(2)
    const [answered, missing] = lines.map((line) => JSON.parse(line) as Record<string, unknown>)
    expect(answered).toMatchObject({
      level: 30,
      msg: 'request completed',
      req: { method: 'GET', url: '/api/v1/user_data?user_id=1&phone=139****4321', remoteAddress: '10.1.2.3' },
      res: { statusCode: 200 },
    })
    expect(answered.responseTime).toEqual(expect.any(Number))
    expect(answered.reqId).toEqual(expect.any(String))
    expect(missing).toMatchObject({ msg: 'request completed', req: { url: '/api/v1/nothing' }, res: { statusCode: 404 } })
    expect(missing.reqId).not.toBe(answered.reqId)
  })

  it('writes the line of a request whose client leaves before the answer', async () => {
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    // Emptied after `listen`, because Fastify logs the listening address itself.
    lines.length = 0
    const { port } = server.app.server.address() as AddressInfo
    // Half a body, then gone: the request never gets its answer.
    const socket = net.connect(port, '127.0.0.1')
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
    // The header promises 40 bytes and 8 are sent, so the server goes on waiting for the body.
    socket.write('POST /api/v1/smsdemo?phone=13812345678 HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\nphone=13')
    // Time for the request to reach the server; a socket closed sooner might leave no request to
    // abort.
    await new Promise((resolve) => setTimeout(resolve, 100))
    socket.destroy()
    await vi.waitFor(() => expect(lines.join('')).toContain('request aborted'))
    expect(lines).toHaveLength(1)
    expect(JSON.parse(lines[0])).toMatchObject({ msg: 'request aborted', req: { method: 'POST', url: '/api/v1/smsdemo?phone=138****5678' } })
  })
})

