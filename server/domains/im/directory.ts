import type Database from 'better-sqlite3'
import type { DirectUser, PeerCard, RecommendedUser } from '../../../contract/im.js'
import { prepared } from '../../statements.js'
import { DEFAULT_HEAD_IMG, userForPhone } from '../account/users.js'
import { seedCities, technicianAge } from '../booking/seed.js'
import { customerId, parsePeerId, peerCard, technicianId } from './ids.js'

/**
 * The people of the direct-chat hall, by city: seeded customer accounts that anyone can sign in
 * as (so a second browser can be the other side of a chat), and technicians of the city. Names
 * and pictures are always read from the account itself, never copied here.
 */

/** Seeded peer accounts per city; their numbers are 1390000, the city's place (01…), the peer's (01…). */
export const PEERS_PER_CITY = 4
/** Technicians of each city that join its hall. */
const TECHNICIANS_PER_CITY = 4

export function peerPhone(cityIndex: number, peer: number): string {
  return `1390000${String(cityIndex + 1).padStart(2, '0')}${String(peer + 1).padStart(2, '0')}`
}

const peerNames = ['小雨', '晴天', '木子', '阿澈', '念念', '一帆', '若溪', '星野', '安然', '北辰', '知夏', '沐风']
const peerTags = ['爱旅行', '健身', '美食', '摄影', '电影', '音乐', '宠物', '读书', '徒步', '咖啡']
const peerSynopses = [
  '刚搬来这座城市，想认识些聊得来的朋友，周末常去看展。',
  '工作日朝九晚六，下班喜欢夜跑，偶尔下厨做点家常菜。',
  '喜欢拍街头的光影，手机里存了几千张城市的黄昏。',
  '猫奴一枚，家里两只橘猫，欢迎交流养猫心得。',
  '爱听民谣，也爱热闹的livehouse，最近在学尤克里里。',
  '周末常去郊外徒步，想找一起爬山的搭子。',
]
const streets = ['中心商务区', '老城区', '大学城', '滨江路', '高新区', '万达广场附近']
/** Two different labels for a person, varied across cities and places in the hall. */
export function peerTagsOf(cityIndex: number, n: number): [string, string] {
  const first = (cityIndex + n) % peerTags.length
  // A step of 1 to length - 1 never lands on the first label again.
  const step = 1 + ((cityIndex * 3 + n) % (peerTags.length - 1))
  return [peerTags[first], peerTags[(first + step) % peerTags.length]]
}

/** Every seeded person has a portrait of their own, drawn for their sex and age. */
const peerPicture = (cityIndex: number, n: number) => `/media/peer/${cityIndex + 1}-${n + 1}.svg`
export const peerSex = (n: number): 1 | 2 => (n % 2 === 0 ? 2 : 1)
export const peerAge = (cityIndex: number, n: number) => 21 + ((cityIndex * 7 + n * 5) % 14)

function tableExists(db: Database.Database, name: string): boolean {
  return prepared(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
}

export function seedDirectory(db: Database.Database): void {
  const insertPeer = db.prepare(
    `INSERT OR IGNORE INTO im_peers (peer_id, city, category, recommended, rank, age, address, tag, synopsis, seeded_account)
     VALUES (@peer_id, @city, @category, @recommended, @rank, @age, @address, @tag, @synopsis, @seeded_account)`,
  )
  const profile = db.prepare('UPDATE users SET nickname = ?, head_img = ?, sex = ? WHERE user_id = ?')
  const hasTechnicians = tableExists(db, 'technicians')
  const techniciansOf = hasTechnicians ? db.prepare('SELECT tech_id, synopsis FROM technicians WHERE city = ? ORDER BY tech_id LIMIT ?') : null
  seedCities.forEach(({ city }, c) => {
    let rank = 0
    const common = (n: number) => ({
      city,
      age: peerAge(c, n),
      address: streets[(c + n) % streets.length],
      tag: peerTagsOf(c, n).join(','),
      synopsis: peerSynopses[(c + n) % peerSynopses.length],
    })
    for (let n = 0; n < PEERS_PER_CITY; n++) {
      const user = userForPhone(db, peerPhone(c, n))
      const name = (c + n) % peerNames.length
      profile.run(peerNames[name], peerPicture(c, n), peerSex(n), user.user_id)
      insertPeer.run({ peer_id: customerId(user.user_id), category: n % 2, recommended: n < 2 ? 1 : 0, rank: rank++, seeded_account: 1, ...common(n) })
    }
    if (!techniciansOf) return
    const techs = techniciansOf.all(city, TECHNICIANS_PER_CITY) as { tech_id: number; synopsis: string }[]
    techs.forEach(({ tech_id, synopsis }, n) => {
      // A technician's age is the one their portrait is drawn for.
      const age = technicianAge(tech_id, synopsis)
      insertPeer.run({ peer_id: technicianId(tech_id), category: n % 2, recommended: n < 2 ? 1 : 0, rank: rank++, seeded_account: 0, ...common(n + PEERS_PER_CITY), age })
    })
  })
}

interface PeerRow {
  peer_id: string
  city: string
  age: number
  address: string
  tag: string
  synopsis: string
}

/** Name, picture and sex of a directory row's account. */
function person(db: Database.Database, messagingId: string): { nickname: string; work_head: string; sex: number } {
  const peer = parsePeerId(messagingId)
  const sql =
    peer?.kind === 't'
      ? 'SELECT nickname, work_head, sex FROM technicians WHERE tech_id = ?'
      : 'SELECT nickname, head_img AS work_head, sex FROM users WHERE user_id = ?'
  const row = peer ? (prepared(db, sql).get(peer.id) as { nickname: string; work_head: string; sex: number } | undefined) : undefined
  return row ?? { nickname: '', work_head: DEFAULT_HEAD_IMG, sex: 0 }
}

/**
 * The city's recommended people, leaving out the one asking (`viewer`, a messaging id), who is
 * nobody to meet in the hall.
 */
export function recommendedUsers(db: Database.Database, city: string, viewer: string | null): RecommendedUser[] {
  const rows = prepared(db, 'SELECT peer_id FROM im_peers WHERE city = ? AND recommended = 1 AND peer_id <> ? ORDER BY rank LIMIT 20').all(city, viewer ?? '') as {
    peer_id: string
  }[]
  return rows.map(({ peer_id }) => {
    const { nickname, work_head } = person(db, peer_id)
    return { tech_id: peer_id, work_head, nickname }
  })
}

/** A page of the city's people of one category, without the one asking. */
export function directUsers(db: Database.Database, city: string, category: number, page: number, limit: number, viewer: string | null): DirectUser[] {
  const rows = prepared(db, 'SELECT * FROM im_peers WHERE city = ? AND category = ? AND peer_id <> ? ORDER BY rank LIMIT ? OFFSET ?').all(
    city,
    category,
    viewer ?? '',
    limit,
    (page - 1) * limit,
  ) as PeerRow[]
  return rows.map((row) => ({
    tech_id: row.peer_id,
    ...person(db, row.peer_id),
    age: row.age,
    city: row.city,
    address: row.address,
    tag: row.tag,
    synopsis: row.synopsis,
  }))
}

/** What stands for an id that names no account: the hall still gets one record per id. */
export const UNKNOWN_PEER: PeerCard = { name: '', portrait: DEFAULT_HEAD_IMG }

export function peerCards(db: Database.Database, ids: readonly string[]): PeerCard[] {
  return ids.map((id) => peerCard(db, id) ?? UNKNOWN_PEER)
}

export function isSeededPeer(db: Database.Database, messagingId: string): boolean {
  return prepared(db, 'SELECT 1 FROM im_peers WHERE peer_id = ?').get(messagingId) !== undefined
}
