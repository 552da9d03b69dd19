import zlib from 'node:zlib'

/**
 * The same picture with its image data deflated as tightly as zlib can, when that is smaller: the
 * pixels, and every other part of the file, stay as they are.
 */
export function smallerPng(png: Buffer): Buffer {
  const parts: { type: string; data: Buffer }[] = []
  for (let at = 8; at + 12 <= png.length; ) {
    const length = png.readUInt32BE(at)
    parts.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) })
    at += 12 + length
  }
  const image = parts.filter((part) => part.type === 'IDAT')
  if (image.length === 0) return png
  const deflated = Buffer.concat(image.map((part) => part.data))
  const pixels = zlib.inflateSync(deflated)
  const tighter = [zlib.constants.Z_DEFAULT_STRATEGY, zlib.constants.Z_FILTERED]
    .map((strategy) => zlib.deflateSync(pixels, { level: 9, memLevel: 9, strategy }))
    .reduce((best, next) => (next.length < best.length ? next : best))
  if (tighter.length >= deflated.length) return png
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length, 0)
    head.write(type, 4, 'latin1')
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(type)), 0)
    return Buffer.concat([head, data, crc])
  }
  const first = parts.indexOf(image[0])
  const kept = parts.map((part, i) => (part.type !== 'IDAT' ? chunk(part.type, part.data) : i === first ? chunk('IDAT', tighter) : null))
  return Buffer.concat([png.subarray(0, 8), ...kept.filter((part) => part !== null)])
}
