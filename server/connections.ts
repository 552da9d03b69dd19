import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import type http from 'node:http'
import type net from 'node:net'
import { fail, ResultCode } from '../contract/envelope.js'
import { answerAndClose } from './clientErrors.js'

/**
 * One client must not take every connection: connections are capped per address and in all,
 * under the process's descriptor limit. When a cap is reached a new connection takes the place of
 * a stalled one (headers not in after a short time, a body trickling in, then a kept-alive socket
 * waiting for nothing); requests being answered and chat sockets are never cut for it.
 */

/** The process's soft limit on open descriptors (Node raises it to the hard one at start), or null. */
export function descriptorLimit(): number | null {
  const read = (text: string | undefined) => (text === 'unlimited' ? Infinity : Number(text) > 0 ? Number(text) : null)
  try {
    const found = /^Max open files\s+(\S+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))
    if (found) return read(found[1])
  } catch {
    // Not Linux: a shell started from here has the same limit.
  }
  try {
    return read(execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim())
  } catch {
    return null
  }
}

/** Where the limit is unknown or unlimited. */
const ASSUMED_LIMIT = 65_536

/**
 * The connections the limit leaves room for. A fixed part stays with the store (the database and
 * its journal on each reader thread), the logs and the process itself; of the rest a quarter is
 * kept for what connections open in their turn: uploads being written, files being sent.
 */
export function connectionCap(limit: number | null): number {
  const descriptors = limit === null || !Number.isFinite(limit) ? ASSUMED_LIMIT : limit
  const fixed = Math.min(256, Math.floor(descriptors / 4))
  return Math.max(16, Math.floor((descriptors - fixed) * 0.75))
}

/** The address a connection counts against: an IPv6 network hands each of its homes a /64. */
export function addressKey(remote: string | undefined): string {
  if (!remote) return ''
  const address = remote.split('%')[0].toLowerCase()
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address)
  if (mapped) return mapped[1]
  if (!address.includes(':')) return address
  const [head, tail = ''] = address.split('::')
  const front = head ? head.split(':') : []
  const back = address.includes('::') && tail ? tail.split(':') : []
  const groups = address.includes('::') ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back] : front
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`
}

type Stage = 'headers' | 'body' | 'active' | 'idle' | 'upgraded'
type SheddableStage = 'headers' | 'body' | 'idle'

interface Tracked {
  socket: net.Socket
  address: string
  stage: Stage
  /** When the stage began. */
  since: number
  /** Bytes read when the stage began, to tell a body that moves from one that trickles. */
  bytesAtStart: number
  /** Requests read and not yet answered (more than one when pipelined). */
  open: number
  gone: boolean
}

/** The connections of one address, or of the whole server, by stage; sets keep the oldest first. */
class Pool {
  count = 0
  readonly stages: Record<SheddableStage, Set<Tracked>> = { headers: new Set(), body: new Set(), idle: new Set() }
}

/** A body slower than this, once past the stalled time, is trickling. */
const TRICKLE_BYTES_PER_SECOND = 1024
/** Bodies looked at for a trickling one, oldest first: enough, without a scan of every socket. */
const BODIES_LOOKED_AT = 32

export interface ConnectionCaps {
  total: number
  perAddress: number
  stalledHeadersMs: number
}

export interface ConnectionCounts {
  total: number
  byAddress: Map<string, number>
  shed: number
  refused: number
}

export class ConnectionGuard {
  private readonly all = new Pool()
  private readonly byAddress = new Map<string, Pool>()
  private readonly tracked = new WeakMap<net.Socket, Tracked>()
  private shed = 0
  private refused = 0

  constructor(readonly caps: ConnectionCaps) {}

  counts(): ConnectionCounts {
    return {
      total: this.all.count,
      byAddress: new Map([...this.byAddress].map(([address, pool]) => [address, pool.count])),
      shed: this.shed,
      refused: this.refused,
    }
  }

  /** Watches the server's connections; upgrades are watched once something takes them. */
  attach(server: http.Server): void {
    server.on('connection', (socket: net.Socket) => this.admit(socket))
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => this.requestBegan(request, response))
    // Node answers the connections past this itself, silently; it is only a backstop behind the
    // caps, for the ones cut or refused and not yet closed.
    server.maxConnections = this.caps.total + Math.max(16, Math.floor(this.caps.total / 8))
  }

  /** Chat sockets: only once an upgrade handler exists, or Node would hand upgrades to this alone. */
  watchUpgrades(server: http.Server): void {
    server.on('upgrade', (request: http.IncomingMessage) => {
      const entry = this.tracked.get(request.socket)
      if (entry) this.move(entry, 'upgraded')
    })
  }

  private pool(address: string): Pool {
    let pool = this.byAddress.get(address)
    if (!pool) {
      pool = new Pool()
      this.byAddress.set(address, pool)
    }
    return pool
  }

  private admit(socket: net.Socket): void {
    const address = addressKey(socket.remoteAddress)
    const own = this.pool(address)
    if (!this.makeRoom(own, this.caps.perAddress) || !this.makeRoom(this.all, this.caps.total)) {
      if (own.count === 0) this.byAddress.delete(address)
      this.refused++
      answerAndClose(socket, 503, fail(ResultCode.TOO_MANY, '连接过多，请稍后再试'), 0)
      return
    }
    const entry: Tracked = { socket, address, stage: 'headers', since: Date.now(), bytesAtStart: 0, open: 0, gone: false }
    this.tracked.set(socket, entry)
    own.count++
    this.all.count++
    this.enter(entry)
    socket.once('close', () => this.forget(entry))
  }

  /** Cuts stalled connections of the pool until one more fits; false when none may go. */
  private makeRoom(pool: Pool, cap: number): boolean {
    while (pool.count >= cap) {
      const victim = this.victim(pool, Date.now())
      if (!victim) return false
      this.forget(victim)
      this.shed++
      victim.socket.destroy()
    }
    return true
  }

  private victim(pool: Pool, now: number): Tracked | null {
    const oldestHeaders = first(pool.stages.headers)
    if (oldestHeaders && now - oldestHeaders.since >= this.caps.stalledHeadersMs) return oldestHeaders
    let looked = 0
    for (const entry of pool.stages.body) {
      if (looked++ >= BODIES_LOOKED_AT) break
      const elapsed = now - entry.since
      if (elapsed < this.caps.stalledHeadersMs) break
      if (((entry.socket.bytesRead - entry.bytesAtStart) * 1000) / elapsed < TRICKLE_BYTES_PER_SECOND) return entry
    }
    // Idle kept-alive sockets next: their client opens another when it needs one. Then headers
    // still coming: a real client's come in one piece, so the oldest is the likeliest stalled.
    return first(pool.stages.idle) ?? oldestHeaders ?? null
  }

  private requestBegan(request: http.IncomingMessage, response: http.ServerResponse): void {
    const entry = this.tracked.get(request.socket)
    if (!entry) return
    entry.open++
    const hasBody = Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined
    this.move(entry, hasBody ? 'body' : 'active')
    if (hasBody) request.once('end', () => entry.stage === 'body' && this.move(entry, 'active'))
    response.once('close', () => {
      entry.open--
      if (entry.open === 0 && entry.stage !== 'upgraded') this.move(entry, 'idle')
    })
  }

  private move(entry: Tracked, stage: Stage): void {
    if (entry.gone) return
    this.leave(entry)
    entry.stage = stage
    entry.since = Date.now()
    entry.bytesAtStart = entry.socket.bytesRead
    this.enter(entry)
  }

  private enter(entry: Tracked): void {
    if (entry.stage === 'active' || entry.stage === 'upgraded') return
    this.all.stages[entry.stage].add(entry)
    this.pool(entry.address).stages[entry.stage].add(entry)
  }

  private leave(entry: Tracked): void {
    if (entry.stage === 'active' || entry.stage === 'upgraded') return
    this.all.stages[entry.stage].delete(entry)
    this.byAddress.get(entry.address)?.stages[entry.stage].delete(entry)
  }

  private forget(entry: Tracked): void {
    if (entry.gone) return
    this.leave(entry)
    entry.gone = true
    this.all.count--
    const own = this.byAddress.get(entry.address)
    if (own && --own.count === 0) this.byAddress.delete(entry.address)
  }
}

const first = <T>(set: Set<T>): T | undefined => set.values().next().value

/** The caps of the settings: the total one never past what the descriptor limit leaves room for. */
export function capsOf(settings: { maxConnections: number; maxConnectionsPerAddress: number; stalledHeadersMs: number }, limit = descriptorLimit()): ConnectionCaps {
  const room = connectionCap(limit)
  return {
    total: settings.maxConnections > 0 ? Math.min(settings.maxConnections, room) : room,
    perAddress: settings.maxConnectionsPerAddress,
    stalledHeadersMs: settings.stalledHeadersMs,
  }
}
