/*
 * Proves that a start on an older store brings its seeded rows up to date. Each test starts a
 * fresh store, notes what the present seed wrote, turns rows or a column back to the older form,
 * lowers `user_version`, closes, and starts again on the same folder; the noted values are then
 * the expected ones. `settings` is shared so that both starts open one store and the cleanup can
 * find it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import { openDatabase, prepareModules } from './db.js'
import { domainModules } from './modules.js'
import { testSettings } from './testSupport.js'
import type { ServerSettings } from './settings.js'

const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public')

let settings: ServerSettings | undefined
afterEach(() => {
  if (settings) fs.rmSync(settings.dataDir, { recursive: true, force: true })
  settings = undefined
})

function start(): Database.Database {
  const db = openDatabase(settings!)
  prepareModules(db, settings!, domainModules)
  return db
}

const userOf = (db: Database.Database, phone: string) => (db.prepare('SELECT user_id FROM users WHERE phone = ?').get(phone) as { user_id: number }).user_id
const headOf = (db: Database.Database, userId: number) => (db.prepare('SELECT head_img FROM users WHERE user_id = ?').get(userId) as { head_img: string }).head_img
const peerOf = (db: Database.Database, id: string) => db.prepare('SELECT tag, age FROM im_peers WHERE peer_id = ?').get(id) as { tag: string; age: number }
const albumOf = (db: Database.Database, id: string) => (db.prepare('SELECT img_url FROM peer_photos WHERE peer_id = ? ORDER BY position').all(id) as { img_url: string }[]).map((r) => r.img_url)

it('brings a store seeded by the earlier seed up to date at start, leaving what a user changed', () => {
  settings = testSettings()
  let db = start()
  const shenzhen = userOf(db, '13900000401')
  const shanghai = userOf(db, '13900000102')
  const wuhanTech = (db.prepare("SELECT peer_id FROM im_peers WHERE city = '武汉市' AND rank = 4").get() as { peer_id: string }).peer_id
  // Sorted as the upgrade sorts, so this peer has index 0 there and its old album is photos 1 to 5
  // at positions 0 to 4.
  const first = (db.prepare('SELECT peer_id FROM im_peers ORDER BY city, rank LIMIT 1').get() as { peer_id: string }).peer_id
  const fresh = { head: headOf(db, shenzhen), peer: peerOf(db, `u${shenzhen}`), tech: peerOf(db, wuhanTech), album: albumOf(db, first) }

  // The rows as the earlier seed wrote them: name-numbered portraits (since deleted), doubled
  // labels, the hall's made-up technician age, album pictures of services and authors.
  db.prepare('UPDATE users SET head_img = ? WHERE user_id = ?').run('/media/peer/4.svg', shenzhen)
  db.prepare("UPDATE im_peers SET tag = '摄影,摄影' WHERE peer_id = ?").run(`u${shenzhen}`)
  // The upgrade replaces just the exact old values, so these must fit its formulas. City index 8
  // and rank 4 give labels (8 + 4) % 10 = 2 and (24 + 4 + 4) % 10 = 2, the same one twice, and age
  // 21 + (56 + 20) % 14 = 27.
  db.prepare("UPDATE im_peers SET tag = '美食,美食', age = 27 WHERE peer_id = ?").run(wuhanTech)
  ;[1, 2, 3, 4, 5].forEach((n, p) => db.prepare('UPDATE peer_photos SET img_url = ? WHERE peer_id = ? AND position = ?').run(`/media/seed/photo/${n}.svg`, first, p))
  // A seeded account someone signed in as and gave a picture and labels of their own.
  db.prepare("UPDATE users SET head_img = '/uploads/avatar/own.jpg' WHERE user_id = ?").run(shanghai)
  db.prepare("UPDATE im_peers SET tag = '爬山' WHERE peer_id = ?").run(`u${shanghai}`)
  // At 0 both upgrades run again; with the mark left at 2, `slice(2)` would be empty and the old
  // rows would stay.
  db.pragma('user_version = 0')
  db.close()

  db = start()
  try {
    expect(headOf(db, shenzhen)).toBe(fresh.head)
    // City index 3 and rank 0, each plus one, give `4-1`; the old formula gave (3 + 0) % 12 + 1 =
    // 4.
    expect(headOf(db, shenzhen)).toMatch(/^\/media\/peer\/4-1\.svg$/)
    expect(peerOf(db, `u${shenzhen}`)).toEqual(fresh.peer)
    // A doubled label would leave a set of one.
    expect(new Set(peerOf(db, `u${shenzhen}`).tag.split(',')).size).toBe(2)
    expect(peerOf(db, wuhanTech)).toEqual(fresh.tech)
    expect(albumOf(db, first)).toEqual(fresh.album)
    expect(headOf(db, shanghai)).toBe('/uploads/avatar/own.jpg')
    expect(peerOf(db, `u${shanghai}`).tag).toBe('爬山')

    // Every seeded picture the hall answers is a file that is there.
    const pictures = db
      .prepare("SELECT head_img AS url FROM users WHERE head_img LIKE '/media/%' UNION SELECT img_url FROM peer_photos WHERE img_url LIKE '/media/%'")
      .all() as { url: string }[]
    // `path.join` keeps the address under the public folder despite its leading slash; the address
    // is also the failure message, to name the absent picture.
    for (const { url } of pictures) expect(fs.existsSync(path.join(publicDir, url)), url).toBe(true)
  } finally {
    db.close()
  }
})

it('gives the banners of a store made before they had words the words their pictures show', () => {
  settings = testSettings()
  let db = start()
  const fresh = db.prepare('SELECT image_url, title FROM banners ORDER BY sort').all() as { image_url: string; title: string }[]
  db.exec('ALTER TABLE banners DROP COLUMN title')
  // At 1 the hall's upgrade counts as done, so just the banners' one runs: it adds the column with
  // an empty default, then fills the titles by picture address.
  db.pragma('user_version = 1')
  db.close()

  db = start()
  try {
    expect(db.prepare('SELECT image_url, title FROM banners ORDER BY sort').all()).toEqual(fresh)
    // Without this, two lists of empty titles would pass the comparison above.
    expect(fresh.find((b) => b.image_url === '/media/banner/vip.svg')?.title).toMatch(/^开通会员/)
  } finally {
    db.close()
  }
})
