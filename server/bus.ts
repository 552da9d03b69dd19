/**
 * What one server process must tell the sockets another holds (chat, order and position frames,
 * closes of sessions replaced or ended). Every process publishes on one Redis channel and hears
 * everyone else's; each hands what it hears to its own sockets only.
 */
import { createRequire } from 'node:module'
import type * as Redis from 'redis'

/** The Redis client, loaded by the first bus only: a server of one process never needs its 17 MB. */
const redis = () => createRequire(import.meta.url)('redis') as typeof Redis

/** `Event` is what its users tell each other: plain records, sent as JSON. */
export interface Bus<Event> {
  /** Names this process in what it publishes, in the sockets' ready frame and in the log. */
  readonly origin: string
  /** Tells the other processes; this one has already told its own sockets. */
  publish(event: Event): void
  /** What other processes published. */
  onRemote(handler: (event: Event) => void): () => void
  /**
   * The link came back after it was lost: what was published meanwhile never arrived, so the
   * sockets should come back and read it from the store.
   */
  onResumed(handler: () => void): () => void
  /** Resolves once the bus is linked (at once for a bus of one process). */
  ready(): Promise<void>
  close(): Promise<void>
}

export const BUS_CHANNEL = 'lumeno:relay'

/** How long a start waits for Redis before it gives up. */
const LINK_WAIT_MS = 10_000

interface Envelope<Event> {
  /** The publishing process: it does not hear its own. */
  o: string
  e: Event
}

export interface BusLog {
  info(message: string): void
  warn(message: string): void
  error(message: string): void
}

/** The wait before the n-th try to link again: growing, never above five seconds. */
export function retryWait(retries: number): number {
  return Math.min(5000, 50 * 2 ** Math.min(retries, 10))
}

export function redisBus<Event>(url: string, log: BusLog, origin = `${process.pid}`): Bus<Event> {
  const remote = new Set<(event: Event) => void>()
  const resumed = new Set<() => void>()
  const options = { url, socket: { reconnectStrategy: (retries: number) => retryWait(retries) }, disableOfflineQueue: true }
  const { createClient } = redis()
  const publisher = createClient(options)
  const subscriber = createClient(options)
  /** Links lost and not yet back, by name: each loss is told once, and its end. */
  const lost = new Set<string>()
  let closing = false

  for (const [name, client] of [['publisher', publisher], ['subscriber', subscriber]] as const) {
    client.on('error', (error: Error) => {
      if (closing || lost.has(name)) return
      lost.add(name)
      log.error(`Redis ${name} link lost (${error.message}); trying again with a growing wait`)
    })
    client.on('ready', () => {
      if (!lost.delete(name)) return
      log.info(`Redis ${name} link back`)
      // What was published meanwhile never came: the sockets come back and read it from the store.
      if (name === 'subscriber') for (const handler of resumed) handler()
    })
  }

  const listener = (text: string) => {
    let envelope: Envelope<Event>
    try {
      envelope = JSON.parse(text) as Envelope<Event>
    } catch {
      return
    }
    if (envelope.o === origin) return
    for (const handler of remote) {
      try {
        handler(envelope.e)
      } catch (error) {
        log.error(`bus event failed: ${error instanceof Error ? error.message : String(error)}`)
      }
    }
  }
  const linked = Promise.all([publisher.connect(), subscriber.connect().then(() => subscriber.subscribe(BUS_CHANNEL, listener))]).then(() => undefined)
  // A start that cannot reach Redis is told by ready(); this keeps the rejection from going unheard.
  linked.catch(() => {})

  return {
    origin,
    publish(event) {
      if (!publisher.isReady) return
      publisher.publish(BUS_CHANNEL, JSON.stringify({ o: origin, e: event } satisfies Envelope<Event>)).catch((error: Error) => {
        // Stored all the same: the receiver reads it from history when its socket comes back.
        log.warn(`bus publish failed: ${error.message}`)
      })
    },
    onRemote(handler) {
      remote.add(handler)
      return () => remote.delete(handler)
    },
    onResumed(handler) {
      resumed.add(handler)
      return () => resumed.delete(handler)
    },
    ready: () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`Redis at ${url} did not answer within ${LINK_WAIT_MS / 1000} s`)), LINK_WAIT_MS)
        linked.then(
          () => {
            clearTimeout(timer)
            resolve()
          },
          (error: unknown) => {
            clearTimeout(timer)
            reject(error instanceof Error ? error : new Error(String(error)))
          },
        )
      }),
    async close() {
      closing = true
      await Promise.allSettled([publisher.close(), subscriber.close()])
    },
  }
}
