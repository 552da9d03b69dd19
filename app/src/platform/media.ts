export type PictureSizeType = 'original' | 'compressed'
export type MediaSourceType = 'album' | 'camera'

export interface PicturePickOptions {
  /** At most this many pictures; extra files chosen in the browser's dialog are left out. */
  count: number
  sizeType: PictureSizeType[]
  sourceType: MediaSourceType[]
}

export interface PickedFile {
  /** A local address of the file (an object URL in the browser). */
  path: string
  size: number
}

export interface PictureInfo {
  width: number
  height: number
  path: string
  /** The picture's format in lower case: "jpeg", "png", "gif", "webp", "bmp", or what the file says. */
  type: string
}

export interface VideoPickOptions {
  sourceType: MediaSourceType[]
  compressed: boolean
  /** Longest accepted duration in seconds. */
  maxDuration: number
}

export interface PickedVideo {
  duration: number
  size: number
  width: number
  height: number
  path: string
  thumbPath: string
}

/** Why a pick did not give media: the user closed the picker, or something went wrong. */
export class MediaPickError extends Error {
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message)
    this.name = 'MediaPickError'
  }
}

export const PICK_CANCELLED = 'choose:fail cancel'
export const VIDEO_TOO_LONG = 'chooseVideo:fail duration'

export interface MediaService {
  chooseImage(options: PicturePickOptions): Promise<PickedFile[]>
  chooseVideo(options: VideoPickOptions): Promise<PickedVideo>
  getImageInfo(path: string): Promise<PictureInfo>
}

export interface VideoMeta {
  duration: number
  width: number
  height: number
  thumbPath: string
}

/** The parts of the browser that cannot run under a test DOM, so that tests can stand in for them. */
export interface BrowserMediaParts {
  /** Reads a picture's pixel size; rejects when the browser cannot decode it. */
  decodePicture(path: string): Promise<{ width: number; height: number }>
  /** Reads a video's duration and size and draws a thumbnail of its first frame. */
  readVideo(path: string): Promise<VideoMeta>
  /** A local address for a picked file. */
  localPath(file: Blob): string
  /** Whether file inputs report a closed dialog themselves (the input's cancel event). */
  cancelEvent: () => boolean
  /** Without that event: how long after the page gets focus back a dialog with no choice counts as closed. */
  cancelDelayMs: number
}

function decodePicture(path: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => {
      if (img.naturalWidth > 0 && img.naturalHeight > 0) resolve({ width: img.naturalWidth, height: img.naturalHeight })
      else reject(new MediaPickError('getImageInfo:fail decode'))
    }
    img.onerror = () => reject(new MediaPickError('getImageInfo:fail decode'))
    img.src = path
  })
}

function readVideo(path: string): Promise<VideoMeta> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    video.playsInline = true
    const fail = () => reject(new MediaPickError('chooseVideo:fail decode'))
    video.onerror = fail
    // A first frame a little in: frame zero is often black.
    const toFirstFrame = () => {
      video.currentTime = Math.min(0.1, video.duration / 2 || 0)
    }
    let findingEnd = false
    video.onloadedmetadata = () => {
      // Recordings made in a browser often carry no duration: seeking past the end makes it known.
      if (video.duration === Infinity) {
        findingEnd = true
        video.currentTime = Number.MAX_SAFE_INTEGER
      } else {
        toFirstFrame()
      }
    }
    video.onseeked = () => {
      if (findingEnd) {
        findingEnd = false
        toFirstFrame()
        return
      }
      const duration = video.duration
      const canvas = document.createElement('canvas')
      canvas.width = video.videoWidth
      canvas.height = video.videoHeight
      const context = canvas.getContext('2d')
      const meta = (thumbPath: string) =>
        resolve({ duration, width: video.videoWidth, height: video.videoHeight, thumbPath })
      if (!context) return meta('')
      context.drawImage(video, 0, 0, canvas.width, canvas.height)
      canvas.toBlob((blob) => meta(blob ? URL.createObjectURL(blob) : ''), 'image/jpeg', 0.8)
    }
    video.src = path
  })
}

const browserParts: BrowserMediaParts = {
  decodePicture,
  readVideo,
  localPath: (file) => URL.createObjectURL(file),
  cancelEvent: () => typeof HTMLInputElement !== 'undefined' && 'oncancel' in HTMLInputElement.prototype,
  // A phone may take a while to hand over a large or converted file after its picker closes.
  cancelDelayMs: 1500,
}

/** The files a user picks in a hidden file input; rejects as cancelled when the dialog closes without a choice. */
function pickFiles(accept: string, multiple: boolean, sources: MediaSourceType[], parts: BrowserMediaParts): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    // Camera alone goes straight to the camera; with the album too the phone offers both.
    if (sources.length > 0 && !sources.includes('album')) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    let focusTimer: ReturnType<typeof setTimeout> | undefined
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      clearTimeout(focusTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (files && files.length > 0) resolve(files)
      else reject(new MediaPickError(PICK_CANCELLED, true))
    }
    // Browsers without the input's cancel event only show it by the page getting focus back;
    // where the event exists, focus is no sign, as the file may still be on its way.
    const guessCancel = !parts.cancelEvent()
    const onFocus = () => {
      if (!guessCancel) return
      clearTimeout(focusTimer)
      focusTimer = setTimeout(() => finish(null), parts.cancelDelayMs)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish(null))
    window.addEventListener('focus', onFocus)
    document.body.appendChild(input)
    input.click()
  })
}

const PICTURE_SIGNATURES: Array<[string, number[], number?]> = [
  ['jpeg', [0xff, 0xd8, 0xff]],
  ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['gif', [0x47, 0x49, 0x46, 0x38]],
  ['bmp', [0x42, 0x4d]],
  ['webp', [0x57, 0x45, 0x42, 0x50], 8],
]

/** The format from a file's leading bytes; a file's name or stated type can be anything. */
export function pictureType(head: Uint8Array): string | undefined {
  for (const [type, bytes, offset = 0] of PICTURE_SIGNATURES) {
    if (bytes.every((byte, i) => head[offset + i] === byte)) {
      // WebP sits in a RIFF container.
      if (type === 'webp' && !(head[0] === 0x52 && head[1] === 0x49 && head[2] === 0x46 && head[3] === 0x46)) continue
      return type
    }
  }
  return undefined
}

async function readHead(blob: Blob): Promise<Uint8Array> {
  const part = blob.slice(0, 16)
  if (typeof part.arrayBuffer === 'function') return new Uint8Array(await part.arrayBuffer())
  return new Uint8Array(await new Response(part).arrayBuffer())
}

export function createBrowserMedia(overrides: Partial<BrowserMediaParts> = {}): MediaService {
  const parts: BrowserMediaParts = { ...browserParts, ...overrides }
  // The picked files behind their local addresses, to read their bytes without fetching them again.
  const files = new Map<string, Blob>()

  async function chooseImage(options: PicturePickOptions): Promise<PickedFile[]> {
    const count = Math.max(1, Math.floor(options.count))
    const picked = await pickFiles('image/*', count > 1, options.sourceType, parts)
    return picked.slice(0, count).map((file) => {
      const path = parts.localPath(file)
      files.set(path, file)
      return { path, size: file.size }
    })
  }

  async function chooseVideo(options: VideoPickOptions): Promise<PickedVideo> {
    const [file] = await pickFiles('video/*', false, options.sourceType, parts)
    const path = parts.localPath(file)
    const meta = await parts.readVideo(path)
    // A browser cannot trim a recording: a longer one is refused as the phone's picker would.
    if (!(meta.duration <= options.maxDuration)) throw new MediaPickError(VIDEO_TOO_LONG)
    return { duration: meta.duration, size: file.size, width: meta.width, height: meta.height, path, thumbPath: meta.thumbPath }
  }

  async function getImageInfo(path: string): Promise<PictureInfo> {
    let blob = files.get(path)
    if (!blob) {
      try {
        blob = await (await fetch(path)).blob()
      } catch {
        throw new MediaPickError('getImageInfo:fail read')
      }
    }
    const head = await readHead(blob)
    const type = pictureType(head) ?? (blob.type.startsWith('image/') ? blob.type.slice(6).toLowerCase() : '')
    if (!type) throw new MediaPickError('getImageInfo:fail type')
    const { width, height } = await parts.decodePicture(path)
    return { width, height, path, type }
  }

  return { chooseImage, chooseVideo, getImageInfo }
}

export const media: MediaService = createBrowserMedia()
