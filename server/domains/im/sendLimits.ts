/**
 * How fast a user may send chat messages: a token bucket per socket and one per user across all
 * the user's sockets (and the gifts given over HTTP), plus a cap on first messages to peers the
 * user has never talked with in any minute. The excess is refused, never queued: a flood costs the relay a
 * short refusal per frame, not a commit and a fan-out.
 */

export interface SendLimitSettings {
  /** Sends a socket may make at once… */
  imSocketBurst: number
  /** …and per second after that. */
  imSocketPerSecond: number
  /** Sends a user may make at once across all their sockets… */
  imUserBurst: number
  /** …and per second after that. */
  imUserPerSecond: number
  /** Conversations a user may start per minute (first messages to peers they never talked with). */
  imNewPeersPerMinute: number
}

const MINUTE = 60_000

/** Full at `capacity`, refilled continuously at `perMs`. */
class Bucket {
  private tokens: number
  private at: number

  constructor(
    private readonly capacity: number,
    private readonly perMs: number,
    now: number,
  ) {
    this.tokens = capacity
    this.at = now
  }

  /** Tokens now (refilled up to the capacity). */
  level(now: number): number {
    this.tokens = Math.min(this.capacity, this.tokens + Math.max(0, now - this.at) * this.perMs)
    this.at = now
    return this.tokens
  }

  take(): void {
    this.tokens -= 1
  }

  full(now: number): boolean {
    return this.level(now) >= this.capacity
  }
}

export class SendLimits {
  private readonly sockets = new WeakMap<object, Bucket>()
  /** Sends refused for rate since a socket's last allowed one. */
  private readonly refusedInARow = new WeakMap<object, number>()
  private readonly users = new Map<string, Bucket>()
  /** Peers each user started a conversation with in the last minute, by when (also: messages still in flight to them are not new). */
  private readonly started = new Map<string, Map<string, number>>()

  constructor(private readonly settings: SendLimitSettings) {}

  private bucket<K>(map: { get(key: K): Bucket | undefined; set(key: K, value: Bucket): unknown }, key: K, burst: number, perMs: number, now: number): Bucket {
    let bucket = map.get(key)
    if (!bucket) map.set(key, (bucket = new Bucket(burst, perMs, now)))
    return bucket
  }

  /** One send by `user`, from `socket` (null for a gift over HTTP): false, and nothing taken, when over a rate. */
  allowSend(user: string, socket: object | null, now = Date.now()): boolean {
    const { imSocketBurst, imSocketPerSecond, imUserBurst, imUserPerSecond } = this.settings
    const mine = this.bucket(this.users, user, imUserBurst, imUserPerSecond / 1000, now)
    const own = socket === null ? null : this.bucket(this.sockets, socket, imSocketBurst, imSocketPerSecond / 1000, now)
    if (mine.level(now) < 1 || (own !== null && own.level(now) < 1)) {
      if (socket !== null) this.refusedInARow.set(socket, (this.refusedInARow.get(socket) ?? 0) + 1)
      return false
    }
    mine.take()
    own?.take()
    if (socket !== null) this.refusedInARow.delete(socket)
    return true
  }

  /**
   * A message of `user` stored by another server process: it takes from the user's bucket here
   * too, since the user's rate is theirs across processes (a socket's stays with its process).
   */
  spentElsewhere(user: string, now = Date.now()): void {
    const mine = this.bucket(this.users, user, this.settings.imUserBurst, this.settings.imUserPerSecond / 1000, now)
    mine.level(now)
    mine.take()
  }

  /**
   * A socket that went on sending a whole burst's worth after being refused is a flood, not a
   * person: answering each frame would cost more than closing it (the app never sends that way).
   */
  flooding(socket: object): boolean {
    return (this.refusedInARow.get(socket) ?? 0) > this.settings.imSocketBurst
  }

  /**
   * A message from `user` to `peer`, `talked` telling whether the two have a conversation (asked
   * only when the minute's list does not already hold the peer): false when it would start one
   * more conversation than the minute allows.
   */
  allowPeer(user: string, peer: string, talked: boolean | (() => boolean), now = Date.now()): boolean {
    let recent = this.started.get(user)
    if (recent?.has(peer)) return true
    if (typeof talked === 'function' ? talked() : talked) return true
    if (recent) for (const [earlier, at] of recent) if (now - at >= MINUTE) recent.delete(earlier)
    if ((recent?.size ?? 0) >= this.settings.imNewPeersPerMinute) return false
    if (!recent) this.started.set(user, (recent = new Map()))
    recent.set(peer, now)
    return true
  }

  /** Forgets what has refilled: a user's buckets are kept only while they hold back someone. */
  prune(now = Date.now()): void {
    for (const [user, bucket] of this.users) if (bucket.full(now)) this.users.delete(user)
    for (const [user, recent] of this.started) {
      for (const [peer, at] of recent) if (now - at >= MINUTE) recent.delete(peer)
      if (recent.size === 0) this.started.delete(user)
    }
  }
}
