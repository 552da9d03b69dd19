/*
 * Sends uploads through an in-process server and checks what is answered, what lands on disk and
 * what is recorded in the `uploads` table. The server and two signed-in users are set up once and
 * shared by the tests, so a test that expects nothing to be kept compares counts taken before and
 * after instead of expecting zero. Requests are built by hand as multipart bodies, which lets a
 * test claim a name and type that the bytes contradict. The last group skips the server and calls
 * the byte recognisers directly.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bookableTech, bookingOf, daysAhead, placeBooking, post, setOrderStatus, signIn, testServer, type SignedIn, type TestServer } from '../../testSupport.js'
import { mediaKind, pictureKind } from './fileType.js'
import { sizeText, uploadsDir } from './index.js'
import { VIDEO_POSTER } from './preview.js'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Has to stay smaller than CAP, since several tests expect this picture to be accepted whole.
 */
const realPng = fs.readFileSync(path.resolve(here, '../../../app/src/static/icon/a1.png'))
/**
 * 65536 bytes, which `sizeText` turns into the "64KB" expected in the refusal below.
 */
const CAP = 64 * 1024

let server: TestServer
let alice: SignedIn
let bob: SignedIn

beforeAll(async () => {
  server = await testServer({ uploadMaxBytes: CAP })
  alice = await signIn(server, '13800003333')
  bob = await signIn(server, '13900004444')
})
afterAll(() => server.close())

/** A multipart body as the app's uploader sends it: the part "file" and the field `type`. */
function multipart(file: Buffer, filename: string, contentType: string) {
  // `toString(16)` gives text like "0.a3f", and the slice drops the "0." so that hex digits are
  // left. The boundary must not occur inside the file's bytes, or the part would end early.
  const boundary = '----lumenotest' + Math.random().toString(16).slice(2)
  // Joined as buffers, because putting picture bytes through a string would change them. The blank
  // line after each part's headers and the closing boundary's two trailing dashes are required by
  // the format.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nfile\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

async function upload(url: string, file: Buffer, filename: string, contentType: string, cookie?: string) {
  const body = multipart(file, filename, contentType)
  const headers: Record<string, string> = { 'content-type': body.contentType }
  if (cookie) headers.cookie = cookie
  const answer = await server.app.inject({ method: 'POST', url, headers, payload: body.payload })
  // Refusals also come back as HTTP 200, because the handlers wrap errors in an envelope. Success
  // or failure is therefore read from `code` in the returned body.
  expect(answer.statusCode).toBe(200)
  return answer.json() as { code: number; msg: string; data: unknown }
}

/**
 * The file is written before its row is inserted, so a leftover of either kind shows up only when
 * both the folder and the table are counted.
 */
const storedFiles = () => fs.readdirSync(uploadsDir(server.settings.dataDir)).length
const storedRows = () => (server.app.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n

const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
const html = Buffer.from('<!doctype html><html><script>alert(1)</script></html>')

describe('uploads', () => {
  // The rows fail at different steps: bytes matching no signature, zero length, the size limit,
  // and a missing session. The oversized file begins with a real PNG and adds 65536 zero bytes, so
  // its size alone gets it refused. The last column decides whether a cookie is sent.
  it.each([
    ['a text file named x.png', () => Buffer.from('just some text, not a picture'), 'x.png', 'image/png', true],
    ['an SVG drawing', () => svg, 'x.svg', 'image/svg+xml', true],
    ['an SVG drawing named as a PNG', () => svg, 'x.png', 'image/png', true],
    ['an HTML page', () => html, 'x.png', 'image/png', true],
    ['an empty file', () => Buffer.alloc(0), 'x.png', 'image/png', true],
    ['a PNG over the size cap', () => Buffer.concat([realPng, Buffer.alloc(CAP)]), 'big.png', 'image/png', true],
    ['a real PNG without a session', () => realPng, 'a.png', 'image/png', false],
  ])('refuses %s and keeps nothing of it', async (_name, file, filename, type, signedIn) => {
    const files = storedFiles()
    const rows = storedRows()
    // The first address takes pictures only, the second also video and sound, so the two use
    // different recognisers and both must refuse.
    for (const url of ['/api/v1/update_img', '/api/v1/rong_index']) {
      const answer = await upload(url, file(), filename, type, signedIn ? alice.cookie : undefined)
      expect(answer.code).not.toBe(200)
      expect(answer.data).toBe('')
    }
    expect(storedFiles()).toBe(files)
    expect(storedRows()).toBe(rows)
  })

  it('tells a session replaced by a sign-in elsewhere so, as every signed call does', async () => {
    // The second sign-in with the same number ends the first session, whose cookie is then used.
    // The user is checked before the body is read, so the valid PNG plays no part in the answer.
    const first = await signIn(server, '13700005555')
    await signIn(server, '13700005555')
    const rows = storedRows()
    for (const url of ['/api/v1/update_img', '/api/v1/rong_index']) {
      expect(await upload(url, realPng, 'a.png', 'image/png', first.cookie)).toMatchObject({ code: 300, msg: '您的账号已在其它设备登录' })
    }
    expect(storedRows()).toBe(rows)
  })

  it('says what the cap is', async () => {
    const answer = await upload('/api/v1/update_img', Buffer.concat([realPng, Buffer.alloc(CAP)]), 'big.png', 'image/png', alice.cookie)
    expect(answer).toMatchObject({ code: 400, msg: '文件不能超过64KB' })
    // Sizes are rounded down: 1536 KB is 1.5 MB and reads "1MB". 100 bytes would round to 0 KB and
    // is raised to "1KB".
    expect([sizeText(20 * 1024 * 1024), sizeText(1536 * 1024), sizeText(100)]).toEqual(['20MB', '1MB', '1KB'])
  })

  it('refuses a request with no file part', async () => {
    // The session is valid, so the refusal comes from the check that the body is multipart.
    const answer = await server.app.inject({ method: 'POST', url: '/api/v1/update_img', headers: { cookie: alice.cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'type=file' })
    expect(answer.json().code).toBe(400)
  })

  it('stores a real PNG under a random name, owned by its sender, and serves it back as a PNG that may not be sniffed', async () => {
    // The name and type both claim a web page, yet the stored ending must be png because it
    // follows from the bytes.
    const answer = await upload('/api/v1/update_img', realPng, 'page.html', 'text/html', alice.cookie)
    expect(answer.code).toBe(200)
    const url = answer.data as string
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(server.app.db.prepare('SELECT user_id FROM uploads WHERE url = ?').get(url)).toEqual({ user_id: alice.user.user_id })
    expect(fs.existsSync(path.join(server.settings.dataDir, 'uploads', url.slice('/uploads/'.length)))).toBe(true)

    const served = await server.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Compared as raw bytes, since reading the body as text would alter a picture.
    expect(served.rawPayload.equals(realPng)).toBe(true)
    // A player asks for parts of a file to seek in it.
    const part = await server.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-7' } })
    expect(part.statusCode).toBe(206)
    // A range includes its last byte, so 0-7 is eight bytes, while `subarray` leaves out its end,
    // hence 8.
    expect(part.rawPayload.equals(realPng.subarray(0, 8))).toBe(true)

    // The same bytes sent again get a new address. Stored files are served as immutable for a
    // year, which holds only while no name is used twice.
    const again = await upload('/api/v1/update_img', realPng, 'a.png', 'image/png', alice.cookie)
    expect(again.data).not.toBe(url)
  })

  it('answers a chat picture with its address and a preview of it', async () => {
    const answer = await upload('/api/v1/rong_index', realPng, 'a.png', 'image/png', alice.cookie)
    expect(answer.code).toBe(200)
    const data = answer.data as { reasonIMG: string; basc64s: string }
    expect(data.reasonIMG).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // Whatever this server accepts is at most 64KB, below the 200KB up to which a picture is its
    // own preview, so the preview is the upload itself.
    expect(data.basc64s).toBe(`data:image/png;base64,${realPng.toString('base64')}`)
  })

  it('takes a chat video, served back as a video', async () => {
    // Four bytes of box size come first, then "ftyp" at offset 4 and the brand "isom" at offset 8.
    // That brand is neither an M4A, an M4B nor a QuickTime one, so it falls through to MP4.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64)])
    const answer = await upload('/api/v1/rong_index', mp4, '123.mp4', 'video/mp4', alice.cookie)
    const data = answer.data as { reasonIMG: string; basc64s: string }
    expect(data.reasonIMG).toMatch(/\.mp4$/)
    expect(data.basc64s).toBe(VIDEO_POSTER)
    expect((await server.app.inject({ method: 'GET', url: data.reasonIMG })).headers['content-type']).toBe('video/mp4')
    // A record's picture must be a picture.
    expect((await upload('/api/v1/update_img', mp4, 'a.png', 'image/png', alice.cookie)).code).toBe(400)
  })

  // One path steps out of the folder, one does not have the shape of a stored name, and one has
  // the right shape but no file behind it.
  it.each(['/uploads/../uploads.db', '/uploads/abc.png', `/uploads/${'0'.repeat(32)}.png`])('answers %s with not found', async (url) => {
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it('gives the refund of an order the owner\'s upload, and refuses it to another customer', async () => {
    const url = (await upload('/api/v1/update_img', realPng, 'a.png', 'image/png', alice.cookie)).data as string
    const reasons = (await server.app.inject({ method: 'GET', url: '/api/v1/reason_text?type=2' })).json().data as { id: number }[]
    // Both users send Alice's picture, each with a paid order of their own, so the owner of the
    // picture is what separates 200 from 400.
    for (const [user, expected] of [[alice, 200], [bob, 400]] as const) {
      const orderNo = await paidOrder(user)
      const row = server.app.db.prepare('SELECT tech_id FROM orders WHERE order_no = ?').get(orderNo) as { tech_id: number }
      const answer = await post(server, '/api/v1/refund_order', { user_id: user.user.user_id, tech_id: row.tech_id, order_no: orderNo, refund_reason: reasons[0].id, refund_imgs: url, is_break: 0, refund_text: '' }, { cookie: user.cookie })
      expect(answer.body.code).toBe(expected)
      // Other faults also answer 400, so the message is what shows that the picture was the
      // reason.
      if (expected !== 200) expect(answer.body.msg).toBe('图片无效，请重新上传')
    }
  })
})

/**
 * Rises with each order, so orders placed for the same hour ask for technician 0, then 1. It may
 * be declared below its first use because test bodies run after the module has loaded.
 */
let booked = 0
/** A paid order of the user, placed through the booking endpoint and moved on by the sandbox control. */
async function paidOrder(user: SignedIn): Promise<string> {
  const placed = await placeBooking(server, user, bookingOf(user, bookableTech(server, booked++), daysAhead(2, 10)))
  expect(placed.body.code).toBe(200)
  const orderNo = placed.body.data.order_no
  await setOrderStatus(server, orderNo, 1)
  return orderNo
}

describe('file kinds', () => {
  // The four zeros in the WebP row fill the RIFF size field, which the recogniser skips before
  // looking for "WEBP" at offset 8.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['GIF', [...Buffer.from('GIF89a')], 'image/gif'],
    ['WebP', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')], 'image/webp'],
  ])('knows a %s picture by its first bytes', (_name, bytes, mime) => {
    expect(pictureKind(Buffer.from(bytes))?.mime).toBe(mime)
    expect(mediaKind(Buffer.from(bytes))?.mime).toBe(mime)
  })

  // The two bare frame headers differ in their second byte. 0xf1 has layer bits 00 and bit 0x10
  // set, giving AAC. 0xfb has a non-zero layer and version bits 11, giving MP3.
  it.each([
    ['WebM', [0x1a, 0x45, 0xdf, 0xa3, 0x9f], 'video/webm'],
    ['ADTS AAC', [0xff, 0xf1, 0x50, 0x80], 'audio/aac'],
    ['AMR', [...Buffer.from('#!AMR\n')], 'audio/amr'],
    ['M4A', [0, 0, 0, 0x20, ...Buffer.from('ftypM4A ')], 'audio/mp4'],
    ['MP3', [...Buffer.from('ID3'), 4, 0], 'audio/mpeg'],
    ['MP3 without a tag', [0xff, 0xfb, 0x90, 0x64], 'audio/mpeg'],
    ['Ogg', [...Buffer.from('OggS'), 0, 2], 'audio/ogg'],
    ['MP4', [0, 0, 0, 0x18, ...Buffer.from('ftypisom')], 'video/mp4'],
    ['QuickTime', [0, 0, 0, 0x14, ...Buffer.from('ftypqt  ')], 'video/quicktime'],
  ])('knows %s chat media, which is no picture', (_name, bytes, mime) => {
    expect(mediaKind(Buffer.from(bytes))?.mime).toBe(mime)
    expect(pictureKind(Buffer.from(bytes))).toBeNull()
  })

  // Three of the eight signature bytes are not enough, because a signature must be present in
  // full.
  it.each([['SVG', svg], ['HTML', html], ['a truncated PNG signature', Buffer.from([0x89, 0x50, 0x4e])]])('knows no %s', (_name, bytes) => {
    expect(mediaKind(bytes)).toBeNull()
  })
})
