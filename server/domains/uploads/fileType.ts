/**
 * What a file is, read from its leading bytes; its name and the type the sender claims are never
 * trusted. Only kinds a phone shows as media are known: a page, a script or an SVG drawing
 * (which can carry scripts) is none of them, whatever it is called.
 */
export interface FileKind {
  /** The type it is served back with. */
  mime: string
  /** The ending of its stored name. */
  ext: string
  picture: boolean
}

const startsWith = (bytes: Buffer, signature: number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b)

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

export const PICTURE_KINDS: Record<string, FileKind> = {
  jpg: { mime: 'image/jpeg', ext: 'jpg', picture: true },
  png: { mime: 'image/png', ext: 'png', picture: true },
  gif: { mime: 'image/gif', ext: 'gif', picture: true },
  webp: { mime: 'image/webp', ext: 'webp', picture: true },
}

export const MEDIA_KINDS: Record<string, FileKind> = {
  mp4: { mime: 'video/mp4', ext: 'mp4', picture: false },
  mov: { mime: 'video/quicktime', ext: 'mov', picture: false },
  m4a: { mime: 'audio/mp4', ext: 'm4a', picture: false },
  webm: { mime: 'video/webm', ext: 'webm', picture: false },
  aac: { mime: 'audio/aac', ext: 'aac', picture: false },
  amr: { mime: 'audio/amr', ext: 'amr', picture: false },
  mp3: { mime: 'audio/mpeg', ext: 'mp3', picture: false },
  ogg: { mime: 'audio/ogg', ext: 'ogg', picture: false },
}

/** Every kind by the ending of a stored name, for serving it back. */
export const KIND_BY_EXT: Record<string, FileKind> = { ...PICTURE_KINDS, ...MEDIA_KINDS }

export function pictureKind(bytes: Buffer): FileKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return PICTURE_KINDS.jpg
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PICTURE_KINDS.png
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return PICTURE_KINDS.gif
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return PICTURE_KINDS.webp
  return null
}

/** Pictures, and the videos and voice recordings a chat sends. */
export function mediaKind(bytes: Buffer): FileKind | null {
  const picture = pictureKind(bytes)
  if (picture) return picture
  if (startsWith(bytes, ascii('ftyp'), 4)) {
    const brand = bytes.subarray(8, 12).toString('latin1')
    if (brand.startsWith('M4A') || brand.startsWith('M4B')) return MEDIA_KINDS.m4a
    if (brand === 'qt  ') return MEDIA_KINDS.mov
    return MEDIA_KINDS.mp4
  }
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return MEDIA_KINDS.webm
  if (startsWith(bytes, ascii('#!AMR'))) return MEDIA_KINDS.amr
  if (startsWith(bytes, ascii('OggS'))) return MEDIA_KINDS.ogg
  if (startsWith(bytes, ascii('ID3'))) return MEDIA_KINDS.mp3
  // A frame header: eleven set bits, then the version and layer. Layer 0 is AAC's ADTS; the rest are MPEG audio.
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) {
    if ((bytes[1] & 0x06) === 0) return (bytes[1] & 0x10) === 0x10 ? MEDIA_KINDS.aac : null
    return (bytes[1] & 0x18) !== 0x08 ? MEDIA_KINDS.mp3 : null
  }
  return null
}
