/*
 * Packs the real logo and compares the result with the original chunk by chunk, through a small
 * PNG reader separate from smallerPng's own parsing.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { smallerPng } from './pictures'

/** A PNG's chunks in order, each with whether its checksum holds. */
function chunks(png: Buffer) {
  const found: { type: string; data: Buffer; sound: boolean }[] = []
  // Starts after the 8-byte signature. A chunk is 12 bytes plus its data, so a 13-byte IHDR moves
  // at from 8 to 33.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + length)
    // The checksum covers the type and then the data, hence the chained crc32.
    found.push({ type, data, sound: png.readUInt32BE(at + 8 + length) === zlib.crc32(data, zlib.crc32(type)) })
    at += 12 + length
  }
  return found
}

/**
 * One compressed stream may be split over several IDAT chunks, so they are joined before
 * inflating.
 */
const pixels = (png: Buffer) => zlib.inflateSync(Buffer.concat(chunks(png).filter((c) => c.type === 'IDAT').map((c) => c.data)))
const others = (png: Buffer) => chunks(png).filter((c) => c.type !== 'IDAT').map((c) => `${c.type}:${c.data.toString('hex')}`)

describe('a picture packed for the build', () => {
  const logo = fs.readFileSync('app/src/static/user/logo.png')

  it('is smaller, with the same pixels, the same other chunks and sound checksums', () => {
    const packed = smallerPng(logo)
    expect(packed.length).toBeLessThan(logo.length * 0.8)
    expect(packed.subarray(0, 8)).toEqual(logo.subarray(0, 8))
    expect(pixels(packed).equals(pixels(logo))).toBe(true)
    expect(others(packed)).toEqual(others(logo))
    expect(chunks(packed).every((c) => c.sound)).toBe(true)
  })
})
