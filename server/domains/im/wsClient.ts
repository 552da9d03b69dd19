/**
 * A relay client for the server's tests and the bench: a `ws` socket that keeps every frame it
 * received and can wait for the next one that matches.
 */
import WebSocket from 'ws'
import { IM_SOCKET_PATH, type ClientFrame, type ServerFrame } from '../../../contract/im.js'

export interface Closed {
  code: number
  reason: string
}

type Waiter = { match: (frame: ServerFrame) => boolean; resolve: (frame: ServerFrame) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }

export class RelayClient {
  readonly frames: ServerFrame[] = []
  readonly closed: Promise<Closed>
  private readonly waiters = new Set<Waiter>()
  /** Frames already handed to a waiter are not matched again. */
  private taken = new WeakSet<ServerFrame>()

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame
      this.frames.push(frame)
      for (const waiter of this.waiters) {
        if (!this.taken.has(frame) && waiter.match(frame)) {
          this.taken.add(frame)
          clearTimeout(waiter.timer)
          this.waiters.delete(waiter)
          waiter.resolve(frame)
        }
      }
    })
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => {
      for (const waiter of this.waiters) {
        clearTimeout(waiter.timer)
        waiter.reject(new Error(`closed ${code} while waiting`))
      }
      this.waiters.clear()
      resolve({ code, reason: reason.toString() })
    }))
  }

  /** Opens a socket; resolves once it is open, rejects with the status of a refused upgrade. */
  static open(origin: string, headers: Record<string, string>, options: { autoPong?: boolean } = {}): Promise<RelayClient> {
    const url = origin.replace(/^http/, 'ws') + IM_SOCKET_PATH
    const socket = new WebSocket(url, { headers, ...options })
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RelayClient(socket)))
      socket.once('unexpected-response', (_request, response) => {
        reject(Object.assign(new Error(`upgrade refused: ${response.statusCode}`), { status: response.statusCode }))
        socket.terminate()
      })
      socket.once('error', reject)
    })
  }

  send(frame: ClientFrame | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame))
  }

  /** The first frame not yet taken that matches, now or when it arrives. */
  next<T extends ServerFrame['type']>(type: T, match: (frame: Extract<ServerFrame, { type: T }>) => boolean = () => true, timeoutMs = 3000): Promise<Extract<ServerFrame, { type: T }>> {
    const test = (frame: ServerFrame) => frame.type === type && match(frame as Extract<ServerFrame, { type: T }>)
    const found = this.frames.find((frame) => !this.taken.has(frame) && test(frame))
    if (found) {
      this.taken.add(found)
      return Promise.resolve(found as Extract<ServerFrame, { type: T }>)
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match: test,
        resolve: (frame) => resolve(frame as Extract<ServerFrame, { type: T }>),
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(waiter)
          reject(new Error(`no ${type} frame within ${timeoutMs} ms`))
        }, timeoutMs),
      }
      this.waiters.add(waiter)
    })
  }

  /** Frames of a type received so far. */
  all<T extends ServerFrame['type']>(type: T): Extract<ServerFrame, { type: T }>[] {
    return this.frames.filter((frame) => frame.type === type) as Extract<ServerFrame, { type: T }>[]
  }

  close(): Promise<Closed> {
    this.socket.close()
    return this.closed
  }
}
