import http from 'node:http'
import type net from 'node:net'
import { fail, ResultCode, type Envelope } from '../contract/envelope.js'
import { NON_PAGE_HEADERS } from './web/headers.js'

/** How long a closed-off connection may take to hang up itself before it is cut. */
const LINGER_MS = 1000

/**
 * An answer written straight to a socket, where no route answers: our envelope with the usual
 * headers, then the connection ends. It ends rather than being cut, so that a client with data
 * still on the way reads the answer instead of a reset; `lingerMs` 0 cuts it once written, for
 * a flood that would hold every lingering socket.
 */
export function answerAndClose(socket: net.Socket, status: number, envelope: Envelope, lingerMs = LINGER_MS): void {
  if (closing.has(socket)) return
  closing.add(socket)
  socket.setTimeout(0)
  const body = JSON.stringify(envelope)
  const head = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
    ...Object.entries(NON_PAGE_HEADERS).map(([name, value]) => `${name}: ${value}`),
  ]
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const text = `${head.join('\r\n')}\r\n\r\n${body}`
  if (lingerMs <= 0) {
    socket.end(text, () => socket.destroy())
    return
  }
  const cut = setTimeout(() => socket.destroy(), lingerMs)
  cut.unref()
  socket.once('close', () => clearTimeout(cut))
  socket.once('end', () => socket.destroy())
  socket.end(text)
}

/** Sockets already answered and closing: a parser that failed once fails again on what follows. */
const closing = new WeakSet<net.Socket>()

/** The answer to a request Node's parser refused or timed out, before any route saw it. */
export function clientErrorAnswer(error: NodeJS.ErrnoException): [status: number, envelope: Envelope] {
  switch (error.code) {
    case 'HPE_HEADER_OVERFLOW':
      return [431, fail(ResultCode.BAD_REQUEST, '请求头过大')]
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, fail(ResultCode.BAD_REQUEST, '请求超时')]
    default:
      return [400, fail(ResultCode.BAD_REQUEST, '请求格式不正确')]
  }
}

interface AttachedResponse {
  headersSent: boolean
  writableFinished: boolean
  req: { complete: boolean }
  once(event: 'close', listener: () => void): unknown
}

/** Fastify's `clientErrorHandler`: our envelope, then the connection closes. */
export function handleClientError(error: NodeJS.ErrnoException, socket: net.Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) {
    socket.destroy()
    return
  }
  const [status, envelope] = clientErrorAnswer(error)
  // A kept-alive client may have the answer to a whole earlier request still on the way: ours
  // follows it, never inside it. A request that is itself the one refused (its body timed out)
  // gets ours instead.
  const current = (socket as net.Socket & { _httpMessage?: AttachedResponse | null })._httpMessage
  const answerOnTheWay = current && !current.writableFinished && (current.headersSent || current.req.complete)
  if (answerOnTheWay) current.once('close', () => answerAndClose(socket, status, envelope))
  else answerAndClose(socket, status, envelope)
}
