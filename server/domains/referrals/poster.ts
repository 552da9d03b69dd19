import QRCode from 'qrcode'
import { PNG } from 'pngjs'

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

/**
 * Draws the share poster: a coloured background, a white card, and in it the QR code of `link`
 * with its quiet zone. Answers the PNG file.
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
  const card = { x: 60, y: 200, w: 480, h: 560, r: 28 }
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
  const top = card.y + 40 + Math.floor((400 - side) / 2)
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (qr.modules.get(row, col)) fill(left + col * scale, top + row * scale, scale, scale, INK)
    }
  }

  // A short bar under the code, where a phone's own poster would carry its caption.
  fill(card.x + 140, card.y + card.h - 70, card.w - 280, 12, style.top)

  return PNG.sync.write(png)
}
