/*
 * Checks, stores and lists each customer's addresses in SQLite and registers the routes that do
 * so. A route first obtains the user id from requireSelf, then the request texts are turned into
 * checked values, and only then does an immediate transaction look up the row by id and user and
 * write. An ApiError thrown inside a transaction rolls it back, so a refused request leaves the
 * table as it was. Saving answers with the one row as stored; deleting and marking answer with the
 * whole list, read after the commit.
 */
import type Database from 'better-sqlite3'
import { ADDRESS_LIMITS, SAVED_ADDRESSES_FULL, SAVED_ADDRESSES_MAX, type SavedAddress } from '../../../contract/addresses.js'
import { ResultCode } from '../../../contract/envelope.js'
import { ApiError, type DomainModule, type Params, type ServerContext } from '../../context.js'
import { prepared } from '../../statements.js'
import { PHONE_RULE } from './users.js'

/**
 * Saved addresses: up to ten per customer, one of them the default. The default is held by a
 * unique index, the limit by counting inside the write transaction, so two devices adding at
 * once cannot pass either.
 */
export const addressesSchema = `
CREATE TABLE IF NOT EXISTS saved_addresses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  sex INTEGER NOT NULL CHECK (sex IN (1, 2)),
  address TEXT NOT NULL,
  lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
  doorplate TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS saved_addresses_of ON saved_addresses(user_id, is_default, updated_at);
CREATE UNIQUE INDEX IF NOT EXISTS saved_addresses_one_default ON saved_addresses(user_id) WHERE is_default = 1;
`

/**
 * Builds the error without throwing it; callers write the throw themselves.
 */
const bad = (message: string) => new ApiError(ResultCode.BAD_REQUEST, message)
/**
 * One text for a malformed id, an unknown id and another customer's id, so the answer does not
 * tell them apart.
 */
const MISSING = '常用地址不存在'

type AddressFields = Omit<SavedAddress, 'id' | 'is_default'>

/**
 * Reads one required text. A missing parameter counts as empty, and so does one of spaces only,
 * because trimming comes before both checks.
 */
function text(params: Params, name: keyof typeof ADDRESS_LIMITS, emptyMessage: string, label: string): string {
  const value = (params[name] ?? '').trim()
  if (value === '') throw bad(emptyMessage)
  // Spreading counts code points, not UTF-16 units, so an emoji of length 2 counts as one
  // character. The limit itself is allowed: with 30, a name of 30 passes and one of 31 is refused.
  if ([...value].length > ADDRESS_LIMITS[name]) throw bad(`${label}不能超过${ADDRESS_LIMITS[name]}个字`)
  return value
}

/** A coordinate in plain decimal notation within its range; no exponents, no infinities. */
function coordinate(params: Params, name: 'lat' | 'lng', limit: number): number {
  const value = (params[name] ?? '').trim()
  // Number() alone would turn '' into 0 and '3e1' into 30; the pattern refuses both first, as well
  // as '.5' and '31.'.
  if (!/^-?\d{1,3}(\.\d{1,15})?$/.test(value)) throw bad('地址位置不正确，请重新选择地址')
  const n = Number(value)
  // The bounds are inclusive, as in the table's CHECK: '-180' passes for lng and '-180.01' does
  // not.
  if (Math.abs(n) > limit) throw bad('地址位置不正确，请重新选择地址')
  return n
}

/**
 * Fields are checked in a fixed order and the first failure is thrown, so a form with several
 * mistakes reports just one. Nothing here touches the database.
 */
export function addressFields(params: Params): AddressFields {
  const name = text(params, 'name', '请输入联系人姓名', '联系人姓名')
  const mobile = (params.mobile ?? '').trim()
  if (!PHONE_RULE.test(mobile)) throw bad('请输入正确的手机号码')
  const sex = (params.sex ?? '').trim()
  // Compared as text, so '01' or '1.0' is refused; this is what makes the cast to 1 | 2 below
  // true.
  if (sex !== '1' && sex !== '2') throw bad('请选择性别')
  const address = text(params, 'address', '请选择地址', '地址')
  const lat = coordinate(params, 'lat', 90)
  const lng = coordinate(params, 'lng', 180)
  const doorplate = text(params, 'doorplate', '请输入您的门牌号', '门牌号')
  return { name, mobile, sex: Number(sex) as 1 | 2, address, lat, lng, doorplate }
}

/** An address id of the request: empty or 0 for a new one. */
function addressId(params: Params, allowNew: boolean): number {
  const value = (params.id ?? '').trim()
  if (allowNew && (value === '' || value === '0')) return 0
  // At most 15 digits keeps the id below Number.MAX_SAFE_INTEGER, so the conversion is exact.
  // Without allowNew, an empty id or '0' ends here as missing.
  if (!/^[1-9]\d{0,14}$/.test(value)) throw new ApiError(ResultCode.NOT_FOUND, MISSING)
  return Number(value)
}

/**
 * These names must match SavedAddress, because rows are cast to it unchecked. user_id and
 * updated_at are left out and so stay out of the answers.
 */
const COLUMNS = 'id, name, mobile, sex, address, lat, lng, doorplate, is_default'

/**
 * Rows changed in the same millisecond are ordered by the higher id, which keeps the order stable.
 */
export function addressesOf(db: Database.Database, userId: number): SavedAddress[] {
  // The default first, then the latest used or changed.
  return prepared(db, `SELECT ${COLUMNS} FROM saved_addresses WHERE user_id = ? ORDER BY is_default DESC, updated_at DESC, id DESC`).all(userId) as SavedAddress[]
}

/**
 * Serves both as the guard before a write and as the read of the stored row after it.
 */
function ownAddress(db: Database.Database, userId: number, id: number): SavedAddress {
  // Another customer's address is answered as missing: its id tells nothing.
  const row = prepared(db, `SELECT ${COLUMNS} FROM saved_addresses WHERE id = ? AND user_id = ?`).get(id, userId) as SavedAddress | undefined
  if (!row) throw new ApiError(ResultCode.NOT_FOUND, MISSING)
  return row
}

/**
 * Ends in one of three ways: an edit of the row named by id, a refresh of an equal address, or a
 * new row. Input is checked before the transaction starts, so a bad form never takes the write
 * lock.
 */
export function saveAddress(db: Database.Database, userId: number, params: Params, now: number): SavedAddress {
  const fields = addressFields(params)
  const id = addressId(params, true)
  const run = db.transaction((): SavedAddress => {
    if (id !== 0) {
      // Without this check the UPDATE would match no row for a foreign id and pass silently. The
      // default mark is absent from its SET list, so an edit keeps it.
      ownAddress(db, userId, id)
      prepared(db, 'UPDATE saved_addresses SET name = @name, mobile = @mobile, sex = @sex, address = @address, lat = @lat, lng = @lng, doorplate = @doorplate, updated_at = @now WHERE id = @id AND user_id = @userId').run({ ...fields, now, id, userId })
      return ownAddress(db, userId, id)
    }
    // The same contact at the same door saved again (each booking may offer it) is the one kept.
    const same = prepared(db, 'SELECT id FROM saved_addresses WHERE user_id = ? AND name = ? AND mobile = ? AND sex = ? AND address = ? AND doorplate = ?').get(userId, fields.name, fields.mobile, fields.sex, fields.address, fields.doorplate) as { id: number } | undefined
    // This comes before the count, so a customer at the limit can still save an address they
    // already have.
    if (same) {
      prepared(db, 'UPDATE saved_addresses SET lat = ?, lng = ?, updated_at = ? WHERE id = ?').run(fields.lat, fields.lng, now, same.id)
      return ownAddress(db, userId, same.id)
    }
    const { n } = prepared(db, 'SELECT COUNT(*) AS n FROM saved_addresses WHERE user_id = ?').get(userId) as { n: number }
    // n is the count before the insert: with a limit of ten, 9 lets the tenth in and 10 is
    // refused.
    if (n >= SAVED_ADDRESSES_MAX) throw new ApiError(ResultCode.CONFLICT, SAVED_ADDRESSES_FULL)
    // The first address is the default until the customer marks another.
    const inserted = prepared(db, 'INSERT INTO saved_addresses (user_id, name, mobile, sex, address, lat, lng, doorplate, is_default, updated_at) VALUES (@userId, @name, @mobile, @sex, @address, @lat, @lng, @doorplate, @isDefault, @now)').run({ ...fields, userId, isDefault: n === 0 ? 1 : 0, now })
    return ownAddress(db, userId, Number(inserted.lastInsertRowid))
  })
  // An immediate transaction takes the write lock before its first read, so no other connection
  // can add a row between the count and the insert.
  return run.immediate()
}

export function deleteAddress(db: Database.Database, userId: number, params: Params): SavedAddress[] {
  const id = addressId(params, false)
  db.transaction(() => {
    // Read before the DELETE, because the default mark is needed once the row is gone.
    const row = ownAddress(db, userId, id)
    prepared(db, 'DELETE FROM saved_addresses WHERE id = ? AND user_id = ?').run(id, userId)
    // A customer with addresses always has a default: the latest one takes the place of a deleted default.
    if (row.is_default) {
      // Must follow the DELETE, or the subquery could choose the row being removed. After the last
      // address is deleted the subquery gives NULL, which matches no id, so nothing is updated.
      prepared(db, 'UPDATE saved_addresses SET is_default = 1 WHERE id = (SELECT id FROM saved_addresses WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1)').run(userId)
    }
  }).immediate()
  return addressesOf(db, userId)
}

export function markDefault(db: Database.Database, userId: number, params: Params): SavedAddress[] {
  const id = addressId(params, false)
  db.transaction(() => {
    // Checked before the old mark is cleared, so an unknown id cannot leave the customer without a
    // default.
    ownAddress(db, userId, id)
    // Clearing comes first because the unique index is enforced on each statement: setting the new
    // mark while the old one stands would fail. updated_at is untouched, so marking does not make
    // an address the latest.
    prepared(db, 'UPDATE saved_addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(userId)
    prepared(db, 'UPDATE saved_addresses SET is_default = 1 WHERE id = ? AND user_id = ?').run(id, userId)
  }).immediate()
  return addressesOf(db, userId)
}

/**
 * requireSelf is evaluated as an argument, so when it throws, no address is read or written. The
 * functions get the user id from its result and never read user_id from the params themselves.
 */
function register(ctx: ServerContext): void {
  const { db } = ctx
  ctx.handle('address_list', (params, request) => addressesOf(db, ctx.requireSelf(params, request)))
  ctx.handle('address_save', (params, request) => saveAddress(db, ctx.requireSelf(params, request), params, Date.now()))
  ctx.handle('address_delete', (params, request) => deleteAddress(db, ctx.requireSelf(params, request), params))
  ctx.handle('address_default', (params, request) => markDefault(db, ctx.requireSelf(params, request), params))
}

export const addressesModule: DomainModule = { name: 'addresses', schema: addressesSchema, register }
