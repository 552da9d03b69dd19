import type Database from 'better-sqlite3'
import type { ServerSettings } from '../../settings.js'
import { serverClock } from '../../clock.js'
import { lifePicture } from '../booking/seed.js'

/** The shop: name, price in fen; pictures are served from /media/gift/. */
const catalogue: readonly [string, number][] = [
  ['玫瑰花', 990],
  ['棒棒糖', 520],
  ['爱心', 1314],
  ['咖啡', 1880],
  ['蛋糕', 2990],
  ['香水', 5200],
  ['钻戒', 9990],
  ['跑车', 52000],
]

const PHOTOS_PER_PEER = 5

/** How long before the first start each peer was last seen, in minutes: from just now to days. */
const minutesAgo = [0.5, 45, 90, 25 * 60, 3, 300, 3 * 24 * 60, 12]

/**
 * Every person of the hall gets a profile: the first of each city keeps its photos private (a
 * member sees them), every other one alternates; each has a WeChat id to sell.
 */
export function seedGifts(db: Database.Database, settings: ServerSettings): void {
  const gift = db.prepare('INSERT INTO gifts (id, gift_name, gift_image, price_fen, sort) VALUES (?, ?, ?, ?, ?)')
  catalogue.forEach(([name, fen], i) => gift.run(i + 1, name, `/media/gift/${i + 1}.svg`, fen, i + 1))

  const hasPeers = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'im_peers'").get() !== undefined
  if (!hasPeers) return
  const now = serverClock(settings)().getTime()
  const peers = db.prepare('SELECT peer_id, rank FROM im_peers ORDER BY city, rank').all() as { peer_id: string; rank: number }[]
  const profile = db.prepare('INSERT OR IGNORE INTO peer_profiles (peer_id, alike, is_open, wechat, active_at) VALUES (?, ?, ?, ?, ?)')
  const photo = db.prepare('INSERT OR IGNORE INTO peer_photos (peer_id, position, img_url) VALUES (?, ?, ?)')
  peers.forEach(({ peer_id, rank }, i) => {
    const alike = `${78 + ((i * 7) % 21)}%`
    const isOpen = rank % 2 === 1 ? 1 : 0
    profile.run(peer_id, alike, isOpen, `lumeno_${peer_id}`, Math.round(now - minutesAgo[i % minutesAgo.length] * 60_000))
    for (let p = 0; p < PHOTOS_PER_PEER; p++) photo.run(peer_id, p, lifePicture(i + p))
  })
}
