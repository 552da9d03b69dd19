import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import { IM_CAPS } from '../../../contract/im.js'
import { digest } from '../account/sessions.js'

export interface Redeemed {
  userId: number
  /** Digest of the sign-in session the token was given to: the socket lives as long as it. */
  sessionHash: string
}

/**
 * One-use tokens that sign a socket in. Only their digest is kept; a token is good once, for a
 * minute, and only while the session it was given to is live.
 */
export class TokenStore {
  private readonly insert
  private readonly purge
  private readonly use
  private readonly find
  private readonly liveSession

  constructor(
    db: Database.Database,
    private readonly ttlMs: number = IM_CAPS.tokenTtlMs,
  ) {
    this.insert = db.prepare('INSERT INTO im_tokens (token_hash, user_id, session_hash, expires_at) VALUES (?, ?, ?, ?)')
    this.purge = db.prepare('DELETE FROM im_tokens WHERE user_id = ? AND (used_at IS NOT NULL OR expires_at <= ?)')
    this.use = db.prepare('UPDATE im_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
    this.find = db.prepare<[string], { user_id: number; session_hash: string }>('SELECT user_id, session_hash FROM im_tokens WHERE token_hash = ?')
    this.liveSession = db.prepare<[string, number], { user_id: number }>(
      'SELECT user_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
    )
  }

  issue(userId: number, sessionHash: string, now = Date.now()): { token: string; expiresIn: number } {
    this.purge.run(userId, now)
    const token = crypto.randomBytes(32).toString('base64url')
    this.insert.run(digest(token), userId, sessionHash, now + this.ttlMs)
    return { token, expiresIn: this.ttlMs }
  }

  /** The token's user, spending it; null for an unknown, spent or stale token, or an ended session. */
  redeem(token: unknown, now = Date.now()): Redeemed | null {
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{20,128}$/.test(token)) return null
    const hash = digest(token)
    if (this.use.run(now, hash, now).changes !== 1) return null
    const row = this.find.get(hash)
    if (!row) return null
    const session = this.liveSession.get(row.session_hash, now)
    if (!session || session.user_id !== row.user_id) return null
    return { userId: row.user_id, sessionHash: row.session_hash }
  }
}
