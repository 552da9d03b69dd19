import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { resizedPng } from './icons'

/** A square picture from a function of its pixel position to [r, g, b, a]. */
function picture(size: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const png = new PNG({ width: size, height: size })
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) png.data.set(pixel(x, y), (y * size + x) * 4)
  return PNG.sync.write(png)
}

const read = (png: Buffer) => PNG.sync.read(png)
const at = (png: PNG, x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)]

describe('the icons made from the logo', () => {
  it.each([
    ['shrunk', 8, 3],
    ['enlarged', 4, 10],
  ])('%s, a colour beside transparent black keeps its colour: only its opacity fades at the edge', (_case, from, to) => {
    // The left half teal and opaque, the right half transparent black, as the logo's corners are.
    const source = picture(from, (x) => (x < from / 2 ? [10, 179, 178, 255] : [0, 0, 0, 0]))
    const icon = read(resizedPng(source, to))
    expect([icon.width, icon.height]).toEqual([to, to])
    for (let x = 0; x < to; x++) {
      const [r, g, b, a] = at(icon, x, Math.floor(to / 2))
      if (a === 0) continue
      expect([r, g, b]).toEqual([10, 179, 178])
    }
    expect(at(icon, 0, 0)[3]).toBe(255)
    expect(at(icon, to - 1, 0)[3]).toBe(0)
    // Somewhere the edge is part opaque, as a smooth edge is.
    const alphas = Array.from({ length: to }, (_, x) => at(icon, x, 0)[3])
    expect(alphas.some((a) => a > 0 && a < 255)).toBe(true)
  })

  it('a shrunk picture takes the mean of what each pixel covers, not one sample of it', () => {
    // Stripes one pixel wide: every result pixel covers both colours.
    const source = picture(8, (x) => (x % 2 === 0 ? [255, 255, 255, 255] : [0, 0, 0, 255]))
    const icon = read(resizedPng(source, 4))
    for (let x = 0; x < 4; x++) expect(at(icon, x, 1)).toEqual([128, 128, 128, 255])
  })

  it('the real logo at 512 keeps its transparent rounded corners and its teal middle', () => {
    const logo = fs.readFileSync(path.resolve('app/src/static/user/logo.png'))
    const icon = read(resizedPng(logo, 512))
    expect(at(icon, 0, 0)[3]).toBe(0)
    const [r, g, b, a] = at(icon, 30, 256)
    expect(a).toBe(255)
    expect(g).toBeGreaterThan(r + 100)
    expect(b).toBeGreaterThan(r + 100)
  })
})
