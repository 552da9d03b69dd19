/*
 * Checks how the preview of a chat upload is chosen and that the configured size cap holds to the
 * byte. The first group calls exifThumbnail and previewOf directly, on JPEGs that cameraJpeg
 * assembles in memory and on a PNG from the app's icons. The second starts a server, signs one
 * user in and posts multipart bodies made of an MP4 header followed by zeros.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../../settings.js'
import { signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import { PICTURE_KINDS } from './fileType.js'
import { exifThumbnail, PICTURE_POSTER, previewOf, VIDEO_POSTER, WHOLE_PREVIEW_BYTES } from './preview.js'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Has to stay at or below WHOLE_PREVIEW_BYTES (204800), as a test below expects it back whole.
 */
const realPng = fs.readFileSync(path.resolve(here, '../../../app/src/static/icon/a1.png'))
const thumb = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xdb]), Buffer.from('a tiny thumbnail'), Buffer.from([0xff, 0xd9])])

/** A JPEG as a camera writes it: an Exif block whose second directory points at a thumbnail, then the picture. */
function cameraJpeg(order: 'II' | 'MM', pictureBytes: number, thumbnail: Buffer = thumb): Buffer {
  const little = order === 'II'
  const u16 = (n: number) => {
    const b = Buffer.alloc(2)
    if (little) b.writeUInt16LE(n)
    else b.writeUInt16BE(n)
    return b
  }
  const u32 = (n: number) => {
    const b = Buffer.alloc(4)
    if (little) b.writeUInt32LE(n)
    else b.writeUInt32BE(n)
    return b
  }
  // Twelve bytes: tag, type 4 (a 32-bit number), a count of 1 and the value, which the reader
  // takes from offset 8.
  const entry = (tag: number, value: number) => Buffer.concat([u16(tag), u16(4), u32(1), u32(value)])
  // Header (8), first directory with no entries (2 + 4) at 8, second directory at 14 with two entries.
  const secondAt = 14
  // Counted from the start of the TIFF header: 14, the entry count (2), two entries (24) and the
  // link to a next directory (4) make 44.
  const thumbAt = secondAt + 2 + 2 * 12 + 4
  const tiff = Buffer.concat([
    Buffer.from(order, 'latin1'), u16(42), u32(8),
    u16(0), u32(secondAt),
    u16(2), entry(0x0201, thumbAt), entry(0x0202, thumbnail.length), u32(0),
    thumbnail,
  ])
  const app1 = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  // The segment length is big-endian in either byte order and counts its own two bytes: with the
  // 22-byte thumb, 6 + 44 + 22 + 2 = 74.
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1]), (() => { const b = Buffer.alloc(2); b.writeUInt16BE(app1.length + 2); return b })(), app1])
  const scan = Buffer.concat([Buffer.from([0xff, 0xda, 0x00, 0x02]), Buffer.alloc(pictureBytes, 0x55), Buffer.from([0xff, 0xd9])])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), segment, scan])
}

describe('previews of chat media', () => {
  it.each(['II', 'MM'] as const)('finds the camera\'s thumbnail in a JPEG (%s byte order)', (order) => {
    expect(exifThumbnail(cameraJpeg(order, 100))?.equals(thumb)).toBe(true)
  })

  it.each([
    ['no Exif block', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]), Buffer.alloc(10)])],
    ['a thumbnail that is no JPEG', () => cameraJpeg('II', 10, Buffer.from('not a jpeg at all'))],
    ['a block cut short', () => cameraJpeg('II', 10).subarray(0, 30)],
    ['a PNG', () => realPng],
  ])('finds no thumbnail with %s', (_case, bytes) => {
    // The inputs stop at different checks: the scan marker comes first, the bytes pointed at lack
    // the JPEG start, the 74-byte segment runs past the 30 bytes kept, and the PNG fails on its
    // first byte.
    expect(exifThumbnail(bytes())).toBeNull()
  })

  it('sends a small picture whole, a large camera photo its thumbnail, any other large picture the poster, and a video the fixed poster', () => {
    expect(previewOf(realPng, PICTURE_KINDS.png)).toBe(`data:image/png;base64,${realPng.toString('base64')}`)
    const photo = cameraJpeg('II', WHOLE_PREVIEW_BYTES + 1)
    expect(previewOf(photo, PICTURE_KINDS.jpg)).toBe(`data:image/jpeg;base64,${thumb.toString('base64')}`)
    // The zeros alone equal the limit, so the PNG's own bytes push it over.
    const bigPng = Buffer.concat([realPng, Buffer.alloc(WHOLE_PREVIEW_BYTES)])
    expect(previewOf(bigPng, PICTURE_KINDS.png)).toBe(PICTURE_POSTER)
    // The kind alone decides here; the bytes are not looked at.
    expect(previewOf(Buffer.from('ftyp'), { mime: 'video/mp4', ext: 'mp4', picture: false })).toBe(VIDEO_POSTER)
    // The posters are real pictures a cell can draw.
    expect(Buffer.from(PICTURE_POSTER.split(',')[1], 'base64').subarray(1, 4).toString()).toBe('PNG')
    expect([...Buffer.from(VIDEO_POSTER.split(',')[1], 'base64').subarray(0, 2)]).toEqual([0xff, 0xd8])
  })
})

describe('the chat media cap', () => {
  let server: TestServer
  let alice: SignedIn
  beforeAll(async () => {
    // The settings as shipped, not a test's smaller cap.
    server = await testServer({ uploadMaxBytes: loadSettings().uploadMaxBytes })
    alice = await signIn(server, '13800008801')
  })
  afterAll(() => server.close())

  async function upload(size: number) {
    const mp4 = Buffer.alloc(size)
    // Enough of an MP4 for its kind to be recognised; the rest stays zero.
    Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypisom')]).copy(mp4)
    const boundary = '----lumenocap'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="123.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
      mp4,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/v1/rong_index',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: alice.cookie },
      payload,
    })
    // Refusals also arrive with HTTP status 200, so the result is read from the envelope's code.
    return answer.json() as { code: number; msg: string }
  }

  it('takes a video of 31457280 bytes and refuses one byte more, telling the cap', async () => {
    expect(server.settings.uploadMaxBytes).toBe(31_457_280)
    expect((await upload(31_457_280)).code).toBe(200)
    // The message names the cap, not the size sent: 31457280 / 1024 / 1024 = 30.
    expect(await upload(31_457_281)).toMatchObject({ code: 400, msg: '文件不能超过30MB' })
  }, 20_000)
})
