import fs from 'node:fs'
import type { Plugin } from 'vite'
import { PNG } from 'pngjs'

/** The sizes phones ask an installed app for: the launcher's two, and the iPhone home screen's. */
export const APP_ICONS = [
  { size: 192, file: 'icons/icon-192.png' },
  { size: 512, file: 'icons/icon-512.png' },
  { size: 180, file: 'icons/apple-touch-icon.png' },
] as const

/**
 * The logo at another size. Each pixel of the result takes the source pixels it covers (a box
 * filter, which becomes bilinear when enlarging), weighed by their opacity: the logo's
 * transparent corners carry black, which must not darken the rounded edge.
 */
export function resizedPng(source: Buffer, size: number): Buffer {
  const src = PNG.sync.read(source)
  const out = new PNG({ width: size, height: size })
  const columns = axisWeights(src.width, size)
  const rows = axisWeights(src.height, size)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      let weight = 0
      for (const [py, wy] of rows[y]) {
        for (const [px, wx] of columns[x]) {
          const w = wx * wy
          const i = (py * src.width + px) * 4
          const alpha = src.data[i + 3] / 255
          r += src.data[i] * alpha * w
          g += src.data[i + 1] * alpha * w
          b += src.data[i + 2] * alpha * w
          a += alpha * w
          weight += w
        }
      }
      const o = (y * size + x) * 4
      out.data[o] = a > 0 ? Math.round(r / a) : 0
      out.data[o + 1] = a > 0 ? Math.round(g / a) : 0
      out.data[o + 2] = a > 0 ? Math.round(b / a) : 0
      out.data[o + 3] = weight > 0 ? Math.round((a / weight) * 255) : 0
    }
  }
  // Filtered rows compress smooth gradients best: the launcher's icon is about two thirds the size.
  return PNG.sync.write(out, { deflateLevel: 9, deflateStrategy: 1 })
}

/**
 * For each result pixel along one axis, the source pixels it takes and their weights: the part
 * of each source pixel it covers when shrinking, the distance to its centre when enlarging.
 */
function axisWeights(from: number, to: number): [number, number][][] {
  const scale = from / to
  return Array.from({ length: to }, (_, i) => {
    const centre = (i + 0.5) * scale
    const taken: [number, number][] = []
    const reach = Math.max(scale, 1)
    for (let p = Math.floor(centre - reach); p <= Math.ceil(centre + reach); p++) {
      if (p < 0 || p >= from) continue
      const w =
        scale >= 1
          ? Math.min(p + 1, centre + scale / 2) - Math.max(p, centre - scale / 2)
          : 1 - Math.abs(p + 0.5 - centre)
      if (w > 0) taken.push([p, w])
    }
    return taken
  })
}

/** The app's icons, made from its logo at each size phones ask for, as files of the build. */
export function appIcons(logoFile: string): Plugin {
  return {
    name: 'lumeno-app-icons',
    apply: 'build',
    generateBundle() {
      const logo = fs.readFileSync(logoFile)
      for (const icon of APP_ICONS) this.emitFile({ type: 'asset', fileName: icon.file, source: resizedPng(logo, icon.size) })
    },
  }
}
