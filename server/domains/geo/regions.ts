/**
 * Province, city and district of any point of mainland China, from district outlines kept beside
 * the server in one compact file (outlineFile.ts; scripts/region-outlines.ts makes it from an open
 * dataset). The outlines are read once into a grid of cells, so a lookup tests only the few
 * districts whose box covers the point's cell.
 *
 * Coordinates are kept as whole units of 1/1024 degree, the precision the outlines come in.
 */
import fs from 'node:fs'
import { decodeOutlines, OUTLINE_FILE, type Region } from './outlineFile.js'

export type { Region }

const UNIT = 1024
/** A grid cell is a quarter degree square. */
const CELL = 256
/**
 * A point this close to an outline, but inside none, still belongs to it: the outlines are drawn
 * at about 100 m, so a phone on a shore or on a border line would otherwise fall between them.
 */
export const SHORE_METRES = 1500

/**
 * One outline: its ring coordinates as x, y pairs counted from (originX, originY), in 16 bits to
 * halve the memory; and their box, in whole coordinates. A lookup adds the origin back before any
 * arithmetic, so it computes with exactly the coordinates the outline came with.
 */
interface Outline {
  region: Region
  originX: number
  originY: number
  rings: Uint16Array[]
  minX: number
  minY: number
  maxX: number
  maxY: number
}

export class RegionIndex {
  private readonly outlines: Outline[] = []
  private readonly cells = new Map<number, number[]>()

  /** An outline of rings in whole coordinates. */
  add(region: Region, rings: Int32Array[]): void {
    let originX = Infinity
    let originY = Infinity
    for (const ring of rings) {
      for (let i = 0; i < ring.length; i += 2) {
        if (ring[i] < originX) originX = ring[i]
        if (ring[i + 1] < originY) originY = ring[i + 1]
      }
    }
    const relative = rings.map((ring) => {
      const out = new Uint16Array(ring.length)
      for (let i = 0; i < ring.length; i += 2) {
        const dx = ring[i] - originX
        const dy = ring[i + 1] - originY
        if (dx > 0xffff || dy > 0xffff) throw new RangeError(`the outline of ${region.city}${region.district} is too wide`)
        out[i] = dx
        out[i + 1] = dy
      }
      return out
    })
    this.addStored(region, originX, originY, relative)
  }

  /** An outline of rings counted from (originX, originY), as the outlines file gives them. */
  addStored(region: Region, originX: number, originY: number, rings: Uint16Array[]): void {
    const usable = rings.filter((r) => r.length >= 6)
    if (!usable.length) return
    let minX = Infinity
    let minY = Infinity
    let maxX = -Infinity
    let maxY = -Infinity
    for (const ring of usable) {
      for (let i = 0; i < ring.length; i += 2) {
        if (ring[i] < minX) minX = ring[i]
        if (ring[i] > maxX) maxX = ring[i]
        if (ring[i + 1] < minY) minY = ring[i + 1]
        if (ring[i + 1] > maxY) maxY = ring[i + 1]
      }
    }
    minX += originX
    maxX += originX
    minY += originY
    maxY += originY
    const index = this.outlines.push({ region, originX, originY, rings: usable, minX, minY, maxX, maxY }) - 1
    for (let cx = Math.floor(minX / CELL); cx <= Math.floor(maxX / CELL); cx++) {
      for (let cy = Math.floor(minY / CELL); cy <= Math.floor(maxY / CELL); cy++) {
        const key = cellKey(cx, cy)
        const list = this.cells.get(key)
        if (list) list.push(index)
        else this.cells.set(key, [index])
      }
    }
  }

  get size(): number {
    return this.outlines.length
  }

  /** The division the point lies in, or the one whose outline passes within SHORE_METRES; else null. */
  lookup(lat: number, lng: number): Region | null {
    const x = lng * UNIT
    const y = lat * UNIT
    const here = this.cells.get(cellKey(Math.floor(x / CELL), Math.floor(y / CELL))) ?? []
    for (const i of here) {
      const o = this.outlines[i]
      if (x >= o.minX && x <= o.maxX && y >= o.minY && y <= o.maxY && inside(o, x, y)) return o.region
    }
    // Near a shore or a border: the nearest outline within reach, looked for in the cells around.
    const reachY = (SHORE_METRES / 111_320) * UNIT
    const cos = Math.max(Math.cos((lat * Math.PI) / 180), 0.01)
    const reachX = reachY / cos
    const seen = new Set<number>()
    let best: Region | null = null
    let bestSquared = reachY * reachY
    for (let cx = Math.floor((x - reachX) / CELL); cx <= Math.floor((x + reachX) / CELL); cx++) {
      for (let cy = Math.floor((y - reachY) / CELL); cy <= Math.floor((y + reachY) / CELL); cy++) {
        for (const i of this.cells.get(cellKey(cx, cy)) ?? []) {
          if (seen.has(i)) continue
          seen.add(i)
          const o = this.outlines[i]
          if (x < o.minX - reachX || x > o.maxX + reachX || y < o.minY - reachY || y > o.maxY + reachY) continue
          const squared = nearestSquared(o, x, y, cos)
          if (squared <= bestSquared) {
            bestSquared = squared
            best = o.region
          }
        }
      }
    }
    return best
  }
}

const cellKey = (cx: number, cy: number) => cx * 8192 + cy

/** Even-odd rule over every ring, so holes and islands of one division count right. */
function inside({ rings, originX, originY }: Outline, x: number, y: number): boolean {
  let odd = false
  for (const ring of rings) {
    const n = ring.length
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const xi = ring[i] + originX
      const xj = ring[j] + originX
      const yi = ring[i + 1] + originY
      const yj = ring[j + 1] + originY
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd
    }
  }
  return odd
}

/** The squared distance, in north-south units, from the point to the nearest edge of the rings. */
function nearestSquared({ rings, originX, originY }: Outline, x: number, y: number, cos: number): number {
  let best = Infinity
  for (const ring of rings) {
    const n = ring.length
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const ax = (ring[j] + originX) * cos
      const ay = ring[j + 1] + originY
      const dx = (ring[i] + originX) * cos - ax
      const dy = ring[i + 1] + originY - ay
      const px = x * cos - ax
      const py = y - ay
      const length = dx * dx + dy * dy
      const t = length === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / length))
      const ex = px - t * dx
      const ey = py - t * dy
      const squared = ex * ex + ey * ey
      if (squared < best) best = squared
    }
  }
  return best
}

/** Reads every district outline of mainland China from the outlines file. */
export function loadRegionIndex(file = OUTLINE_FILE): RegionIndex {
  const index = new RegionIndex()
  for (const { region, originX, originY, rings } of decodeOutlines(fs.readFileSync(file))) index.addStored(region, originX, originY, rings)
  return index
}

let shared: RegionIndex | undefined

/** The one index of the process, read on first use. */
export function regionIndex(): RegionIndex {
  shared ??= loadRegionIndex()
  return shared
}
