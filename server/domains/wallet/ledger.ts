import type Database from 'better-sqlite3'
import { ResultCode } from '../../../contract/envelope.js'
import { BOOKING_UTC_OFFSET_MINUTES } from '../../../contract/bookingClock.js'
import { fenToYuan, type LedgerEntry, type LedgerKind } from '../../../contract/wallet.js'
import { ApiError } from '../../context.js'
import { prepared } from '../../statements.js'

/**
 * The coin wallet: one balance per user in whole fen, and one ledger row for every movement, so
 * the rows of a user always add up to the balance. The balance only ever changes together with
 * its row, inside one transaction, and the CHECK keeps it from going below zero even for a
 * statement that forgot the condition.
 */
export const ledgerSchema = `
CREATE TABLE IF NOT EXISTS wallets (
  user_id INTEGER PRIMARY KEY,
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0)
);
CREATE TABLE IF NOT EXISTS wallet_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  title TEXT NOT NULL,
  ref TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS wallet_ledger_of ON wallet_ledger(user_id, kind, created_at DESC, id DESC);
-- The ledger's pages whatever kinds they show, in their order.
CREATE INDEX IF NOT EXISTS wallet_ledger_pages ON wallet_ledger(user_id, created_at DESC, id DESC, kind);
`

export const LACKING_COINS_MESSAGE = 'Lumeno币余额不足，请先充值'
export const LEDGER_DONE = '已完成'

export interface Movement {
  userId: number
  /** Whole fen, above zero. */
  fen: number
  /** What the row says: "在线充值", or what the coins bought. */
  title: string
  /** What caused it, unique over the whole ledger: a movement recorded once is never recorded again. */
  ref: string
  now: number
}

function checkMovement(movement: Movement): void {
  if (!Number.isSafeInteger(movement.fen) || movement.fen <= 0) throw new ApiError(ResultCode.BAD_REQUEST, '金额不正确')
}

export function balanceFen(db: Database.Database, userId: number): number {
  const row = prepared(db, 'SELECT balance_fen FROM wallets WHERE user_id = ?').get(userId) as { balance_fen: number } | undefined
  return row?.balance_fen ?? 0
}

/** The balance as the user record and `circle_assets` answer it: yuan, a number. */
export function coinBalance(db: Database.Database, userId: number): number {
  return fenToYuan(balanceFen(db, userId))
}

const alreadyRecorded = (db: Database.Database, ref: string) => prepared(db, 'SELECT 1 FROM wallet_ledger WHERE ref = ?').get(ref) !== undefined

/**
 * Coins in. Inside the caller's transaction when there is one (a payment's confirmation), else in
 * its own, which takes the write lock at once: a second connection waits its turn instead of
 * failing on a stale read. A movement whose ref is already on the ledger changes nothing and answers false.
 */
export function credit(db: Database.Database, movement: Movement): boolean {
  checkMovement(movement)
  return db.transaction(() => {
    if (alreadyRecorded(db, movement.ref)) return false
    prepared(
      db,
      `INSERT INTO wallets (user_id, balance_fen) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET balance_fen = balance_fen + excluded.balance_fen`,
    ).run(movement.userId, movement.fen)
    insertRow(db, 1, movement)
    return true
  }).immediate()
}

/**
 * Coins out: the one way anything is paid for with coins (gifts, paid features). The balance is
 * lowered only where it covers the amount, in the same statement that reads it, so concurrent
 * spends can never take it below zero; short of coins it throws without changing anything.
 * Call it inside the transaction that also hands over what was bought, so both happen or neither.
 */
export function spend(db: Database.Database, movement: Movement): void {
  checkMovement(movement)
  db.transaction(() => {
    if (alreadyRecorded(db, movement.ref)) throw new ApiError(ResultCode.CONFLICT, '该笔支出已记录')
    const taken = prepared(db, 'UPDATE wallets SET balance_fen = balance_fen - ? WHERE user_id = ? AND balance_fen >= ?')
      .run(movement.fen, movement.userId, movement.fen)
    if (taken.changes !== 1) throw new ApiError(ResultCode.CONFLICT, LACKING_COINS_MESSAGE)
    insertRow(db, 2, movement)
  }).immediate()
}

function insertRow(db: Database.Database, kind: LedgerKind, movement: Movement): void {
  prepared(db, 'INSERT INTO wallet_ledger (user_id, kind, amount_fen, title, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    movement.userId,
    kind,
    movement.fen,
    movement.title,
    movement.ref,
    movement.now,
  )
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd hh:mm" on China's clock, whatever zone the machine is in. */
export function ledgerTime(ms: number): string {
  const d = new Date(ms + BOOKING_UTC_OFFSET_MINUTES * 60_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

interface LedgerRow {
  id: number
  kind: LedgerKind
  amount_fen: number
  title: string
  created_at: number
}

/** One page of a user's own rows of the given kinds, newest first; rows of one moment by their order of writing. */
export function ledgerPage(db: Database.Database, userId: number, kinds: readonly LedgerKind[], page: number, limit: number): LedgerEntry[] {
  const marks = kinds.map(() => '?').join(', ')
  // Paged by key: the page's first key from the index alone, then the page read from that key.
  let from = ''
  const key: number[] = []
  if (page > 1) {
    const first = prepared<unknown[], { created_at: number; id: number }>(
      db,
      `SELECT created_at, id FROM wallet_ledger WHERE user_id = ? AND kind IN (${marks})
       ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?`,
    ).get(userId, ...kinds, (page - 1) * limit)
    if (!first) return []
    from = 'AND created_at <= ? AND (created_at < ? OR id <= ?)'
    key.push(first.created_at, first.created_at, first.id)
  }
  const rows = prepared(
    db,
    `SELECT id, kind, amount_fen, title, created_at FROM wallet_ledger
     WHERE user_id = ? AND kind IN (${marks}) ${from}
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  ).all(userId, ...kinds, ...key, limit) as LedgerRow[]
  return rows.map((row) => ({
    id: row.id,
    type: row.kind,
    title: row.title,
    money: fenToYuan(row.kind === 1 ? row.amount_fen : -row.amount_fen),
    status: LEDGER_DONE,
    add_time: ledgerTime(row.created_at),
  }))
}

/** What a user's ledger rows add up to, in fen: always the balance. */
export function ledgerSumFen(db: Database.Database, userId: number): number {
  const row = prepared(db, 'SELECT COALESCE(SUM(CASE kind WHEN 1 THEN amount_fen ELSE -amount_fen END), 0) AS total FROM wallet_ledger WHERE user_id = ?')
    .get(userId) as { total: number }
  return row.total
}
