// Redraws the app's pictures: writes the SVG icon set into app/src/static/icon
// and rasterises the SVG sources in ./pictures to the PNGs the screens name.
//   node scripts/assets/render.mjs            all icons and pictures
//   node scripts/assets/render.mjs logo tile  only pictures whose name contains a word
//   node scripts/assets/render.mjs --sheet F  also a contact sheet of the icons at F
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { icons } from './icons.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const staticDir = path.resolve(here, '../../app/src/static')

// source in ./pictures → path under static/
const pictures = [
  ['a1.svg', 'icon/a1.png'],
  ['a2.svg', 'icon/a2.png'],
  ['d1.svg', 'icon/d1.png'],
  ['d2.svg', 'icon/d2.png'],
  ['zwrhsp.svg', 'state/zwrhsp.png'],
  ['network.svg', 'state/network.png'],
  ['update.svg', 'state/update.png'],
  ['logo.svg', 'user/logo.png'],
  ['userLogo1.svg', 'user/userLogo1.png'],
  ['alert123.svg', 'index/alert123.png'],
  ['map-entry.svg', 'index/map-entry.png'],
  ['tile-massage.svg', 'index/tile-massage.png'],
  ['tile-repair.svg', 'index/tile-repair.png'],
  ['tile-cleaning.svg', 'index/tile-cleaning.png'],
  ['tile-karaoke.svg', 'index/tile-karaoke.png'],
  ['header-confirm.svg', 'index/header-confirm.png'],
  ['invite-banner.svg', 'index/invite-banner.png'],
]

const args = process.argv.slice(2)
const sheetAt = args.includes('--sheet') ? args[args.indexOf('--sheet') + 1] : null
const words = args.filter((a, i) => a !== '--sheet' && args[i - 1] !== '--sheet')

fs.mkdirSync(path.join(staticDir, 'icon'), { recursive: true })
for (const [name, text] of Object.entries(icons)) {
  fs.writeFileSync(path.join(staticDir, 'icon', `${name}.svg`), text)
}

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
