import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import QRCode from 'qrcode'
import { PNG } from 'pngjs'
import { POSTER_CODE_CHARACTERS, type PosterText } from './posterWords.js'

/** The two invitations and how their posters look. */
export interface PosterStyle {
  /** Top and bottom colours of the background, as [r, g, b]. */
  top: [number, number, number]
  bottom: [number, number, number]
}

export const POSTER_WIDTH = 600
export const POSTER_HEIGHT = 900

const WHITE: [number, number, number] = [255, 255, 255]
const INK: [number, number, number] = [34, 34, 34]
const GREY: [number, number, number] = [110, 110, 110]

interface Mask {
  width: number
  height: number
  /** Coverage of each pixel, 0 to 255. */
  alpha: Uint8Array
}

const maskDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'posterText')
const masks = new Map<string, Mask>()
/** A word's mask, read once from the files rendered offline. */
function mask(name: PosterText | 'code'): Mask {
  let found = masks.get(name)
  if (!found) {
    const png = PNG.sync.read(fs.readFileSync(path.join(maskDir, `${name}.png`)))
    const alpha = new Uint8Array(png.width * png.height)
    for (let i = 0; i < alpha.length; i++) alpha[i] = png.data[i * 4]
    found = { width: png.width, height: png.height, alpha }
    masks.set(name, found)
  }
  return found
}

/**
 * Draws the share poster: the brand and a headline of the invitation's kind on a coloured
 * background, a white card, and in it the QR code of `link` with its quiet zone and the inviter's
 * code (read from the link). Answers the PNG file.
 */
export function drawPoster(link: string, style: PosterStyle): Buffer {
  const png = new PNG({ width: POSTER_WIDTH, height: POSTER_HEIGHT, colorType: 2 })
  const put = (x: number, y: number, [r, g, b]: [number, number, number]) => {
    const at = (POSTER_WIDTH * y + x) << 2
    png.data[at] = r
    png.data[at + 1] = g
    png.data[at + 2] = b
    png.data[at + 3] = 255
  }
  const fill = (x0: number, y0: number, w: number, h: number, colour: [number, number, number]) => {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) put(x, y, colour)
  }

  for (let y = 0; y < POSTER_HEIGHT; y++) {
    const t = y / (POSTER_HEIGHT - 1)
    const colour = style.top.map((c, i) => Math.round(c + (style.bottom[i] - c) * t)) as [number, number, number]
    for (let x = 0; x < POSTER_WIDTH; x++) put(x, y, colour)
  }

  // The card, with rounded corners so it reads as a card rather than a hole.
  const card = { x: 60, y: 240, w: 480, h: 610, r: 28 }
  for (let y = card.y; y < card.y + card.h; y++) {
    for (let x = card.x; x < card.x + card.w; x++) {
      const dx = Math.max(card.x + card.r - x, 0, x - (card.x + card.w - 1 - card.r))
      const dy = Math.max(card.y + card.r - y, 0, y - (card.y + card.h - 1 - card.r))
      if (dx * dx + dy * dy <= card.r * card.r) put(x, y, WHITE)
    }
  }

  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const modules = qr.modules.size
  // Whole pixels per module, and four modules of white around the code for readers.
  const scale = Math.floor(400 / (modules + 8))
  const side = scale * modules
  const left = card.x + Math.floor((card.w - side) / 2)
  const top = card.y + 24 + Math.floor((400 - side) / 2)
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (qr.modules.get(row, col)) fill(left + col * scale, top + row * scale, scale, scale, INK)
    }
  }

  // Words are painted through their masks, blended over what is under them.
  const paint = (m: Mask, sx: number, sw: number, x0: number, y0: number, colour: [number, number, number]) => {
    for (let y = 0; y < m.height; y++) {
      for (let x = 0; x < sw; x++) {
        const a = m.alpha[y * m.width + sx + x] / 255
        if (a === 0) continue
        const at = (POSTER_WIDTH * (y0 + y) + x0 + x) << 2
        for (let c = 0; c < 3; c++) png.data[at + c] = Math.round(png.data[at + c] * (1 - a) + colour[c] * a)
      }
    }
  }
  const centred = (name: PosterText, y: number, colour: [number, number, number]) => {
    const m = mask(name)
    paint(m, 0, m.width, Math.floor((POSTER_WIDTH - m.width) / 2), y, colour)
  }
  const forTechnicians = /\/technician\.html/.test(link)
  centred('brand', 44, WHITE)
  centred(forTechnicians ? 'technicianTitle' : 'userTitle', 122, WHITE)
  centred(forTechnicians ? 'technicianLine' : 'userLine', 172, WHITE)
  centred('scan', card.y + 440, GREY)
  // A dashed line across the card, then the inviter's code in large letters.
  for (let x = card.x + 40; x < card.x + card.w - 40; x += 14) fill(x, card.y + 488, 7, 2, [220, 220, 220])
  centred('codeLabel', card.y + 500, GREY)
  const code = [...(new URL(link, 'http://poster').searchParams.get('code') ?? '').toUpperCase()].filter((ch) => POSTER_CODE_CHARACTERS.includes(ch))
  const strip = mask('code')
  const cell = strip.width / POSTER_CODE_CHARACTERS.length
  const step = cell + 2
  let x = Math.floor((POSTER_WIDTH - step * code.length + 2) / 2)
  for (const ch of code) {
    paint(strip, POSTER_CODE_CHARACTERS.indexOf(ch) * cell, cell, x, card.y + 530, INK)
    x += step
  }

  return PNG.sync.write(png)
}
