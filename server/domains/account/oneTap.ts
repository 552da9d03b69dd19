import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import type { ServerSettings } from '../../settings.js'
import { prepared } from '../../statements.js'

/**
 * The operator's one-tap sign-in, as the sandbox plays it. The operator hands the phone an
 * access token (with an openid); the cloud function trades the token for the number and vouches
 * for the openid; login_register then accepts that openid once, for that number only.
 */
export const oneTapSchema = `
CREATE TABLE IF NOT EXISTS operator_tokens (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'openid')),
  phone TEXT NOT NULL,
  openid_hash TEXT,
  vouched INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
`

interface TokenRow {
  token_hash: string
  kind: 'access' | 'openid'
  phone: string
  openid_hash: string | null
  vouched: number
  expires_at: number
  used_at: number | null
}

const digest = (token: string) => crypto.createHash('sha256').update(token).digest('hex')
const newToken = () => crypto.randomBytes(24).toString('base64url')

export type Exchange = { phone: string; openid: string } | { error: 'invalid' | 'expired' | 'used' | 'openid' }

export class OneTap {
  private readonly find
  private readonly insert
  private readonly use
  private readonly vouch

  constructor(
    db: Database.Database,
    private readonly settings: ServerSettings,
  ) {
    this.find = db.prepare<[string, string], TokenRow>('SELECT * FROM operator_tokens WHERE token_hash = ? AND kind = ?')
    this.insert = prepared(
      db,
      'INSERT INTO operator_tokens (token_hash, kind, phone, openid_hash, vouched, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    this.vouch = prepared(db, "UPDATE operator_tokens SET vouched = 1 WHERE token_hash = ? AND kind = 'openid'")
    this.use = prepared(db, 'UPDATE operator_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
    this.exchange = db.transaction(this.exchange.bind(this))
    this.acceptOpenid = db.transaction(this.acceptOpenid.bind(this))
  }

  /** What the operator gives the phone after the user confirms the number. */
  operatorToken(phone: string): { access_token: string; openid: string; expires_in: number } {
    const accessToken = newToken()
    const openid = newToken()
    const expires = Date.now() + this.settings.operatorTokenTtlMs
    this.insert.run(digest(accessToken), 'access', phone, digest(openid), 0, expires)
    this.insert.run(digest(openid), 'openid', phone, null, 0, expires)
    return { access_token: accessToken, openid, expires_in: Math.floor(this.settings.operatorTokenTtlMs / 1000) }
  }

  /**
   * The cloud function: the token is good once. The openid that came with it (or, when the caller
   * sent none, a new one) is then vouched for, bound to the number.
   */
  exchange(accessToken: string, openid: string): Exchange {
    const row = this.find.get(digest(accessToken), 'access')
    if (!row) return { error: 'invalid' }
    if (row.used_at !== null) return { error: 'used' }
    if (row.expires_at <= Date.now()) return { error: 'expired' }
    if (openid !== '' && digest(openid) !== row.openid_hash) return { error: 'openid' }
    this.use.run(Date.now(), row.token_hash)
    if (openid !== '') {
      this.vouch.run(row.openid_hash)
      return { phone: row.phone, openid }
    }
    const fresh = newToken()
    this.insert.run(digest(fresh), 'openid', row.phone, null, 1, Date.now() + this.settings.operatorTokenTtlMs)
    return { phone: row.phone, openid: fresh }
  }

  /** login_register's check: an openid the cloud function issued for this number, unused. */
  acceptOpenid(phone: string, openid: string): boolean {
    if (openid === '') return false
    const row = this.find.get(digest(openid), 'openid')
    if (!row || !row.vouched || row.used_at !== null || row.expires_at <= Date.now() || row.phone !== phone) return false
    return this.use.run(Date.now(), row.token_hash).changes === 1
  }
}
