import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { drawPoster, POSTER_HEIGHT, POSTER_WIDTH } from './poster.js'

const FRIENDS = { top: [255, 138, 91], bottom: [255, 95, 109] } as { top: [number, number, number]; bottom: [number, number, number] }
const link = (code: string, page = 'user') => `http://127.0.0.1:8080/web/register/${page}.html?code=${code}`
const read = (file: Buffer) => PNG.sync.read(file)
/** Rows of the poster where the two differ. */
function differingRows(a: PNG, b: PNG): number[] {
  const rows: number[] = []
  for (let y = 0; y < POSTER_HEIGHT; y++) {
    const from = y * POSTER_WIDTH * 4
    if (!a.data.subarray(from, from + POSTER_WIDTH * 4).equals(b.data.subarray(from, from + POSTER_WIDTH * 4))) rows.push(y)
  }
  return rows
}
/** Pure white pixels above the card: the brand and the headline, as the background holds none. */
function whiteAbove(png: PNG, bottom: number): number {
  let n = 0
  for (let i = 0; i < POSTER_WIDTH * bottom * 4; i += 4) if (png.data[i] === 255 && png.data[i + 1] === 255 && png.data[i + 2] === 255) n++
  return n
}

describe('the share poster', () => {
  it('carries the brand and a headline over the card, and its QR code still reads as the link', () => {
    const poster = read(drawPoster(link('K7MZ2P'), FRIENDS))
    expect(whiteAbove(poster, 200)).toBeGreaterThan(3000)
    expect(jsQR(new Uint8ClampedArray(poster.data), poster.width, poster.height)?.data).toBe(link('K7MZ2P'))
  })

  it('prints the inviter\'s code on the card below the QR code and its caption', () => {
    const rows = differingRows(read(drawPoster(link('K7MZ2P'), FRIENDS)), read(drawPoster(link('K7MZ2Q'), FRIENDS)))
    // Beside the QR code's own modules, the last letter's rows differ in the code band.
    expect(rows.filter((y) => y >= 770 && y < 850).length).toBeGreaterThan(20)
  })

  it('has a headline of its own for the technicians\' invitation', () => {
    const friends = read(drawPoster(link('K7MZ2P'), FRIENDS))
    const technicians = read(drawPoster(link('K7MZ2P', 'technician'), FRIENDS))
    // Same colours: only the words and the link differ, the brand line not.
    const rows = differingRows(friends, technicians)
    expect(rows.some((y) => y > 110 && y < 220)).toBe(true)
    expect(rows.some((y) => y < 110)).toBe(false)
  })
})
