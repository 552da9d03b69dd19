import type Database from 'better-sqlite3'
import {
  authorNames,
  categorySeed,
  cities,
  couponSeed,
  evaluationTags,
  evaluationTexts,
  femaleGiven,
  grades,
  maleGiven,
  projectSeed,
  replyTexts,
  shopSeed,
  surnames,
  synopsisParts,
  techTags,
} from './catalog.js'
import { centsText } from './money.js'
import { dateTimeText } from './time.js'

/** A small deterministic generator, so every first start builds the same sandbox. */
export function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const KM_PER_DEGREE = 111.32

/**
 * The cities that get technicians: the catalog's, and more big cities the map service resolves.
 * Centres in GCJ-02, each at the heart of its downtown.
 */
export const seedCities: readonly { city: string; lat: number; lng: number }[] = [
  ...cities,
  { city: '重庆市', lat: 29.5576, lng: 106.5771 },
  { city: '天津市', lat: 39.1205, lng: 117.1933 },
  { city: '武汉市', lat: 30.5859, lng: 114.2929 },
  { city: '西安市', lat: 34.2606, lng: 108.9472 },
  { city: '南京市', lat: 32.0416, lng: 118.7844 },
  { city: '呼和浩特市', lat: 40.8183, lng: 111.6707 },
]

/**
 * How far each city reaches from its centre, in km, in sixteen directions from north clockwise,
 * measured on the map service's district outlines (25: at least that far). A technician stands
 * no farther out than their city: none of Shenzhen's in Hong Kong, none of Guangzhou's in Foshan.
 */
const reachKm: Record<string, readonly number[]> = {
  上海市: [21.3, 19.9, 21, 22.8, 25, 25, 25, 25, 25, 25, 25, 25, 25, 25, 25, 25],
  杭州市: [21.4, 25, 19.6, 20.1, 25, 23.8, 20.9, 22.8, 25, 25, 25, 25, 25, 25, 20, 19.1],
  深圳市: [22.2, 18.7, 16.3, 25, 9.5, 5.2, 5.3, 4.8, 5.6, 5.7, 6.1, 8.7, 23.5, 25, 25, 25],
  广州市: [25, 25, 25, 25, 25, 25, 25, 25, 9.1, 9.2, 5.4, 5.4, 4.9, 4.9, 7.2, 14.9],
  天津市: [25, 25, 25, 25, 25, 25, 25, 25, 25, 25, 25, 25, 22.9, 25, 25, 25],
  武汉市: [25, 25, 25, 25, 25, 25, 25, 25, 25, 25, 25, 25, 25, 25, 23.7, 22],
  西安市: [15.5, 25, 25, 25, 25, 25, 25, 25, 25, 25, 25, 25, 17.6, 14.2, 15.5, 15.2],
  南京市: [25, 25, 25, 22.7, 25, 24.4, 25, 25, 25, 25, 25, 25, 25, 25, 22.8, 22.8],
}
const DIRECTIONS = 16

/** A bearing (radians from north, clockwise) along which the city reaches at least `km`. */
function bearingWithin(city: string, km: number, rand: () => number): number {
  const reach = reachKm[city]
  const open = reach ? [...reach.keys()].filter((d) => reach[d] >= km) : []
  if (!open.length) return rand() * 2 * Math.PI
  return ((pick(rand, open) + rand() - 0.5) * 2 * Math.PI) / DIRECTIONS
}

/**
 * Where the technicians of one city stand, by distance from its centre: rings of 1, 3, 5 and
 * 10 km, so every distance option has something to show, then a few out in the suburbs for
 * "全城". 50 lie within 10 km, and their categories are dealt so that each category has at
 * least 20 of them: four pages of five within 10 km of every centre.
 */
const rings: readonly [count: number, fromKm: number, toKm: number][] = [
  [5, 0.15, 0.95],
  [10, 1.1, 2.9],
  [12, 3.1, 4.9],
  [23, 5.2, 9.6],
  [8, 11, 25],
]
const PER_CITY = rings.reduce((sum, [n]) => sum + n, 0)
const WITHIN_10_KM = PER_CITY - rings[rings.length - 1][0]

interface Kind {
  sex: 1 | 2
  /** 0 可服务, 1 服务中, 2 不可服务. */
  isService: 0 | 1 | 2
}

/** Two in three are women, as in the trade; most are free to book, some busy, a few off. */
function drawnKind(rand: () => number): Kind {
  const sex = rand() < 0.35 ? 1 : 2
  const roll = rand()
  return { sex, isService: roll < 0.6 ? 0 : roll < 0.85 ? 1 : 2 }
}

/**
 * Within 10 km about the same shares are dealt, not drawn: the kinds below go round so that each
 * category has every one of them within 5 km of the centre, and a state and sex chosen in the
 * list's filter shows someone near.
 */
const kinds: readonly Kind[] = [
  { sex: 2, isService: 0 },
  { sex: 1, isService: 0 },
  { sex: 2, isService: 1 },
  { sex: 2, isService: 0 },
  { sex: 1, isService: 1 },
  { sex: 2, isService: 2 },
]
const dealtKind = (slot: number): Kind => kinds[(Math.floor(slot / categorySeed.length) + (slot % categorySeed.length)) % kinds.length]

export const SEED_TECH_COUNT = PER_CITY * seedCities.length
export const TECH_PICTURES = SEED_TECH_COUNT
export const USER_PICTURES = authorNames.length
export const PHOTO_PICTURES = 6
/** Everyday scenes for the albums of the hall's people. */
export const LIFE_PICTURES = 9

export const techPicture = (techId: number) => `/media/seed/tech/${((techId - 1) % TECH_PICTURES) + 1}.svg`
export const categoryPicture = (id: number) => `/media/seed/category/${id}.svg`
export const projectPicture = (id: number) => `/media/seed/project/${id}.svg`
export const userPicture = (n: number) => `/media/seed/user/${(n % USER_PICTURES) + 1}.svg`
export const photoPicture = (n: number) => `/media/seed/photo/${(n % PHOTO_PICTURES) + 1}.svg`
export const lifePicture = (n: number) => `/media/seed/life/${(n % LIFE_PICTURES) + 1}.svg`
export const certificatePicture = '/media/seed/cert/health.svg'

/** A technician's age, as the hall shows it and the portrait is drawn: most start in their early twenties. */
export function technicianAge(techId: number, synopsis: string): number {
  const years = Number(/从业(\d+)年/.exec(synopsis)?.[1] ?? 3)
  return 22 + years + (techId % 13)
}

export interface TechnicianSeed {
  tech_id: number
  nickname: string
  sex: 1 | 2
  city: string
  lat: number
  lng: number
}

/**
 * The city, distance from its centre and main category of the technician at `index`. The seed
 * proper fills the cities one after another; beyond it (the bench) the catalog's cities share
 * the rest in turn.
 */
function placeOf(index: number, rand: () => number): { city: (typeof seedCities)[number]; km: number; slot: number } {
  if (index < SEED_TECH_COUNT) {
    const slot = index % PER_CITY
    let upTo = 0
    const [, lo, hi] = rings.find(([count]) => slot < (upTo += count))!
    return { city: seedCities[Math.floor(index / PER_CITY)], km: lo + (hi - lo) * rand(), slot }
  }
  return { city: cities[index % cities.length], km: 25 * Math.sqrt(rand()), slot: index }
}

/**
 * Two categories for each technician, dealt so that every five in a row cover each category
 * once as the first and once as the second; a few take a third.
 */
function categoriesOf(slot: number, rand: () => number): number[] {
  const ids = categorySeed.map((c) => c.id)
  const first = slot % ids.length
  const second = (slot + 1 + (Math.floor(slot / ids.length) % (ids.length - 1))) % ids.length
  const chosen = [ids[first], ids[second]]
  if (rand() < 0.3) chosen.push(pick(rand, ids.filter((id) => !chosen.includes(id))))
  return chosen
}

/** The skills an introduction may name for a category, by what the category's work is. */
const skillWords: Record<number, string[]> = { 1: ['肩颈', '经络', '运动'], 2: ['足底'], 3: ['精油', '运动'], 4: ['艾灸'], 5: ['头部'] }
const skillsFor = (category: number) => {
  const words = skillWords[category] ?? []
  const found = synopsisParts.skills.filter((s) => words.some((w) => s.includes(w)))
  return found.length ? found : synopsisParts.skills
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]
}

function pickSome<T>(rand: () => number, list: readonly T[], count: number): T[] {
  const pool = [...list]
  const out: T[] = []
  while (out.length < count && pool.length) out.push(pool.splice(Math.floor(rand() * pool.length), 1)[0])
  return out
}

export interface SeedOptions {
  technicians?: number
  /** Evaluations, replies and such; the bench leaves them out. */
  evaluations?: boolean
  now?: number
}

export function seedBooking(db: Database.Database, options: SeedOptions = {}): void {
  const count = options.technicians ?? SEED_TECH_COUNT
  const now = options.now ?? Date.now()
  const withEvaluations = options.evaluations ?? true
  const rand = prng(20240601)

  const insertCategory = db.prepare('INSERT INTO categories (id, opt_name, opt_icon, sort) VALUES (?, ?, ?, ?)')
  categorySeed.forEach((c, i) => insertCategory.run(c.id, c.opt_name, categoryPicture(c.id), i))

  const insertProject = db.prepare(
    `INSERT INTO projects (id, opts_id, project_name, project_img, project_price, project_unit, service_time, service_time_unit, effect, project_details, service_num)
     VALUES (?, ?, ?, ?, ?, '元/次', ?, '分钟', ?, ?, ?)`,
  )
  for (const p of projectSeed) {
    const details =
      `<h3>服务内容</h3><p>${p.project_name}，时长${p.minutes}分钟，由平台认证技师上门服务。</p>` +
      `<h3>适用人群</h3><p>${p.effect}。</p>` +
      `<h3>服务流程</h3><ol><li>沟通身体状况与力度偏好</li><li>热敷放松</li><li>${p.project_name}</li><li>收尾舒缓与建议</li></ol>` +
      `<h3>温馨提示</h3><p>饭后一小时内、孕期及皮肤破损处不宜进行。</p>`
    insertProject.run(p.id, p.opts_id, p.project_name, projectPicture(p.id), centsText(p.price * 100), p.minutes, p.effect, details, 50 + Math.floor(rand() * 2950))
  }

  const insertShop = db.prepare('INSERT INTO shops (id, shop_name, city, address, lat, lng) VALUES (?, ?, ?, ?, ?, ?)')
  for (const s of shopSeed) insertShop.run(s.id, s.shop_name, s.city, s.address, s.lat, s.lng)

  const insertCoupon = db.prepare('INSERT INTO coupons (id, project_id, price, text, valid_days) VALUES (?, ?, ?, ?, ?)')
  for (const c of couponSeed) insertCoupon.run(c.id, c.project_id, c.price, c.text, c.valid_days)

  const insertTech = db.prepare(
    `INSERT INTO technicians (tech_id, nickname, sex, work_head, grade, rank, level, synopsis, photos, health_certificate, is_service, order_num, phone, city, lat, lng, shop_id, joined_at)
     VALUES (@tech_id, @nickname, @sex, @work_head, @grade, @rank, @level, @synopsis, @photos, @health_certificate, @is_service, @order_num, @phone, @city, @lat, @lng, @shop_id, @joined_at)`,
  )
  const insertTag = db.prepare('INSERT INTO tech_tags (tech_id, position, tag) VALUES (?, ?, ?)')
  const insertOffer = db.prepare('INSERT INTO tech_projects (tech_id, project_id, opts_id) VALUES (?, ?, ?)')
  const insertEvaluation = db.prepare(
    `INSERT INTO evaluations (tech_id, project_id, nickname, head_img, is_anonymous, level, tag, text, imgs, city, support_base, add_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertReply = db.prepare('INSERT INTO evaluation_replies (appraisel_id, nickname, text, add_time) VALUES (?, ?, ?, ?)')

  const taken = new Set<string>()
  for (let index = 0; index < count; index++) {
    const techId = index + 1
    const { city, km, slot } = placeOf(index, rand)
    const bearing = index < SEED_TECH_COUNT ? bearingWithin(city.city, km, rand) : rand() * 2 * Math.PI
    const { sex, isService } = index < SEED_TECH_COUNT && slot < WITHIN_10_KM ? dealtKind(slot) : drawnKind(rand)
    // No two technicians of the seed share a name; the bench's many may.
    let nickname = surnames[Math.floor(rand() * surnames.length)] + pick(rand, sex === 1 ? maleGiven : femaleGiven)
    for (let tries = 0; taken.has(nickname) && tries < 50; tries++) {
      nickname = surnames[Math.floor(rand() * surnames.length)] + pick(rand, sex === 1 ? maleGiven : femaleGiven)
    }
    if (index < SEED_TECH_COUNT) taken.add(nickname)
    const lat = city.lat + (km * Math.cos(bearing)) / KM_PER_DEGREE
    const lng = city.lng + (km * Math.sin(bearing)) / (KM_PER_DEGREE * Math.cos((city.lat * Math.PI) / 180))
    const grade = 1 + Math.floor(rand() * 4)
    const years = grade * 2 + Math.floor(rand() * 3)
    const chosen =
      index < SEED_TECH_COUNT ? categoriesOf(slot, rand) : pickSome(rand, categorySeed, 1 + Math.floor(rand() * 3)).map((c) => c.id as number)
    // A beginner holds no intermediate certificate.
    const styles = grade === 1 ? synopsisParts.styles.filter((s) => !s.includes('中级')) : synopsisParts.styles
    const synopsis = `从业${years}年，${pick(rand, skillsFor(chosen[0]))}，${pick(rand, styles)}。`
    // About one in six joined in the last month and carries the new-technician badge.
    const joinedDaysAgo = rand() < 0.16 ? 1 + Math.floor(rand() * 25) : 40 + Math.floor(rand() * 900)
    const shop = shopSeed.find((s) => s.city === city.city)
    const photos = [0, 1, 2].map((k) => photoPicture(index + k)).join(',')

    const offers = projectSeed.filter((p) => chosen.includes(p.opts_id))

    let level = 5
    const evaluationCount = !withEvaluations ? 0 : techId === 1 ? 23 : Math.floor(rand() * 9)
    const levels: number[] = []
    for (let e = 0; e < evaluationCount; e++) {
      const roll = rand()
      levels.push(roll < 0.62 ? 5 : roll < 0.84 ? 4 : roll < 0.93 ? 3 : roll < 0.97 ? 2 : 1)
    }
    if (levels.length) level = Math.round(levels.reduce((a, b) => a + b, 0) / levels.length)
    else if (withEvaluations) level = 4 + Math.floor(rand() * 2)
    else level = 3 + Math.floor(rand() * 3)

    insertTech.run({
      tech_id: techId,
      nickname,
      sex,
      work_head: techPicture(techId),
      grade,
      rank: grades[grade - 1],
      level,
      synopsis,
      photos,
      health_certificate: certificatePicture,
      is_service: isService,
      order_num: Math.floor(rand() * 60 * grade * grade),
      phone: `139${String(10_000_000 + Math.floor(rand() * 89_999_999))}`,
      city: city.city,
      lat: Number(lat.toFixed(6)),
      lng: Number(lng.toFixed(6)),
      shop_id: shop && rand() < 0.4 ? shop.id : null,
      joined_at: now - joinedDaysAgo * 86_400_000,
    })
    pickSome(rand, techTags, 2 + Math.floor(rand() * 2)).forEach((tag, position) => insertTag.run(techId, position, tag))
    for (const p of offers) insertOffer.run(techId, p.id, p.opts_id)

    levels.forEach((stars, e) => {
      const project = pick(rand, offers)
      const author = Math.floor(rand() * authorNames.length)
      const texts = stars >= 4 ? evaluationTexts.good : stars === 3 ? evaluationTexts.middle : evaluationTexts.bad
      const imgs = rand() < 0.2 ? JSON.stringify([photoPicture(e), photoPicture(e + 1)]) : '[]'
      const at = new Date(now - (e * 3 + 1 + Math.floor(rand() * 3)) * 86_400_000 - Math.floor(rand() * 36_000_000))
      const result = insertEvaluation.run(
        techId,
        project.id,
        authorNames[author],
        userPicture(author),
        rand() < 0.2 ? 1 : 0,
        stars,
        pickSome(rand, evaluationTags, 1 + Math.floor(rand() * 3)).join(','),
        pick(rand, texts),
        imgs,
        city.city,
        Math.floor(rand() * 30),
        dateTimeText(at),
      )
      const replies = rand() < 0.3 ? 1 + Math.floor(rand() * 3) : 0
      for (let r = 0; r < replies; r++) {
        insertReply.run(result.lastInsertRowid, pick(rand, authorNames), pick(rand, replyTexts), dateTimeText(new Date(at.getTime() + (r + 1) * 3_600_000)))
      }
    })
  }
}
