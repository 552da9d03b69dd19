import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FileKind } from './fileType.js'

/**
 * The small preview a chat message carries inside itself (drawn without a download). The server
 * cannot scale pictures, so a small picture is its own preview, a camera photo gives the
 * thumbnail its camera wrote into it, and anything else gets a fixed poster.
 */

const here = path.dirname(fileURLToPath(import.meta.url))
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`

/** A picture up to this size is sent whole as its own preview. */
export const WHOLE_PREVIEW_BYTES = 200 * 1024

/** For a video: a fixed poster (a dark film frame), not a frame of the video itself. */
export const VIDEO_POSTER = dataUrl('image/jpeg', fs.readFileSync(path.join(here, 'posters', 'video.jpg')))
/** For a picture too large to send whole and without a thumbnail of its own. */
export const PICTURE_POSTER = dataUrl('image/png', fs.readFileSync(path.join(here, 'posters', 'picture.png')))

const JPEG_START = [0xff, 0xd8]

/**
 * The thumbnail a camera stores in a JPEG's Exif block (the second image directory's
 * JPEGInterchangeFormat), or null when there is none or the block is malformed.
 */
export function exifThumbnail(bytes: Buffer): Buffer | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let at = 2
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]
    // The picture data starts: no Exif block came before it.
    if (marker === 0xda || marker === 0xd9) return null
    const length = bytes.readUInt16BE(at + 2)
    const end = at + 2 + length
    if (length < 2 || end > bytes.length) return null
    if (marker === 0xe1 && bytes.toString('latin1', at + 4, at + 10) === 'Exif\0\0') return thumbnailIn(bytes.subarray(at + 10, end))
    at = end
  }
  return null
}

function thumbnailIn(tiff: Buffer): Buffer | null {
  if (tiff.length < 8) return null
  const order = tiff.toString('latin1', 0, 2)
  if (order !== 'II' && order !== 'MM') return null
  const little = order === 'II'
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at))
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at))
  try {
    if (u16(2) !== 42) return null
    const first = u32(4)
    const next = first + 2 + u16(first) * 12
    const second = u32(next)
    if (second === 0) return null
    let offset = -1
    let size = -1
    const count = u16(second)
    for (let i = 0; i < count; i++) {
      const entry = second + 2 + i * 12
      const tag = u16(entry)
      if (tag === 0x0201) offset = u32(entry + 8)
      if (tag === 0x0202) size = u32(entry + 8)
    }
    if (offset <= 0 || size <= 0 || offset + size > tiff.length) return null
    const thumb = tiff.subarray(offset, offset + size)
    return JPEG_START.every((b, i) => thumb[i] === b) ? Buffer.from(thumb) : null
  } catch {
    // An offset past the end of the block: no usable thumbnail.
    return null
  }
}

/** The preview picture of an upload, as a data URL. */
export function previewOf(bytes: Buffer, kind: FileKind): string {
  if (!kind.picture) return VIDEO_POSTER
  if (bytes.length <= WHOLE_PREVIEW_BYTES) return dataUrl(kind.mime, bytes)
  if (kind.ext === 'jpg') {
    const thumb = exifThumbnail(bytes)
    if (thumb && thumb.length <= WHOLE_PREVIEW_BYTES) return dataUrl('image/jpeg', thumb)
  }
  return PICTURE_POSTER
}
