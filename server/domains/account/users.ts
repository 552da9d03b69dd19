import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import type { MineRecord } from '../../../contract/account.js'
import type { CoinAssets } from '../../../contract/wallet.js'
import { prepared } from '../../statements.js'

export const usersSchema = `
CREATE TABLE IF NOT EXISTS users (
  user_id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  head_img TEXT NOT NULL,
  sex INTEGER NOT NULL DEFAULT 0,
  vip_level INTEGER NOT NULL DEFAULT 0,
  invite_code TEXT NOT NULL UNIQUE,
  coins TEXT NOT NULL DEFAULT '0.00',
  created_at INTEGER NOT NULL
);
`

export const DEFAULT_HEAD_IMG = '/media/avatar/default.svg'

export const PHONE_RULE = /^1[3-9]\d{9}$/

export interface UserRow {
  user_id: number
  phone: string
  nickname: string
  head_img: string
  sex: number
  vip_level: number
  invite_code: string
  coins: string
  created_at: number
}

/** The user record as the app keeps it after signing in and shows it on the mine tab. */
export interface UserRecord extends MineRecord {
  user_id: number
  phone: string
  nickname: string
  head_img: string
  sex: number
  vip_level: number
  invite_code: string
  created_at: string
  assets: CoinAssets
}

/** `circleCoin`: the wallet's balance in yuan (the `coins` column is not it). */
export function userRecord(row: UserRow, circleCoin: number): UserRecord {
  return {
    user_id: row.user_id,
    phone: row.phone,
    nickname: row.nickname,
    head_img: row.head_img,
    sex: row.sex,
    vip_level: row.vip_level,
    invite_code: row.invite_code,
    created_at: new Date(row.created_at).toISOString(),
    assets: { circle_coin: circleCoin },
  }
}

// Letters and digits that cannot be mistaken for one another when read aloud or typed.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export function newInviteCode(length = 6): string {
  let code = ''
  for (const byte of crypto.randomBytes(length)) code += INVITE_ALPHABET[byte % INVITE_ALPHABET.length]
  return code
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***'
}

export function findUser(db: Database.Database, userId: number): UserRow | undefined {
  return prepared<[number], UserRow>(db, 'SELECT * FROM users WHERE user_id = ?').get(userId)
}

export function findUserByPhone(db: Database.Database, phone: string): UserRow | undefined {
  return prepared<[string], UserRow>(db, 'SELECT * FROM users WHERE phone = ?').get(phone)
}

type CreatedListener = (user: UserRow) => void
const createdListeners = new WeakMap<Database.Database, Set<CreatedListener>>()

/** Tells `listener` of each user created by a first sign-in (referrals are settled then). */
export function onUserCreated(db: Database.Database, listener: CreatedListener): () => void {
  let set = createdListeners.get(db)
  if (!set) createdListeners.set(db, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

/** The user of the number, created on the first sign-in. */
export function userForPhone(db: Database.Database, phone: string): UserRow {
  const found = findUserByPhone(db, phone)
  if (found) return found
  const insert = prepared(
    db,
    'INSERT INTO users (phone, nickname, head_img, invite_code, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING',
  )
  for (let attempt = 0; ; attempt++) {
    try {
      insert.run(phone, `用户${phone.slice(-4)}`, DEFAULT_HEAD_IMG, newInviteCode(attempt < 5 ? 6 : 8), Date.now())
      break
    } catch (error) {
      // Only a clash of invitation codes is retried; anything else is a real fault.
      const clash = error instanceof Error && /UNIQUE constraint failed: users\.invite_code/.test(error.message)
      if (!clash || attempt >= 20) throw error
    }
  }
  const created = findUserByPhone(db, phone)!
  for (const listener of createdListeners.get(db) ?? []) listener(created)
  return created
}
