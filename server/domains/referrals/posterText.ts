/**
 * Renders the poster's words once, offline (`npx tsx server/domains/referrals/posterText.ts`), as
 * grey masks the poster is painted through: the server has no fonts to draw with, and a phone's
 * poster must read the same on every machine. The masks are committed beside this file.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'
import { chromium } from 'playwright-core'
import { POSTER_CODE_CHARACTERS, POSTER_TEXTS } from './posterWords.js'

const here = path.join(path.dirname(fileURLToPath(import.meta.url)), 'posterText')
const FONT = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif'

const browser = await chromium.launch({ executablePath: process.env.LUMENO_CHROMIUM ?? '/usr/bin/chromium', args: ['--no-sandbox'] })
const page = await browser.newPage()
/** Width, height and coverage (0 to 255 per pixel) of `text` at `size` pixels, `weight`. */
async function mask(text: string, size: number, weight: number): Promise<{ width: number; height: number; alpha: number[] }> {
  return page.evaluate(
    ({ text, size, weight, font }) => {
      const canvas = document.createElement('canvas')
      const g = canvas.getContext('2d')!
      g.font = `${weight} ${size}px ${font}`
      const width = Math.ceil(g.measureText(text).width) + 4
      const height = Math.ceil(size * 1.35)
      canvas.width = width
      canvas.height = height
      g.font = `${weight} ${size}px ${font}`
      g.textBaseline = 'middle'
      g.fillStyle = '#000'
      g.fillText(text, 2, height / 2)
      const data = g.getImageData(0, 0, width, height).data
      const alpha: number[] = []
      for (let i = 3; i < data.length; i += 4) alpha.push(data[i])
      return { width, height, alpha }
    },
    { text, size, weight, font: FONT },
  )
}

function write(name: string, m: { width: number; height: number; alpha: number[] }): void {
  const png = new PNG({ width: m.width, height: m.height, colorType: 0 })
  m.alpha.forEach((a, i) => {
    png.data[i * 4] = png.data[i * 4 + 1] = png.data[i * 4 + 2] = a
    png.data[i * 4 + 3] = 255
  })
  fs.writeFileSync(path.join(here, `${name}.png`), PNG.sync.write(png, { colorType: 0 }))
}

fs.mkdirSync(here, { recursive: true })
for (const [name, { text, size, weight }] of Object.entries(POSTER_TEXTS)) write(name, await mask(text, size, weight))
// The code's characters side by side in one strip, each as wide as the widest.
const glyphs = await Promise.all([...POSTER_CODE_CHARACTERS].map((ch) => mask(ch, 44, 700)))
const cell = Math.max(...glyphs.map((g) => g.width))
const height = glyphs[0].height
const strip = { width: cell * glyphs.length, height, alpha: new Array<number>(cell * glyphs.length * height).fill(0) }
glyphs.forEach((g, i) => {
  for (let y = 0; y < g.height; y++) for (let x = 0; x < g.width; x++) strip.alpha[y * strip.width + i * cell + x + Math.floor((cell - g.width) / 2)] = g.alpha[y * g.width + x]
})
write('code', strip)
await browser.close()
console.log(`poster words written under ${here}`)
