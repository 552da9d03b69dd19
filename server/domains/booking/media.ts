/**
 * Draws the seed pictures (run with `npx tsx server/domains/booking/media.ts`): portraits with the
 * technician's initial on a soft colour, category and item tiles, author heads, sample photos and
 * the certificate. The seed points at these files, so they are generated from the same seed.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { authorNames, categorySeed, projectSeed } from './catalog.js'
import { installGeoFunctions } from './geo.js'
import { bookingSchema } from './schema.js'
import { PHOTO_PICTURES, seedBooking } from './seed.js'

/**
 * Resolved from this module's own folder, not the working directory, so the pictures land in
 * `server/public/media/seed` wherever the command is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public/media/seed')

/**
 * `soft` and `deep` are pairs: one index picks the background from the first and the matching ink
 * from the second. They must stay the same length, since the drawing functions wrap by
 * `soft.length` only.
 */
const soft = ['#F6C9C4', '#F9DDB1', '#CFE6C5', '#BFDCEB', '#D9CCEB', '#F3C6DD', '#C8E3DF', '#EAD9C6', '#D4DFF2', '#E8E0B8']
const deep = ['#A4483D', '#9A6417', '#4D7A3A', '#2F6C8C', '#6A4E94', '#A04474', '#2F7A70', '#8A6238', '#3F5B96', '#7A6C1E']

/**
 * The ampersand goes first; replaced last, it would turn the `&lt;` just written into `&amp;lt;`.
 * Quotes are left alone, so the result belongs between tags and not inside an attribute.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const font = `font-family="PingFang SC, Hiragino Sans GB, Microsoft YaHei, Noto Sans CJK SC, sans-serif"`

/**
 * `n` wraps around the palette: 23 takes index 3, `#BFDCEB` with `#2F6C8C`. A `sex` of 1 gets the
 * first hair outline, and any other value gets the second.
 */
function portrait(initial: string, n: number, sex: number): string {
  const c = n % soft.length
  const hair = sex === 1 ? 'M70 118c4-44 36-66 80-66s76 22 80 66c-18-20-46-30-80-30s-62 10-80 30z' : 'M58 160c-6-70 30-110 92-110s98 40 92 110c-10-28-20-52-30-62-20 10-42 14-62 14s-42-4-62-14c-10 10-20 34-30 62z'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<rect width="300" height="300" fill="${soft[c]}"/>
<path d="${hair}" fill="${deep[c]}" opacity="0.35"/>
<circle cx="150" cy="130" r="56" fill="#FFFFFF" opacity="0.85"/>
<path d="M50 300c8-62 48-96 100-96s92 34 100 96z" fill="#FFFFFF" opacity="0.85"/>
<text x="150" y="150" text-anchor="middle" font-size="56" ${font} fill="${deep[c]}">${escape(initial)}</text>
</svg>
`
}

/**
 * The drawing uses a 300-unit viewBox throughout, so `size` scales the picture without moving
 * anything in it. An empty `sub` drops the second line and lowers the label from 150 to 168;
 * labels longer than four characters shrink from 52 to 40.
 */
function tile(label: string, sub: string, n: number, size = 300): string {
  const c = n % soft.length
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 300 300">
<rect width="300" height="300" rx="24" fill="${soft[c]}"/>
<circle cx="240" cy="60" r="70" fill="${deep[c]}" opacity="0.12"/>
<circle cx="60" cy="250" r="90" fill="#FFFFFF" opacity="0.35"/>
<text x="150" y="${sub ? 150 : 168}" text-anchor="middle" font-size="${label.length > 4 ? 40 : 52}" ${font} fill="${deep[c]}">${escape(label)}</text>
${sub ? `<text x="150" y="205" text-anchor="middle" font-size="28" ${font} fill="${deep[c]}" opacity="0.8">${escape(sub)}</text>` : ''}
</svg>
`
}

/**
 * Stepping by 3 through ten colours visits all of them before repeating, because 3 and 10 share no
 * factor: pictures 1, 2, 3, 4 take indexes 3, 6, 9, 2.
 */
function photo(n: number): string {
  const c = (n * 3) % soft.length
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
<rect width="400" height="300" fill="${soft[c]}"/>
<rect x="40" y="170" width="320" height="60" rx="12" fill="#FFFFFF" opacity="0.8"/>
<rect x="60" y="150" width="120" height="30" rx="15" fill="${deep[c]}" opacity="0.35"/>
<circle cx="310" cy="80" r="40" fill="#FFFFFF" opacity="0.7"/>
<path d="M0 300l120-90 80 50 90-70 110 110z" fill="${deep[c]}" opacity="0.25"/>
</svg>
`
}

const certificate = `<svg xmlns="http://www.w3.org/2000/svg" width="420" height="300" viewBox="0 0 420 300">
<rect width="420" height="300" rx="16" fill="#FFF8EC"/>
<rect x="14" y="14" width="392" height="272" rx="10" fill="none" stroke="#C9A46A" stroke-width="4"/>
<text x="210" y="78" text-anchor="middle" font-size="38" ${font} fill="#8A6238">健康证明</text>
<rect x="44" y="110" width="96" height="120" rx="6" fill="#EAD9C6"/>
<rect x="166" y="118" width="200" height="16" rx="8" fill="#EAD9C6"/>
<rect x="166" y="152" width="170" height="16" rx="8" fill="#EAD9C6"/>
<rect x="166" y="186" width="190" height="16" rx="8" fill="#EAD9C6"/>
<circle cx="340" cy="236" r="30" fill="none" stroke="#C0504D" stroke-width="4" opacity="0.8"/>
<text x="210" y="270" text-anchor="middle" font-size="18" ${font} fill="#8A6238">示例证件 仅供演示</text>
</svg>
`

/**
 * Existing pictures are overwritten, so a rerun refreshes them; files whose ids have left the seed
 * stay on disk.
 */
function write(relative: string, content: string): void {
  const file = path.join(root, relative)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
}

/**
 * The seed runs into a database in memory, so the technician ids match the seed's while no stored
 * data is touched.
 */
const db = new Database(':memory:')
installGeoFunctions(db)
db.exec(bookingSchema)
seedBooking(db)
const techs = db.prepare('SELECT tech_id, nickname, sex FROM technicians ORDER BY tech_id').all() as { tech_id: number; nickname: string; sex: number }[]
// Spreading the nickname splits it by code point, so a first character outside the basic plane is
// not cut in half. The nickname must not be empty: `escape` would get undefined and throw.
for (const t of techs) write(`tech/${t.tech_id}.svg`, portrait([...t.nickname][0], t.tech_id, t.sex))
for (const c of categorySeed) write(`category/${c.id}.svg`, tile(c.opt_name.slice(0, 2), '', c.id, 120))
// Coloured by `opts_id`, so the items of one category share a colour.
for (const p of projectSeed) write(`project/${p.id}.svg`, tile(p.project_name, `${p.minutes}分钟`, p.opts_id))
// Author files count from 1 while `i` counts from 0: the first name becomes `user/1.svg` with
// colour 3 and the second hair outline, and the outlines alternate from there.
authorNames.forEach((name, i) => write(`user/${i + 1}.svg`, portrait([...name][0].toUpperCase(), i + 3, i % 2 ? 1 : 2)))
for (let i = 1; i <= PHOTO_PICTURES; i++) write(`photo/${i}.svg`, photo(i))
write('cert/health.svg', certificate)
console.log(`seed pictures written under ${root}`)
