/**
 * Draws the seed pictures (run with `npx tsx server/domains/booking/media.ts`): an illustrated
 * portrait for every seeded person, matched to the record's sex and age; a card per category and
 * item; scenes for technician albums, evaluations and the moments feed; the sample certificate.
 * The files are committed and served as they are, so the generators are development tools only
 * and nothing is drawn or downloaded when the server starts. Licences are listed in NOTICE.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import Database from 'better-sqlite3'
import { createAvatar } from '@dicebear/core'
import * as openPeeps from '@dicebear/open-peeps'
import { authorNames, categorySeed, projectSeed } from './catalog.js'
import { installGeoFunctions } from './geo.js'
import { bookingSchema } from './schema.js'
import { LIFE_PICTURES, PHOTO_PICTURES, prng, seedBooking, seedCities, technicianAge } from './seed.js'
import { PEERS_PER_CITY, peerAge, peerSex } from '../im/directory.js'

/**
 * Resolved from this module's own place, giving server/public/media whatever directory the command
 * is run from.
 */
const mediaRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public/media')

// ---------- portraits ----------

const womenHair = ['bangs', 'bangs2', 'bun', 'bun2', 'buns', 'long', 'longBangs', 'longCurly', 'medium1', 'medium2', 'medium3', 'mediumBangs', 'mediumBangs2', 'mediumBangs3', 'mediumStraight']
const menHair = ['flatTop', 'pomp', 'shaved1', 'shaved2', 'short1', 'short2', 'short3', 'short5']
/**
 * Keyed by sex, as the records number it: 1 for men, 2 for women. The single entry under 1 means
 * that grey-haired men all get the same cut.
 */
const olderHair = { 1: ['grayShort'], 2: ['grayBun', 'grayMedium'] }
/**
 * An entry listed twice is drawn twice as often: smile has two chances in six. The skin and hair
 * colours below are weighted the same way.
 */
const faces = ['calm', 'cute', 'smile', 'smile', 'cheeky', 'smileLOL']
// Mostly the skin tones of the cities the sandbox seeds, with a few deeper ones.
const skins = ['ffdbb4', 'ffdbb4', 'edb98a', 'edb98a', 'd08b5b']
const darkHair = ['2c1b18', '2c1b18', '4a312c', '724133', 'a55728']
const backdrops = ['d9f5f4', 'fde7d3', 'e7e1f6', 'dff0da', 'dbe9f8', 'fbe0e6', 'f6efd2']

/**
 * `key` seeds the random choices, so it has to be unique for each person and stay the same between
 * runs. A sex other than 1 is drawn from the women's lists.
 */
interface Person {
  key: string
  sex: number
  /** Years of age, when the record holds them; else a guess from the record. */
  age: number
}

/**
 * The same key, sex and age give the same picture on each run. The choices come from one sequence
 * of random numbers, so adding, removing or moving a draw changes the ones after it and redraws
 * existing people.
 */
function portrait({ key, sex, age }: Person): string {
  // Folds the key's characters into one 32-bit number as the seed. Math.imul keeps the
  // multiplication within 32 bits, where a plain product could lose its low digits.
  const rand = prng([...key].reduce((h, ch) => Math.imul(h ^ ch.charCodeAt(0), 16777619), 2166136261))
  // Needs rand() to stay below 1: 0.9 on a list of five gives index 4, the last one, while 1 would
  // run past the end.
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]
  // From 45 on hair is grey without a draw, from 38 to 44 with a chance of 0.4, and below that
  // never. The draw happens only in the middle range, so someone aged 41 uses one number more than
  // someone aged 30.
  const grey = age >= 45 || (age >= 38 && rand() < 0.4)
  const hair = grey ? olderHair[sex === 1 ? 1 : 2] : sex === 1 ? menHair : womenHair
  // A list of one entry fixes that feature to our own choice, while facial hair and glasses are
  // left to the library, which decides from `seed`. Probabilities are percentages: a man of 30 or
  // more has facial hair 25 times in 100. The casts to never get plain strings past the style's
  // narrower types.
  const svg = createAvatar(openPeeps, {
    seed: key,
    head: [pick(hair)] as never,
    face: [pick(faces)] as never,
    skinColor: [pick(skins)],
    headContrastColor: [grey ? 'e8e1e1' : pick(darkHair)],
    facialHair: ['goatee1', 'moustache2', 'chin'] as never,
    facialHairProbability: sex === 1 && age >= 30 ? 25 : 0,
    accessories: ['glasses', 'glasses2', 'glasses4'] as never,
    accessoriesProbability: age >= 35 ? 30 : 12,
    maskProbability: 0,
    backgroundColor: [pick(backdrops)],
  }).toString()
  // The style's licence is public domain; NOTICE names it, so the metadata block is left out.
  return svg.replace(/<metadata[\s\S]*?<\/metadata>/, '') + '\n'
}

// ---------- emoji ----------

const require = createRequire(import.meta.url)
const emojiSet = require('@iconify-json/fluent-emoji-flat/icons.json') as { icons: Record<string, { body: string }>; width: number; height: number }
/**
 * Counts over the whole run and is not reset for each picture, so adding an emoji early on changes
 * the ids written into the files that come after it.
 */
let emojiUses = 0

/** One emoji of the set at (x, y), `size` wide, with its ids made unique within the picture. */
function emoji(name: string, x: number, y: number, size: number, extra = ''): string {
  const icon = emojiSet.icons[name]
  // Stops the run on a misspelt name instead of writing a picture with a hole in it.
  if (!icon) throw new Error(`no emoji named ${name}`)
  const prefix = `e${++emojiUses}`
  // Definitions and both kinds of reference are renamed together. With prefix e7, id="a" becomes
  // e7a and url(#a) becomes url(#e7a). Were two emoji to share an id, the second could be painted
  // with the gradient of the first.
  const body = icon.body.replace(/id="([^"]+)"/g, `id="${prefix}$1"`).replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`).replace(/href="#([^"]+)"/g, `href="#${prefix}$1"`)
  // A nested svg with the set's own viewBox scales the drawing to `size` without touching its
  // coordinates. `extra` follows directly after an attribute, so it has to begin with a space.
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 ${emojiSet.width} ${emojiSet.height}"${extra}>${body}</svg>`
}

// ---------- category and item cards ----------

const BRAND = '#0FD1D0'
/** A light and a deeper tint per category, around the brand's teal. */
const tints: Record<number, [string, string]> = {
  1: ['#E4F9F8', '#A9ECEA'],
  2: ['#FFF3E3', '#FFD6A8'],
  3: ['#F4ECFC', '#D9C6F3'],
  4: ['#EAF7E5', '#C3E6B5'],
  5: ['#E7F2FC', '#BCD8F4'],
}
/**
 * Each category needs an entry here and in `tints`; without one, emoji() or gradient() throws
 * while its icon is drawn.
 */
const categoryEmoji: Record<number, string> = { 1: 'person-getting-massage-light', 2: 'foot-medium', 3: 'lotus', 4: 'herb', 5: 'ear-medium-light' }
/** The item's main picture and a second one beside it, by what the item is. */
const itemEmoji: Record<string, [string, string]> = {
  全身经络推拿: ['woman-getting-massage-light', 'sparkles'],
  肩颈舒缓推拿: ['man-getting-massage-light', 'hot-springs'],
  草本足疗: ['foot-medium', 'herb'],
  足底反射按摩: ['footprints', 'sparkles'],
  全身精油SPA: ['lotus', 'candle'],
  背部精油舒压: ['droplet', 'blossom'],
  艾灸调理: ['fire', 'herb'],
  拔罐刮痧: ['teacup-without-handle', 'hot-springs'],
  可视采耳: ['ear-medium-light', 'sparkles'],
  采耳加头疗: ['ear-medium-light', 'person-in-lotus-position-light'],
}

/**
 * Runs from the top left corner to the bottom right. The ids passed in are single letters, which
 * cannot meet the emoji ids, as those begin with e and a number.
 */
function gradient(id: string, [light, deep]: [string, string]): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/></linearGradient>`
}

/**
 * The emoji is centred: 14 on either side of 92 makes up the 120 of the icon.
 */
function categoryIcon(id: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<defs>${gradient('g', tints[id])}</defs>
<circle cx="60" cy="60" r="60" fill="url(#g)"/>
<circle cx="60" cy="60" r="52" fill="none" stroke="#FFFFFF" stroke-width="3" opacity="0.7"/>
${emoji(categoryEmoji[id], 14, 14, 92)}
</svg>
`
}

function itemCard(name: string, category: number, minutes: number): string {
  // Found by the item's exact name; a name without an entry falls back to its category's picture
  // with sparkles beside it.
  const [main, side] = itemEmoji[name] ?? [categoryEmoji[category], 'sparkles']
  // Longer sessions of the same item sit on a slightly deeper card.
  const depth = minutes >= 120 ? 0.5 : minutes >= 90 ? 0.3 : 0.15
  // The tinted corner circle has an opacity of 0.4 times `depth`, so 0.06 for 60 minutes, 0.12 for
  // 90 and 0.2 for 120. The small emoji, 64 wide at (206, 204), is centred on the white circle at
  // (238, 236).
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<defs>${gradient('g', tints[category])}</defs>
<rect width="300" height="300" rx="24" fill="url(#g)"/>
<circle cx="258" cy="42" r="86" fill="${BRAND}" opacity="${depth * 0.4}"/>
<circle cx="30" cy="282" r="96" fill="#FFFFFF" opacity="0.35"/>
<circle cx="146" cy="146" r="112" fill="#FFFFFF" opacity="0.8"/>
<circle cx="146" cy="146" r="112" fill="none" stroke="${BRAND}" stroke-width="5" stroke-dasharray="2 12" stroke-linecap="round" opacity="0.7"/>
${emoji(main, 46, 44, 200)}
<circle cx="238" cy="236" r="44" fill="#FFFFFF"/>
<circle cx="238" cy="236" r="44" fill="none" stroke="${BRAND}" stroke-width="3" opacity="0.5"/>
${emoji(side, 206, 204, 64)}
</svg>
`
}

// ---------- scenes ----------

/** A treatment room: wall, floor, a couch or basin, and the service's things on it. */
const serviceScenes: { wall: [string, string]; main: string; props: [string, number, number, number][]; couch: boolean }[] = [
  { wall: ['#E9F8F7', '#CDEFEE'], main: 'woman-getting-massage-light', props: [['potted-plant', 24, 120, 90], ['candle', 318, 170, 56]], couch: true },
  { wall: ['#FFF4E6', '#FFE1BD'], main: 'foot-medium', props: [['herb', 36, 150, 70], ['hot-springs', 300, 150, 70]], couch: false },
  { wall: ['#F5EEFC', '#E2D2F6'], main: 'lotus', props: [['candle', 40, 170, 56], ['droplet', 310, 120, 50], ['soap', 300, 190, 56]], couch: false },
  { wall: ['#EEF7E9', '#D2EBC6'], main: 'man-getting-massage-light', props: [['fire', 320, 160, 50], ['teacup-without-handle', 30, 180, 56]], couch: true },
  { wall: ['#E9F2FC', '#CFE1F6'], main: 'ear-medium-light', props: [['sparkles', 300, 70, 56], ['potted-plant', 24, 120, 90]], couch: false },
  { wall: ['#FDEFF2', '#F7D3DC'], main: 'person-getting-massage-light', props: [['blossom', 320, 80, 50], ['bubbles', 30, 170, 60]], couch: true },
]

function serviceScene(n: number): string {
  // Numbers start at 1 and wrap around, so with six scenes 7 draws the first again. 0 would give
  // index -1 and no scene.
  const s = serviceScenes[(n - 1) % serviceScenes.length]
  // Both shapes stand around the floor line at y 236. The main emoji is placed to suit them: at y
  // 88 its lower edge is 228, the middle of the basin, and on a couch it sits 18 higher.
  const couch = s.couch
    ? `<rect x="90" y="196" width="220" height="26" rx="13" fill="#FFFFFF"/><rect x="110" y="220" width="10" height="44" rx="4" fill="#B9C4CC"/><rect x="280" y="220" width="10" height="44" rx="4" fill="#B9C4CC"/><rect x="100" y="188" width="200" height="14" rx="7" fill="${BRAND}" opacity="0.55"/>`
    : `<ellipse cx="200" cy="236" rx="96" ry="22" fill="#C8946A"/><ellipse cx="200" cy="228" rx="88" ry="16" fill="#E7B889"/>`
  // SVG paints in the order written, so the wall and floor come first, then the couch or basin,
  // and the emoji last, in front of them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
<defs>${gradient('w', s.wall)}</defs>
<rect width="400" height="300" fill="url(#w)"/>
<rect x="250" y="28" width="110" height="80" rx="8" fill="#FFFFFF" opacity="0.7"/>
<path d="M305 28v80M250 68h110" stroke="#FFFFFF" stroke-width="6"/>
<rect y="236" width="400" height="64" fill="#E8DCCB"/>
<rect y="236" width="400" height="6" fill="#D9C8B2"/>
${couch}
${emoji(s.main, 130, s.couch ? 70 : 88, 140)}
${s.props.map(([name, x, y, size]) => emoji(name, x, y, size)).join('\n')}
</svg>
`
}

/** Everyday scenes for people's albums and posts: the emoji on a table, a hill or a window. */
const lifeScenes: { sky: [string, string]; ground: string; items: [string, number, number, number][] }[] = [
  { sky: ['#FFF1DD', '#FFD7A8'], ground: '#C98E5C', items: [['hot-beverage', 120, 150, 130], ['croissant', 250, 210, 90]] },
  { sky: ['#EFE8FB', '#D8CAF2'], ground: '#B49ADB', items: [['couch-and-lamp', 60, 150, 200], ['cat', 230, 200, 110]] },
  { sky: ['#DDF1FF', '#A9D8F5'], ground: '#7FBF7A', items: [['snow-capped-mountain', 90, 90, 230], ['sun', 290, 30, 80], ['backpack', 40, 250, 90]] },
  { sky: ['#FFF4E2', '#FFE0B8'], ground: '#B7804F', items: [['steaming-bowl', 110, 150, 150], ['dumpling', 260, 230, 80], ['chopsticks', 40, 220, 80]] },
  { sky: ['#E4F7F6', '#B9ECEA'], ground: '#5FB7B3', items: [['guitar', 120, 110, 170], ['musical-notes', 270, 70, 90]] },
  { sky: ['#E1EEFF', '#BBD6FA'], ground: '#8DB2E3', items: [['airplane', 230, 50, 120], ['camera', 80, 200, 130]] },
  { sky: ['#FFEEF3', '#FBCFDC'], ground: '#E59BB1', items: [['cherry-blossom', 70, 100, 150], ['tulip', 220, 170, 120]] },
  { sky: ['#F3EFE6', '#E4D9C3'], ground: '#A48A66', items: [['open-book', 70, 200, 150], ['hot-beverage', 240, 200, 100], ['window', 140, 30, 130]] },
  { sky: ['#E8F8E4', '#C4EBB8'], ground: '#76B463', items: [['bicycle', 90, 170, 190], ['deciduous-tree', 270, 80, 120], ['sun', 40, 30, 70]] },
]

function lifeScene(n: number): string {
  // Wraps as the treatment rooms do, here after nine scenes.
  const s = lifeScenes[(n - 1) % lifeScenes.length]
  // Two hills in the same ground colour, the nearer one more opaque, give some depth; the items
  // are painted over them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs>${gradient('s', s.sky)}</defs>
<rect width="400" height="400" fill="url(#s)"/>
<circle cx="70" cy="80" r="46" fill="#FFFFFF" opacity="0.5"/>
<path d="M0 320q100-40 200 0t200 0v80H0z" fill="${s.ground}" opacity="0.55"/>
<path d="M0 350q120-30 220 0t180 0v50H0z" fill="${s.ground}" opacity="0.8"/>
${s.items.map(([name, x, y, size]) => emoji(name, x, y, size)).join('\n')}
</svg>
`
}

/**
 * Text in an SVG is drawn with the fonts of the machine that shows it, hence a list of Chinese
 * system fonts with a generic one at the end.
 */
const font = `font-family="PingFang SC, Hiragino Sans GB, Microsoft YaHei, Noto Sans CJK SC, sans-serif"`

/** A health certificate as one looks, with the fields left as bars and a large sample mark across it. */
const certificate = `<svg xmlns="http://www.w3.org/2000/svg" width="420" height="300" viewBox="0 0 420 300">
<rect width="420" height="300" rx="14" fill="#FFFBF2"/>
<rect x="12" y="12" width="396" height="276" rx="8" fill="none" stroke="#1F8A70" stroke-width="3"/>
<rect x="20" y="20" width="380" height="260" rx="5" fill="none" stroke="#1F8A70" stroke-width="1" stroke-dasharray="2 4"/>
<text x="210" y="62" text-anchor="middle" font-size="30" font-weight="bold" letter-spacing="8" ${font} fill="#1F6B57">健康证明</text>
<text x="210" y="86" text-anchor="middle" font-size="12" letter-spacing="2" ${font} fill="#5E7F74">从业人员预防性健康检查</text>
<rect x="40" y="104" width="92" height="118" rx="4" fill="#E4EFEA"/>
${emoji('bust-in-silhouette', 54, 126, 64)}
<g ${font} font-size="14" fill="#42564F">
<text x="152" y="124">姓　　名</text><rect x="226" y="112" width="150" height="14" rx="4" fill="#E4EFEA"/>
<text x="152" y="154">性　　别</text><rect x="226" y="142" width="70" height="14" rx="4" fill="#E4EFEA"/>
<text x="152" y="184">体检日期</text><rect x="226" y="172" width="120" height="14" rx="4" fill="#E4EFEA"/>
<text x="152" y="214">有 效 期</text><rect x="226" y="202" width="130" height="14" rx="4" fill="#E4EFEA"/>
</g>
<g transform="translate(330 240)" opacity="0.85">
<circle r="32" fill="none" stroke="#D0453B" stroke-width="3"/>
<circle r="25" fill="none" stroke="#D0453B" stroke-width="1"/>
<path d="M0-12l3.5 7.2 8 1.1-5.8 5.6 1.4 7.9L0 5.9-7.1 9.8-5.7 1.9-11.5-3.7l8-1.1z" fill="#D0453B"/>
</g>
<text x="40" y="262" font-size="12" ${font} fill="#5E7F74">编号 ****************</text>
<g transform="translate(210 160) rotate(-18)">
<rect x="-92" y="-44" width="184" height="88" rx="10" fill="none" stroke="#E0483E" stroke-width="6" opacity="0.75"/>
<text y="24" text-anchor="middle" font-size="64" font-weight="bold" letter-spacing="10" ${font} fill="#E0483E" opacity="0.75">样例</text>
</g>
</svg>
`

/**
 * Creates missing folders and replaces a file that is already there, so a run can be repeated.
 * Pictures whose number is no longer produced are not removed.
 */
function write(relative: string, content: string): void {
  const file = path.join(mediaRoot, relative)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
}

/** Names the authors go by, read as a person would read them. */
const authorSex: Record<string, number> = { 晴天小猪: 2, Alice: 2, 阿杰: 1, 木子李: 1, 小鱼儿: 2, 橙子: 2, Kevin: 1, 安静的猫: 2, 王先生: 1, 陈女士: 2, 大白: 1, 星星点灯: 2 }
/**
 * Authors not named here are drawn at 27, and one missing from `authorSex` is drawn as a woman;
 * both defaults are applied where the portraits are written.
 */
const authorAge: Record<string, number> = { 王先生: 46, 陈女士: 41, Kevin: 33, 木子李: 36 }
/** The karaoke and moments sample people, by the screens' own names. */
const samplePeople: [string, number][] = [
  ['小鹿', 2],
  ['婉婷', 2],
  ['阿杰', 1],
  ['糖糖', 2],
  ['可乐', 1],
]

/**
 * The technicians are seeded into a throwaway in-memory store, so their portraits are based on the
 * records the seed produces without a store file being opened.
 */
const db = new Database(':memory:')
// SQL functions belong to one connection, so this new one needs its own, registered before the
// schema and the seed run on it.
installGeoFunctions(db)
db.exec(bookingSchema)
seedBooking(db)
const techs = db.prepare('SELECT tech_id, sex, synopsis FROM technicians ORDER BY tech_id').all() as { tech_id: number; sex: number; synopsis: string }[]
// Both the file name and the key come from tech_id, so a technician keeps their face as long as
// id, sex and age stay the same.
for (const t of techs) write(`seed/tech/${t.tech_id}.svg`, portrait({ key: `tech-${t.tech_id}`, sex: t.sex, age: technicianAge(t.tech_id, t.synopsis) }))
// The file is numbered by place in the list but the face is drawn from the name: reordering the
// authors moves faces to other files without changing them.
authorNames.forEach((name, i) => write(`seed/user/${i + 1}.svg`, portrait({ key: `author-${name}`, sex: authorSex[name] ?? 2, age: authorAge[name] ?? 27 })))
seedCities.forEach((_, c) => {
  // File names count from 1 while the key counts from 0, so peer/1-1.svg is drawn from peer-0-0.
  for (let n = 0; n < PEERS_PER_CITY; n++) write(`peer/${c + 1}-${n + 1}.svg`, portrait({ key: `peer-${c}-${n}`, sex: peerSex(n), age: peerAge(c, n) }))
})
// The prefix keeps the faces apart: 阿杰 is also an author, but sample-阿杰 and author-阿杰 give
// different seeds. At 25 nobody here is drawn with grey or facial hair.
samplePeople.forEach(([name, sex], i) => write(`sample/user-${i + 1}.svg`, portrait({ key: `sample-${name}`, sex, age: 25 })))
for (const c of categorySeed) write(`seed/category/${c.id}.svg`, categoryIcon(c.id))
for (const p of projectSeed) write(`seed/project/${p.id}.svg`, itemCard(p.project_name, p.opts_id, p.minutes))
// The counts come from the seed module, so changing them there changes how many files are drawn
// here.
for (let i = 1; i <= PHOTO_PICTURES; i++) write(`seed/photo/${i}.svg`, serviceScene(i))
for (let i = 1; i <= LIFE_PICTURES; i++) write(`seed/life/${i}.svg`, lifeScene(i))
// Nine posts use each of the nine everyday scenes once.
for (let i = 1; i <= 9; i++) write(`sample/moment-${i}.svg`, lifeScene(i))
write('seed/cert/health.svg', certificate)
console.log(`seed pictures written under ${mediaRoot}`)
