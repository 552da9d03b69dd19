import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { ResultCode } from '../../../contract/envelope.js'
import { ApiError, type Params } from '../../context.js'
import type { ServerSettings } from '../../settings.js'
import { prepared } from '../../statements.js'

export const SESSION_COOKIE = 'lumeno_session'

/** Only a digest of the token is kept, so a copy of the store cannot be used to sign in. */
export const sessionSchema = `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  revoked_reason TEXT
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);
`

export const SIGNED_ELSEWHERE_MESSAGE = '您的账号已在其它设备登录'
export const SIGN_IN_FIRST_MESSAGE = '请先登录'

export type SessionState =
  | { state: 'live'; userId: number; tokenHash: string }
  | { state: 'replaced'; userId: number }
  | { state: 'none' }

type ReplacedListener = (userId: number) => void
/**
 * Held weakly by database handle, so two stores on separate handles don't hear of each other's
 * sign-ins, and an entry can be collected along with its handle.
 */
const replacedListeners = new WeakMap<Database.Database, Set<ReplacedListener>>()

/** Tells `listener` of each sign-in that ended a user's earlier sessions (the relay closes their sockets). */
export function onSessionsReplaced(db: Database.Database, listener: ReplacedListener): () => void {
  let set = replacedListeners.get(db)
  if (!set) replacedListeners.set(db, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

type EndedListener = (tokenHash: string) => void
const endedListeners = new WeakMap<Database.Database, Set<EndedListener>>()

/** Tells `listener` of each session signed out, by its digest (the relay closes its sockets at once). */
export function onSessionEnded(db: Database.Database, listener: EndedListener): () => void {
  let set = endedListeners.get(db)
  if (!set) endedListeners.set(db, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

export function announceSessionEnded(db: Database.Database, tokenHash: string): void {
  for (const listener of endedListeners.get(db) ?? []) listener(tokenHash)
}

/** One call with no hash object to build: it runs for every signed-in request. */
export const digest = (token: string) => crypto.hash('sha256', token)

export function sessionToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie
  if (!header) return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim()
      // The first cookie of this name settles the answer, even when its value is malformed. A
      // token from start is 32 random bytes, which makes 43 base64url characters, well within the
      // 20 to 128 taken here.
      return /^[A-Za-z0-9_-]{20,128}$/.test(value) ? value : null
    }
  }
  return null
}

/**
 * The session cookie (an empty token with no life clears it). Secure when the web host the
 * phones are given is https, so the session never travels in the clear beside it.
 */
export function sessionCookie(token: string, settings: ServerSettings, maxAgeMs = settings.sessionTtlMs): string {
  const secure = /^https:\/\//i.test(settings.client.webHost.trim()) ? '; Secure' : ''
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${Math.floor(maxAgeMs / 1000)}${secure}`
}

export class SessionStore {
  private readonly find
  private readonly revokeLive
  private readonly insert
  private readonly extend
  private readonly purge

  constructor(
    private readonly db: Database.Database,
    private readonly settings: ServerSettings,
  ) {
    this.find = db.prepare<[string], { user_id: number; expires_at: number; revoked_at: number | null; revoked_reason: string | null }>(
      'SELECT user_id, expires_at, revoked_at, revoked_reason FROM sessions WHERE token_hash = ?',
    )
    this.revokeLive = prepared(
      db,
      "UPDATE sessions SET revoked_at = ?, revoked_reason = 'replaced' WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?",
    )
    this.insert = prepared(db, 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    this.extend = prepared(db, 'UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
    this.purge = prepared(db, 'DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?')
    this.start = db.transaction(this.start.bind(this))
  }

  /** A new sign-in: the user's earlier session ends, so one account is live on one device. */
  start(userId: number): string {
    const now = Date.now()
    this.purge.run(userId, now)
    const replaced = this.revokeLive.run(now, userId, now).changes
    const token = crypto.randomBytes(32).toString('base64url')
    this.insert.run(digest(token), userId, now, now + this.settings.sessionTtlMs)
    // Runs inside the transaction, so a listener that throws also undoes the new session and the
    // revocations.
    if (replaced) for (const listener of replacedListeners.get(this.db) ?? []) listener(userId)
    return token
  }

  lookup(request: FastifyRequest): SessionState {
    const token = sessionToken(request)
    if (!token) return { state: 'none' }
    const tokenHash = digest(token)
    const row = this.find.get(tokenHash)
    if (!row) return { state: 'none' }
    // Revocation is tested before expiry, so a device whose session was replaced still learns why
    // after that session would have run out, until the user's next sign-in purges the row.
    if (row.revoked_at !== null) return row.revoked_reason === 'replaced' ? { state: 'replaced', userId: row.user_id } : { state: 'none' }
    if (row.expires_at <= Date.now()) return { state: 'none' }
    return { state: 'live', userId: row.user_id, tokenHash }
  }

  /** Pushes the end of a live session back by a full life; answers the cookie to send again. */
  renew(request: FastifyRequest): string | null {
    const token = sessionToken(request)
    if (!token) return null
    const changed = this.extend.run(Date.now() + this.settings.sessionTtlMs, digest(token)).changes
    return changed ? sessionCookie(token, this.settings) : null
  }

  sessionUser(request: FastifyRequest): number | null {
    const found = this.lookup(request)
    return found.state === 'live' ? found.userId : null
  }

  /** The signed-in user, who must be the one `params[field]` names. */
  requireSelf(params: Params, request: FastifyRequest, field = 'user_id'): number {
    const found = this.lookup(request)
    if (found.state === 'replaced') throw new ApiError(ResultCode.SIGNED_ELSEWHERE, SIGNED_ELSEWHERE_MESSAGE)
    if (found.state === 'none') throw new ApiError(ResultCode.FORBIDDEN, SIGN_IN_FIRST_MESSAGE)
    const named = params[field] ?? ''
    // At most 15 digits keeps Number exact, as 999999999999999 is below the largest safe integer.
    // A missing field becomes an empty string and is refused here too.
    if (!/^\d{1,15}$/.test(named)) throw new ApiError(ResultCode.BAD_REQUEST, '用户ID格式不正确')
    if (Number(named) !== found.userId) throw new ApiError(ResultCode.FORBIDDEN, '无权操作其他用户的数据')
    return found.userId
  }
}
