/*
 * Drives the media service through its real file input and event handling, with the parts a test
 * DOM cannot run replaced by stubs. A typical test starts a pick, waits for the hidden input,
 * plays the user by sending events to it or to the window, and then awaits the pick's promise. The
 * pick stays pending until such an event arrives, so awaiting it earlier would hang. Picture
 * information is read with the same service that made the pick, because that service remembers the
 * file behind each path.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { createBrowserMedia, pictureType, MediaPickError, PICK_CANCELLED, VIDEO_TOO_LONG, type BrowserMediaParts } from './media'

/**
 * The three fixtures up to GIF have different lengths, 12, 4 and 6 bytes, so a file's size alone
 * tells which one was kept.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]
const JPEG = [0xff, 0xd8, 0xff, 0xe0]
const GIF = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]
/**
 * The format check reads the first four bytes and the four from offset 8. The 1, 2, 3, 4 between
 * them are filler.
 */
const WEBP = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50]
/**
 * Plain text matches no signature, so the format of such a file can come only from its stated
 * type.
 */
const SVG = Array.from(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'))

let paths = 0
/**
 * Overrides are spread last and so win. By default the input is said not to report a cancel, which
 * makes regained focus count as one after 20 ms instead of the real 1500.
 */
function parts(overrides: Partial<BrowserMediaParts> = {}): Partial<BrowserMediaParts> {
  return {
    // The counter gives every picked file its own path, as the service uses the path as the key to
    // the file.
    localPath: () => `blob:test/${++paths}`,
    decodePicture: async () => ({ width: 640, height: 480 }),
    readVideo: async () => ({ duration: 12, width: 720, height: 1280, thumbPath: 'blob:thumb' }),
    cancelEvent: () => false,
    cancelDelayMs: 20,
    ...overrides,
  }
}

/** The file input the picker puts into the page, once it is there. */
async function pickerInput(): Promise<HTMLInputElement> {
  let input: HTMLInputElement | null = null
  // The failed expectation makes waitFor try again until the input is there.
  await vi.waitFor(() => {
    input = document.querySelector('input[type=file]')
    expect(input).not.toBeNull()
  })
  // The compiler does not follow the assignment inside the callback and still takes the variable
  // for null, hence the cast through unknown.
  return input as unknown as HTMLInputElement
}

function choose(input: HTMLInputElement, files: File[]): void {
  // A script cannot freely fill a file input, so an own property hides the built-in one. It must
  // be set before the event, because the change handler reads the files at once.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

const file = (bytes: number[], name: string, type = '') => new File([new Uint8Array(bytes)], name, { type })

afterEach(() => {
  // pickerInput takes the first file input in the document, so one left by an earlier test would
  // be mistaken for the new one.
  document.body.innerHTML = ''
})

describe('picture picker', () => {
  it('keeps at most the asked number of pictures, in the order chosen, and removes its input', async () => {
    const media = createBrowserMedia(parts())
    const picked = media.chooseImage({ count: 2, sizeType: ['original'], sourceType: ['album', 'camera'] })
    const input = await pickerInput()
    expect(input.multiple).toBe(true)
    expect(input.accept).toBe('image/*')
    expect(input.hasAttribute('capture')).toBe(false)
    // The browser's dialog does not enforce a number, so three files arrive for a count of 2 and
    // the service cuts the list to the first two.
    choose(input, [file(PNG, 'a.png'), file(JPEG, 'b.jpg'), file(GIF, 'c.gif')])
    const files = await picked
    expect(files.map((f) => f.size)).toEqual([PNG.length, JPEG.length])
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  // The columns are the sources, whether capture is set, the count, and whether several files may
  // be chosen. Capture needs a source list without the album; several files need a count above 1.
  it.each([
    [['camera'], true, 1, false],
    [['album'], false, 9, true],
  ] as const)('with sources %j goes straight to the camera: %s', async (sourceType, capture, count, multiple) => {
    const media = createBrowserMedia(parts())
    const picked = media.chooseImage({ count, sizeType: ['compressed'], sourceType: [...sourceType] })
    const input = await pickerInput()
    expect(input.hasAttribute('capture')).toBe(capture)
    expect(input.multiple).toBe(multiple)
    choose(input, [file(PNG, 'a.png')])
    expect(await picked).toHaveLength(1)
  })

  // The second case settles only after the 20 ms delay has run out. The third goes through the
  // change event, where an empty list is treated like a closed dialog.
  it.each([
    ['the input reports a cancel', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['the page gets focus back without a choice', () => window.dispatchEvent(new Event('focus'))],
    ['the choice is empty', (input: HTMLInputElement) => choose(input, [])],
  ])('is cancelled when %s', async (_name, close) => {
    const media = createBrowserMedia(parts())
    const picked = media.chooseImage({ count: 9, sizeType: ['original'], sourceType: ['album'] })
    close(await pickerInput())
    const error = await picked.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(MediaPickError)
    expect(error).toMatchObject({ cancelled: true, message: PICK_CANCELLED })
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('where inputs report a cancel, takes a choice that arrives long after the page gets focus back', async () => {
    const media = createBrowserMedia(parts({ cancelEvent: () => true, cancelDelayMs: 5 }))
    const picked = media.chooseImage({ count: 9, sizeType: ['original'], sourceType: ['album'] })
    const input = await pickerInput()
    window.dispatchEvent(new Event('focus'))
    // Waits six times the 5 ms delay, so a timer wrongly started by the focus event would already
    // have cancelled the pick.
    await new Promise((resolve) => setTimeout(resolve, 30))
    choose(input, [file(PNG, 'a.png')])
    expect(await picked).toHaveLength(1)
  })

  it('takes a choice that arrives soon after the page gets focus back', async () => {
    const media = createBrowserMedia(parts({ cancelDelayMs: 50 }))
    const picked = media.chooseImage({ count: 9, sizeType: ['original'], sourceType: ['album'] })
    const input = await pickerInput()
    // Focus starts the 50 ms timer, and the choice that follows at once settles the pick and
    // clears it.
    window.dispatchEvent(new Event('focus'))
    choose(input, [file(PNG, 'a.png')])
    expect(await picked).toHaveLength(1)
  })
})

describe('picture information', () => {
  // The JPEG row states image/png and every file is called x.png, yet the bytes decide.
  it.each([
    ['png', PNG, ''],
    ['jpeg', JPEG, 'image/png'],
    ['gif', GIF, ''],
    ['webp', WEBP, ''],
  ])('reads a %s picture from its bytes, whatever its name says', async (type, bytes, stated) => {
    const media = createBrowserMedia(parts())
    const picked = media.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album'] })
    choose(await pickerInput(), [file(bytes, 'x.png', stated)])
    const [{ path }] = await picked
    expect(await media.getImageInfo(path)).toEqual({ width: 640, height: 480, path, type })
  })

  // The rows fail at different steps. The text file matches no signature and states no image type,
  // so it is refused before decoding. The PNG passes by its bytes and the SVG by its stated type,
  // and both then fail in the decoder.
  it.each([
    ['a text file named x.png', Array.from(new TextEncoder().encode('hello')), 'text/plain', undefined],
    ['a picture the browser cannot decode', PNG, 'image/png', async () => Promise.reject(new MediaPickError('getImageInfo:fail decode'))],
    ['an SVG the browser cannot decode', SVG, 'image/svg+xml', async () => Promise.reject(new MediaPickError('getImageInfo:fail decode'))],
  ])('fails for %s instead of answering nothing', async (_name, bytes, stated, decodePicture) => {
    // The key is left out when there is no override, since spreading an undefined value would wipe
    // out the default stub.
    const media = createBrowserMedia(parts(decodePicture ? { decodePicture } : {}))
    const picked = media.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album'] })
    choose(await pickerInput(), [file(bytes, 'x.png', stated)])
    const [{ path }] = await picked
    await expect(media.getImageInfo(path)).rejects.toBeInstanceOf(MediaPickError)
  })

  // The third row begins like the WEBP fixture but differs from offset 8 on. The fourth is one
  // byte shorter than the GIF signature, and a missing byte counts as a mismatch.
  it.each([
    [PNG, 'png'],
    [JPEG, 'jpeg'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x41, 0x56, 0x49, 0x20], undefined],
    [[0x47, 0x49, 0x46], undefined],
    [SVG, undefined],
  ])('names the format of leading bytes %#', (bytes, type) => {
    expect(pictureType(new Uint8Array(bytes))).toBe(type)
  })
})

describe('video picker', () => {
  it('answers the duration, size and thumbnail of a video within the limit', async () => {
    const media = createBrowserMedia(parts())
    const picked = media.chooseVideo({ sourceType: ['album', 'camera'], compressed: false, maxDuration: 60 })
    const input = await pickerInput()
    expect(input.accept).toBe('video/*')
    expect(input.multiple).toBe(false)
    choose(input, [file([1, 2, 3, 4], 'v.mp4', 'video/mp4')])
    // The size 4 is the file's byte count, while duration, dimensions and thumbnail come from the
    // stubbed reader. The path varies with the counter, so only its start is checked.
    expect(await picked).toEqual({ duration: 12, size: 4, width: 720, height: 1280, path: expect.stringMatching(/^blob:/), thumbPath: 'blob:thumb' })
  })

  // The limit itself is accepted. NaN is refused because the service asks whether the duration is
  // within the limit, and any comparison with NaN is false; asking whether it is above the limit
  // would let it through.
  it.each([
    [60, true],
    [60.5, false],
    [Number.NaN, false],
  ])('a video of %s s against a 60 s limit is taken: %s', async (duration, taken) => {
    const media = createBrowserMedia(parts({ readVideo: async () => ({ duration, width: 1, height: 1, thumbPath: '' }) }))
    const picked = media.chooseVideo({ sourceType: ['album'], compressed: false, maxDuration: 60 })
    choose(await pickerInput(), [file([1], 'v.mp4', 'video/mp4')])
    // A video that is too long must not look like a cancel, so the flag is checked along with the
    // message.
    if (taken) expect((await picked).duration).toBe(duration)
    else await expect(picked).rejects.toMatchObject({ message: VIDEO_TOO_LONG, cancelled: false })
  })

  it('is cancelled when the dialog closes without a video', async () => {
    const media = createBrowserMedia(parts())
    const picked = media.chooseVideo({ sourceType: ['camera'], compressed: false, maxDuration: 60 })
    const input = await pickerInput()
    expect(input.getAttribute('capture')).toBe('environment')
    // The stubs say the input reports no cancel, but the service listens for the event anyway, so
    // the pick ends without waiting for focus.
    input.dispatchEvent(new Event('cancel'))
    await expect(picked).rejects.toMatchObject({ cancelled: true })
  })
})
