/*
 * Writes raw bytes to a listening server over plain TCP, because an HTTP client would not send
 * requests this malformed, and checks what comes back when Node's parser refuses them. The tests
 * share one server and its port, set before the first of them runs. Each test hands its bytes to
 * `converse`, which collects everything until the connection closes; `answersIn` then cuts that
 * into answers, and `expectOurRefusal` checks the refused one.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testSupport.js'

let server: TestServer
let port: number
beforeAll(async () => {
  server = await testServer()
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  port = (server.app.server.address() as net.AddressInfo).port
})
afterAll(() => server.close())

interface Answer {
  status: number
  headers: Record<string, string>
  body: string
}

/** The answers in what a connection received, read by their lengths. */
function answersIn(received: Buffer): Answer[] {
  const answers: Answer[] = []
  let rest = received
  while (rest.length > 0) {
    const end = rest.indexOf('\r\n\r\n')
    if (end < 0) throw new Error(`an answer without an end to its head: ${rest.toString('utf8')}`)
    const [statusLine, ...lines] = rest.subarray(0, end).toString('latin1').split('\r\n')
    // Cuts at the first colon only, so a value may contain colons itself. Names are lower-cased
    // for lookup: `X-Frame-Options: DENY` becomes `x-frame-options` with `DENY`.
    const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]))
    // Every answer must carry a content-length, since nothing else here marks where its body ends.
    const length = Number(headers['content-length'])
    const body = rest.subarray(end + 4, end + 4 + length)
    answers.push({ status: Number(statusLine.split(' ')[1]), headers, body: body.toString('utf8') })
    // Skips the four bytes of the blank line and then the body. The cutting is done on the buffer
    // because content-length counts bytes: the five characters of 请求头过大 take 15 in UTF-8.
    rest = rest.subarray(end + 4 + length)
  }
  return answers
}

interface Conversation {
  answers: Answer[]
  /** The server ended the connection in order, rather than resetting it. */
  endedCleanly: boolean
}

/** Writes each part once the previous part's answers have all come, then waits for the close. */
function converse(parts: { bytes: Buffer; answers: number }[]): Promise<Conversation> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    let received = Buffer.alloc(0)
    let expected = 0
    let next = 0
    let ended = false
    let failed = false
    const timer = setTimeout(() => {
      socket.destroy()
      reject(new Error(`the connection stayed open; received ${received.toString('utf8')}`))
    }, 5000)
    const sendNext = () => {
      const part = parts[next++]
      // A running total over all parts: two parts of one answer each make it 1, then 2.
      expected += part.answers
      socket.write(part.bytes)
    }
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk])
      // Counts status lines, as splitting on n of them gives n + 1 pieces. The next part therefore
      // goes out once the last expected answer has begun to arrive. After the final part the count
      // no longer matters, and only the close ends the wait.
      if (next < parts.length && received.toString('latin1').split('HTTP/1.1 ').length - 1 >= expected) sendNext()
    })
    socket.on('end', () => (ended = true))
    // A reset arrives here, and without a listener Node would throw it. It is only noted, because
    // `close` follows and settles the promise with `endedCleanly` false.
    socket.on('error', () => (failed = true))
    socket.on('close', () => {
      clearTimeout(timer)
      resolve({ answers: answersIn(received), endedCleanly: ended && !failed })
    })
    socket.on('connect', sendNext)
  })
}

/**
 * HTTP/1.1 keeps a connection open unless told otherwise, so more bytes can follow this request on
 * the same socket.
 */
const good = Buffer.from('GET /api/v1/index HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
/**
 * Title, bytes, HTTP status and message. The filler alone fills Node's default 16 KiB header
 * limit, which gives 431; the other two are parse errors that fall to the general 400.
 */
const refused: [string, Buffer, number, string][] = [
  ['a header over 16 KiB', Buffer.from(`GET /api/v1/index HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${'a'.repeat(16 * 1024)}\r\n\r\n`), 431, '请求头过大'],
  ['raw UTF-8 bytes in the path', Buffer.from('GET /api/v1/首页 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 'utf8'), 400, '请求格式不正确'],
  [
    'both Content-Length and Transfer-Encoding',
    Buffer.from('POST /api/v1/smsdemo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'),
    400,
    '请求格式不正确',
  ],
]

describe('requests Node refuses before any route', () => {
  const expectOurRefusal = (answer: Answer, status: number, msg: string) => {
    expect(answer.status).toBe(status)
    // The envelope's code stays 400 even where the HTTP status is 431.
    expect(JSON.parse(answer.body)).toEqual({ code: 400, msg, data: '' })
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      connection: 'close',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-frame-options': 'DENY',
    })
  }

  it.each(refused)('%s gets our envelope with the usual headers, and the connection ends in order', async (_case, bytes, status, msg) => {
    const { answers, endedCleanly } = await converse([{ bytes, answers: 1 }])
    expect(answers).toHaveLength(1)
    expectOurRefusal(answers[0], status, msg)
    expect(endedCleanly).toBe(true)
  })

  // Two parts, so the refused bytes are written only after the first answer has started to come
  // back on that connection.
  it.each(refused)('%s on a kept-alive connection comes after its earlier answer, whole', async (_case, bytes, status, msg) => {
    const { answers, endedCleanly } = await converse([
      { bytes: good, answers: 1 },
      { bytes, answers: 1 },
    ])
    expect(answers.map((a) => a.status)).toEqual([200, status])
    expect(JSON.parse(answers[0].body)).toMatchObject({ code: 200 })
    expectOurRefusal(answers[1], status, msg)
    expect(endedCleanly).toBe(true)
  })

  // Both requests go in one write, so the parser can fail on the second while the first is still
  // being answered. The order of statuses shows that the refusal was held back until then rather
  // than written into or ahead of that answer.
  it.each(refused)('%s sent right behind a request still being answered waits for that answer', async (_case, bytes, status, msg) => {
    const { answers, endedCleanly } = await converse([{ bytes: Buffer.concat([good, bytes]), answers: 2 }])
    expect(answers.map((a) => a.status)).toEqual([200, status])
    expect(JSON.parse(answers[0].body)).toMatchObject({ code: 200 })
    expectOurRefusal(answers[1], status, msg)
    expect(endedCleanly).toBe(true)
  })
})
