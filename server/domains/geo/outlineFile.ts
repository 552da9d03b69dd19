/**
 * The district outlines file kept beside the server (outlines.br, written by
 * scripts/region-outlines.ts). Its points are the outlines' own whole units of 1/1024 degree, kept
 * exactly, so a lookup answers what it answered on the dataset itself.
 *
 * Layout, brotli-compressed: the line "lumeno-outlines 2", the byte length of a JSON list of the
 * regions as [province, city, district] (4 bytes, little-endian), that list, then unsigned LEB128
 * numbers: the total point count and the outline count; per outline its region's place in the
 * list, its south-west corner (zigzag-coded x, y) and its ring count; per ring its point count
 * and its points as zigzag-coded steps in x and y from the point before (the first from 0, 0).
 *
 * Read back, a point is kept as its offset from its outline's corner in 16 bits, half the memory
 * of whole coordinates; no outline is 64 degrees across.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'

/** A district as the file names it: its province, city and district. */
export interface Region {
  province: string
  city: string
  /** Empty where the city has no division below it (东莞市, 琼海市). */
  district: string
}

export interface SourceOutline {
  region: Region
  /** Each ring as x, y pairs. */
  rings: Int32Array[]
}

/** An outline as read back: its rings' points counted from its corner (originX, originY). */
export interface StoredOutline {
  region: Region
  originX: number
  originY: number
  rings: Uint16Array[]
}

export const OUTLINE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'outlines.br')

const MAGIC = Buffer.from('lumeno-outlines 2\n')

class Writer {
  private bytes = new Uint8Array(1 << 20)
  length = 0

  number(value: number): void {
    if (this.length + 5 > this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2)
      grown.set(this.bytes)
      this.bytes = grown
    }
    let v = value >>> 0
    while (v >= 0x80) {
      this.bytes[this.length++] = (v & 0x7f) | 0x80
      v >>>= 7
    }
    this.bytes[this.length++] = v
  }

  get buffer(): Buffer {
    return Buffer.from(this.bytes.buffer, 0, this.length)
  }
}

const zigzag = (n: number) => ((n << 1) ^ (n >> 31)) >>> 0

/** The file's bytes; `quality` below brotli's best only to make small files quickly. */
export function encodeOutlines(outlines: readonly SourceOutline[], quality = zlib.constants.BROTLI_MAX_QUALITY): Buffer {
  const keys = new Map<string, number>()
  const regions: [string, string, string][] = []
  const writer = new Writer()
  writer.number(outlines.reduce((sum, o) => sum + o.rings.reduce((n, r) => n + r.length / 2, 0), 0))
  writer.number(outlines.length)
  let x = 0
  let y = 0
  for (const { region, rings } of outlines) {
    const key = JSON.stringify([region.province, region.city, region.district])
    let at = keys.get(key)
    if (at === undefined) {
      at = regions.push([region.province, region.city, region.district]) - 1
      keys.set(key, at)
    }
    writer.number(at)
    let minX = Infinity
    let minY = Infinity
    let maxX = -Infinity
    let maxY = -Infinity
    for (const ring of rings) {
      for (let i = 0; i < ring.length; i += 2) {
        minX = Math.min(minX, ring[i])
        maxX = Math.max(maxX, ring[i])
        minY = Math.min(minY, ring[i + 1])
        maxY = Math.max(maxY, ring[i + 1])
      }
    }
    if (maxX - minX > 0xffff || maxY - minY > 0xffff) throw new Error(`the outline of ${key} is too wide for 16-bit offsets`)
    writer.number(zigzag(minX))
    writer.number(zigzag(minY))
    writer.number(rings.length)
    for (const ring of rings) {
      writer.number(ring.length / 2)
      for (let i = 0; i < ring.length; i += 2) {
        writer.number(zigzag(ring[i] - x))
        writer.number(zigzag(ring[i + 1] - y))
        x = ring[i]
        y = ring[i + 1]
      }
    }
  }
  const names = Buffer.from(JSON.stringify(regions))
  const length = Buffer.alloc(4)
  length.writeUInt32LE(names.length)
  const raw = Buffer.concat([MAGIC, length, names, writer.buffer])
  return zlib.brotliCompressSync(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_LGWIN]: zlib.constants.BROTLI_MAX_WINDOW_BITS,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  })
}

/** The outlines of a file's bytes, in the order they were written; all rings share one array. */
export function decodeOutlines(file: Buffer): StoredOutline[] {
  // One large output chunk: a trail of small ones stays resident after they are freed.
  const raw = zlib.brotliDecompressSync(file, { chunkSize: 1 << 23 })
  if (!raw.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('not a district outlines file')
  const namesLength = raw.readUInt32LE(MAGIC.length)
  let at = MAGIC.length + 4 + namesLength
  const regions = (JSON.parse(raw.toString('utf8', MAGIC.length + 4, at)) as string[][]).map(
    ([province, city, district]): Region => ({ province, city, district }),
  )
  // Counts are few and read through this; the points' steps are read inline below, as they
  // are millions and nearly all one byte.
  const next = () => {
    let value = 0
    let shift = 0
    let byte: number
    do {
      byte = raw[at++]
      value |= (byte & 0x7f) << shift
      shift += 7
    } while (byte & 0x80)
    return value >>> 0
  }
  const unzigzag = (n: number) => (n >>> 1) ^ -(n & 1)
  const points = new Uint16Array(next() * 2)
  let used = 0
  let x = 0
  let y = 0
  const outlines: StoredOutline[] = []
  for (let o = next(); o > 0; o--) {
    const region = regions[next()]
    const originX = unzigzag(next())
    const originY = unzigzag(next())
    const rings: Uint16Array[] = []
    for (let r = next(); r > 0; r--) {
      const count = next()
      let i = at
      const start = used
      for (let p = 0; p < count; p++) {
        let dx = raw[i++]
        if (dx >= 0x80) {
          dx &= 0x7f
          for (let shift = 7, byte = 0x80; byte & 0x80; shift += 7) {
            byte = raw[i++]
            dx |= (byte & 0x7f) << shift
          }
        }
        let dy = raw[i++]
        if (dy >= 0x80) {
          dy &= 0x7f
          for (let shift = 7, byte = 0x80; byte & 0x80; shift += 7) {
            byte = raw[i++]
            dy |= (byte & 0x7f) << shift
          }
        }
        x += (dx >>> 1) ^ -(dx & 1)
        y += (dy >>> 1) ^ -(dy & 1)
        points[used++] = x - originX
        points[used++] = y - originY
      }
      at = i
      rings.push(points.subarray(start, used))
    }
    outlines.push({ region, originX, originY, rings })
  }
  return outlines
}
