import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import { ResultCode } from '../../../contract/envelope.js'
import { ApiError } from '../../context.js'
import type { ServerSettings } from '../../settings.js'
import { prepared } from '../../statements.js'

/** One pending code per number; only a salted digest of it is stored. */
export const smsSchema = `
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
`

interface CodeRow {
  phone: string
  salt: string
  code_hash: string
  sent_at: number
  expires_at: number
  attempts: number
}

export interface SentCode {
  phone: string
  code: string
  expires_at: number
}

const digest = (salt: string, code: string) => crypto.createHash('sha256').update(salt).update(code).digest('hex')

export class SmsCodes {
  private readonly find
  private readonly save
  private readonly remove
  private readonly countTry

  constructor(
    db: Database.Database,
    private readonly settings: ServerSettings,
  ) {
    this.find = db.prepare<[string], CodeRow>('SELECT * FROM sms_codes WHERE phone = ?')
    this.save = prepared(
      db,
      `INSERT INTO sms_codes (phone, salt, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (phone) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
    )
    this.remove = prepared(db, 'DELETE FROM sms_codes WHERE phone = ?')
    this.countTry = prepared(db, 'UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?')
    this.issue = db.transaction(this.issue.bind(this))
    this.check = db.transaction(this.check.bind(this))
  }

  /**
   * A fresh six-digit code for the number, unless one was sent too recently. Null when the code
   * sent a moment ago still stands: a second tap before the first answer came back is the same
   * request, answered as sent without a second text message.
   */
  issue(phone: string): SentCode | null {
    const now = Date.now()
    const last = this.find.get(phone)
    if (last && now - last.sent_at < this.settings.smsRepeatWindowMs && last.expires_at > now) return null
    if (last && now - last.sent_at < this.settings.smsResendGapMs) {
      throw new ApiError(ResultCode.TOO_MANY, '发送过于频繁，请稍后再试')
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = crypto.randomBytes(16).toString('hex')
    const expires = now + this.settings.smsCodeTtlMs
    this.save.run(phone, salt, digest(salt, code), now, expires)
    return { phone, code, expires_at: expires }
  }

  pending(phone: string): boolean {
    return this.find.get(phone) !== undefined
  }

  /** Accepts the code once; wrong tries count, and too many void it. */
  verify(phone: string, code: string): void {
    // Decided inside the transaction, thrown outside it: a thrown failure would roll back the
    // counted try or the voided code along with it.
    const refusal = this.check(phone, code)
    if (refusal) throw new ApiError(ResultCode.BAD_REQUEST, refusal)
  }

  private check(phone: string, code: string): string | null {
    const row = this.find.get(phone)
    if (!row) return '请先获取验证码'
    if (row.expires_at <= Date.now()) {
      this.remove.run(phone)
      return '验证码已过期，请重新获取'
    }
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = Buffer.from(digest(row.salt, code), 'hex')
    if (crypto.timingSafeEqual(expected, given)) {
      this.remove.run(phone)
      return null
    }
    if (row.attempts + 1 >= this.settings.smsMaxAttempts) {
      this.remove.run(phone)
      return '验证码错误次数过多，请重新获取'
    }
    this.countTry.run(phone)
    return '验证码错误'
  }
}
