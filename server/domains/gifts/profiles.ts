import type Database from 'better-sqlite3'
import { BOOKING_UTC_OFFSET_MINUTES } from '../../../contract/bookingClock.js'
import { ResultCode } from '../../../contract/envelope.js'
import type { ReceivedGift, UserDetails } from '../../../contract/gifts.js'
import { ApiError } from '../../context.js'
import { prepared } from '../../statements.js'
import { DEFAULT_HEAD_IMG } from '../account/users.js'
import { parsePeerId } from '../im/ids.js'

const pad = (n: number) => String(n).padStart(2, '0')

/** A moment as ISO 8601 on China's clock with its offset, so any phone reads the same instant. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + BOOKING_UTC_OFFSET_MINUTES * 60_000)
  const offset = `${BOOKING_UTC_OFFSET_MINUTES >= 0 ? '+' : '-'}${pad(Math.floor(Math.abs(BOOKING_UTC_OFFSET_MINUTES) / 60))}:${pad(Math.abs(BOOKING_UTC_OFFSET_MINUTES) % 60)}`
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}${offset}`
}

export function viewerLevel(db: Database.Database, userId: number): number {
  const row = prepared(db, 'SELECT vip_level FROM users WHERE user_id = ?').get(userId) as { vip_level: number } | undefined
  return row?.vip_level ?? 0
}

/** Name, picture and sex from the account itself, customer or technician. */
function account(db: Database.Database, peerId: string): { nickname: string; work_head: string; sex: number } | undefined {
  const peer = parsePeerId(peerId)
  if (!peer) return undefined
  if (peer.kind === 'u') {
    return prepared(db, 'SELECT nickname, head_img AS work_head, sex FROM users WHERE user_id = ?').get(peer.id) as
      | { nickname: string; work_head: string; sex: number }
      | undefined
  }
  const hasTechnicians = prepared(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'technicians'").get() !== undefined
  if (!hasTechnicians) return undefined
  return prepared(db, 'SELECT nickname, work_head, sex FROM technicians WHERE tech_id = ?').get(peer.id) as
    | { nickname: string; work_head: string; sex: number }
    | undefined
}

export function receivedGifts(db: Database.Database, peerId: string): ReceivedGift[] {
  return prepared(
    db,
    `SELECT g.gift_image, g.gift_name, r.num AS gifts_num FROM gifts_given r JOIN gifts g ON g.id = r.gift_id
     WHERE r.receiver = ? ORDER BY r.id DESC`,
  ).all(peerId) as ReceivedGift[]
}

interface ProfileRow {
  peer_id: string
  alike: string
  is_open: 0 | 1
  active_at: number
  age: number
  city: string
  synopsis: string
}

/**
 * A hall person's profile for a viewer. The photos travel only when they are public or the viewer
 * is a member, and the last activity only to a member: hiding them in the app alone would still
 * hand them out. The WeChat id is sold, never part of a profile.
 */
export function userDetails(db: Database.Database, viewerId: number, peerId: string): UserDetails {
  const row = parsePeerId(peerId)
    ? (prepared(
        db,
        `SELECT p.peer_id, p.alike, p.is_open, p.active_at, d.age, d.city, d.synopsis
         FROM peer_profiles p JOIN im_peers d ON d.peer_id = p.peer_id WHERE p.peer_id = ?`,
      ).get(peerId) as ProfileRow | undefined)
    : undefined
  const person = row ? account(db, peerId) : undefined
  if (!row || !person) throw new ApiError(ResultCode.NOT_FOUND, '用户不存在')
  const isMember = viewerLevel(db, viewerId) > 0
  const showsPhotos = row.is_open === 1 || isMember
  const photo = showsPhotos
    ? (prepared(db, 'SELECT img_url FROM peer_photos WHERE peer_id = ? ORDER BY position').all(peerId) as { img_url: string }[])
    : []
  return {
    tech_id: row.peer_id,
    nickname: person.nickname,
    work_head: person.work_head || DEFAULT_HEAD_IMG,
    sex: person.sex,
    age: row.age,
    alike: row.alike,
    city: row.city,
    update_time: isMember ? chinaTime(row.active_at) : '',
    synopsis: row.synopsis,
    is_open: row.is_open,
    photo,
    gifts: receivedGifts(db, peerId),
  }
}

/** The WeChat id a peer sells, or '' when the peer has none. */
export function wechatOf(db: Database.Database, peerId: string): string {
  const row = prepared(db, 'SELECT wechat FROM peer_profiles WHERE peer_id = ?').get(peerId) as { wechat: string } | undefined
  return row?.wechat ?? ''
}
