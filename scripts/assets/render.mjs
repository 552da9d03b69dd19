// Redraws the app's pictures: writes the SVG icon set into app/src/static/icon
// and rasterises the SVG sources in ./pictures to the PNGs the screens name.
//   node scripts/assets/render.mjs            all icons and pictures
//   node scripts/assets/render.mjs logo tile  only pictures whose name contains a word
//   node scripts/assets/render.mjs --sheet F  also a contact sheet of the icons at F
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { icons, iconNotes } from './icons.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const staticDir = path.resolve(here, '../../app/src/static')

// source in ./pictures → path under static/ → what it shows (for the README)
const pictures = [
  ['a1.svg', 'icon/a1.png', 'home tab icon, selected: house line icon in the accent colour, 81x81'],
  ['a2.svg', 'icon/a2.png', 'home tab icon: house line icon in tab grey #8D93AB, 81x81'],
  ['d1.svg', 'icon/d1.png', 'mine tab icon, selected: person line icon in the accent colour, 81x81'],
  ['d2.svg', 'icon/d2.png', 'mine tab icon: person line icon in tab grey, 81x81'],
  ['zwrhsp.svg', 'state/zwrhsp.png', 'empty list: blank clipboard with a magnifier, 420x420, transparent'],
  ['network.svg', 'state/network.png', 'network failure: cloud with a struck-through wifi sign, 420x420, transparent'],
  ['update.svg', 'state/update.png', 'update prompt header: "发现新版本" with a rocket over clouds, 600x300, rounded top corners'],
  ['logo.svg', 'user/logo.png', 'app logo: accent rounded square with a roof over an L and a spark, 200x200'],
  ['userLogo1.svg', 'user/userLogo1.png', 'default portrait: grey person on a pale disc, 200x200'],
  ['alert123.svg', 'index/alert123.png', 'location permission ("权限请求") and alert picture: folded map with a big pin, 400x300, transparent'],
  ['map-entry.svg', 'index/map-entry.png', 'home entry to nearby technicians: "周边技师" card beside a street map with pins, 690x220'],
  ['tile-massage.svg', 'index/tile-massage.png', 'service tile "上门按摩": spa stones with a leaf, 330x200'],
  ['tile-repair.svg', 'index/tile-repair.png', 'service tile "家电维修": washing machine with a wrench, 330x200'],
  ['tile-cleaning.svg', 'index/tile-cleaning.png', 'service tile "保洁服务": spray bottle with sparkles, 330x200'],
  ['tile-karaoke.svg', 'index/tile-karaoke.png', 'service tile "约唱": microphone with notes, 330x200'],
  ['header-confirm.svg', 'index/header-confirm.png', 'booking confirmation header: "预约上门服务" on an accent wash with a ticked calendar, 750x240'],
  ['invite-banner.svg', 'index/invite-banner.png', 'invitation banner: "邀请好友 赚取奖励" with a gift box and coins, 690x200'],
  ['mine-bg.svg', 'user/mine-bg.png', 'mine tab header background: plain accent wash with soft rings, 750x400'],
]

const args = process.argv.slice(2)
const sheetAt = args.includes('--sheet') ? args[args.indexOf('--sheet') + 1] : null
const words = args.filter((a, i) => a !== '--sheet' && args[i - 1] !== '--sheet')

fs.mkdirSync(path.join(staticDir, 'icon'), { recursive: true })
for (const [name, text] of Object.entries(icons)) {
  fs.writeFileSync(path.join(staticDir, 'icon', `${name}.svg`), text)
}

// The README lists every asset, so the screens pick names from it; written
// from the same tables as the files so the two cannot drift apart.
const missing = Object.keys(icons).filter((n) => !iconNotes[n])
if (missing.length) throw new Error(`icons without a note: ${missing.join(', ')}`)
fs.writeFileSync(
  path.join(staticDir, 'README.md'),
  [
    '# Pictures and icons',
    '',
    'Served under `/static/...`. Drawn by `scripts/assets/render.mjs` from the SVG sources in',
    '`scripts/assets/pictures/` and the icon table in `scripts/assets/icons.mjs`: change those and run',
    '`node scripts/assets/render.mjs`, do not edit these files by hand.',
    '',
    'Colours: accent #0FD1D0, tab grey #8D93AB, dark #333, grey #999, star orange #FFB400, heart #FF5A5F.',
    '',
    '## Pictures (PNG)',
    '',
    ...pictures.map(([, out, note]) => `- \`/static/${out}\` → ${note}`),
    '',
    '## Icons (SVG, 24x24 unless noted, colours built in for use in `<img>`)',
    '',
    ...Object.keys(icons).map((n) => `- \`/static/icon/${n}.svg\` → ${iconNotes[n]}`),
    '',
  ].join('\n'),
)

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--no-sandbox', '--headless', '--disable-gpu'],
})
try {
  const page = await browser.newPage({ viewport: { width: 1600, height: 1200 }, deviceScaleFactor: 1 })
  for (const [src, out] of pictures) {
    if (words.length && !words.some((w) => src.includes(w))) continue
    const markup = fs.readFileSync(path.join(here, 'pictures', src), 'utf8')
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${markup}</body></html>`)
    await page.evaluate(() => document.fonts.ready)
    const target = path.join(staticDir, out)
    fs.mkdirSync(path.dirname(target), { recursive: true })
    await page.locator('svg').first().screenshot({ path: target, omitBackground: true })
    console.log(`${out}`)
  }
  if (sheetAt) {
    // Every icon at 48 px on white and on the accent, with its name, to look at by eye.
    const cells = Object.entries(icons)
      .map(
        ([name, text]) =>
          `<div class="c"><div class="p"><img src="data:image/svg+xml;base64,${Buffer.from(text).toString('base64')}"></div>` +
          `<div class="p a"><img src="data:image/svg+xml;base64,${Buffer.from(text).toString('base64')}"></div><span>${name}</span></div>`,
      )
      .join('')
    await page.setContent(`<!doctype html><html><head><style>
      body{margin:0;font:12px sans-serif;background:#F8F8F8}
      #g{display:grid;grid-template-columns:repeat(8,150px);gap:6px;padding:10px;width:max-content}
      .c{display:flex;flex-wrap:wrap;gap:4px;align-items:center}
      .p{width:60px;height:60px;background:#fff;display:flex;align-items:center;justify-content:center}
      .a{background:#0FD1D0}
      img{width:48px;height:48px}
      span{width:100%}
    </style></head><body><div id="g">${cells}</div></body></html>`)
    await page.waitForLoadState('networkidle')
    await page.locator('#g').screenshot({ path: sheetAt })
    console.log(`sheet ${sheetAt}`)
  }
} finally {
  await browser.close()
}
