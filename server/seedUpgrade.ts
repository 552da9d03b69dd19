import type Database from 'better-sqlite3'
import { lifePicture, seedCities, technicianAge } from './domains/booking/seed.js'
import { PEERS_PER_CITY, peerTagsOf } from './domains/im/directory.js'
import { seededBanners } from './domains/home/index.js'

/**
 * A store seeded by an earlier version keeps what that seed wrote: portraits at addresses whose
 * files are gone, labels in pairs, album pictures of another person. At start such rows are
 * brought to what the seed writes now, but only while they still hold exactly the old seeded
 * value: a picture a user uploaded or anything else changed since is left as it is.
 *
 * The store's `user_version` counts the upgrades done, so each runs once in the life of a store.
 */

// What the earlier seed drew from, kept here as it was: the old values to recognise.
const oldPeerTags = ['爱旅行', '健身', '美食', '摄影', '电影', '音乐', '宠物', '读书', '徒步', '咖啡']
const oldPeerNames = 12
const oldPeerPicture = (cityIndex: number, n: number) => `/media/peer/${((cityIndex + n) % oldPeerNames) + 1}.svg`
const oldPeerTag = (cityIndex: number, rank: number) =>
  [oldPeerTags[(cityIndex + rank) % oldPeerTags.length], oldPeerTags[(cityIndex * 3 + rank + 4) % oldPeerTags.length]].join(',')
const oldHallAge = (cityIndex: number, rank: number) => 21 + ((cityIndex * 7 + rank * 5) % 14)
const oldAlbum = [1, 2, 3, 4, 5, 6].map((n) => `/media/seed/photo/${n}.svg`).concat([1, 2, 3, 4, 5, 6].map((n) => `/media/seed/user/${n}.svg`))

const newPeerPicture = (cityIndex: number, n: number) => `/media/peer/${cityIndex + 1}-${n + 1}.svg`

function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
}

/** The hall's people and their albums, drawn and labelled as the seed does now. */
function refreshHall(db: Database.Database): void {
  if (!hasTable(db, 'im_peers')) return
  const cityIndex = new Map(seedCities.map(({ city }, c) => [city, c]))
  const peers = db.prepare('SELECT peer_id, city, rank FROM im_peers ORDER BY city, rank').all() as { peer_id: string; city: string; rank: number }[]
  const tag = db.prepare('UPDATE im_peers SET tag = ? WHERE peer_id = ? AND tag = ?')
  const age = db.prepare('UPDATE im_peers SET age = ? WHERE peer_id = ? AND age = ?')
  const head = hasTable(db, 'users') ? db.prepare('UPDATE users SET head_img = ? WHERE user_id = ? AND head_img = ?') : null
  const tech = hasTable(db, 'technicians') ? db.prepare<[number], { synopsis: string }>('SELECT synopsis FROM technicians WHERE tech_id = ?') : null
  const album = hasTable(db, 'peer_photos') ? db.prepare('UPDATE peer_photos SET img_url = ? WHERE peer_id = ? AND position = ? AND img_url = ?') : null
  // Rows in the order the seed gave out album pictures: by city, then place in the hall.
  peers.forEach(({ peer_id, city, rank }, i) => {
    const c = cityIndex.get(city)
    if (c === undefined) return
    tag.run(peerTagsOf(c, rank).join(','), peer_id, oldPeerTag(c, rank))
    const id = Number(peer_id.slice(1))
    if (peer_id.startsWith('u') && rank < PEERS_PER_CITY) head?.run(newPeerPicture(c, rank), id, oldPeerPicture(c, rank))
    if (peer_id.startsWith('t')) {
      const record = tech?.get(id)
      if (record) age.run(technicianAge(id, record.synopsis), peer_id, oldHallAge(c, rank))
    }
    // Five album pictures each.
    for (let p = 0; p < 5; p++) album?.run(lifePicture(i + p), peer_id, p, oldAlbum[(i + p) % oldAlbum.length])
  })
}

/** Banners get the words their picture shows, for a reader; the seeded ones are given theirs. */
function titleBanners(db: Database.Database): void {
  if (!hasTable(db, 'banners')) return
  const columns = db.prepare("SELECT name FROM pragma_table_info('banners')").all() as { name: string }[]
  if (!columns.some((c) => c.name === 'title')) db.exec("ALTER TABLE banners ADD COLUMN title TEXT NOT NULL DEFAULT ''")
  const title = db.prepare("UPDATE banners SET title = ? WHERE image_url = ? AND title = ''")
  for (const [image, , , words] of seededBanners) title.run(words, image)
}

const upgrades: ((db: Database.Database) => void)[] = [refreshHall, titleBanners]

/** Runs the upgrades a store has not had yet, each in a transaction with its mark. */
export function upgradeSeed(db: Database.Database): void {
  const done = db.pragma('user_version', { simple: true }) as number
  upgrades.slice(done).forEach((upgrade, k) => {
    db.transaction(() => {
      upgrade(db)
      db.pragma(`user_version = ${done + k + 1}`)
    })()
  })
}
