/*
 * Picks pictures and videos through the media service and uploads files through a queue that
 * retries, shares and remembers uploads. A task enters the queue, `process` takes the first one,
 * and its outcome goes to every task waiting for the same file. The queue, the cache of stored
 * files and the map of running uploads belong to one manager and are shared by all its calls.
 * Batches send their files one after another, while separate upload calls may overlap. Results
 * come through the `success` and `fail` callbacks.
 */
import { uploadFile, type UploadOptions } from '../api/baseApi'
import { isSuccessCode } from '@contract/envelope'
import { toast, showLoading, hideLoading } from '../platform/ui'
import {
  media,
  MediaPickError,
  VIDEO_TOO_LONG,
  type MediaService,
  type MediaSourceType,
  type PictureSizeType,
  type PickedVideo,
} from '../platform/media'

/** A picked picture: its pixel size, its local path and its size in bytes. */
export interface PictureRecord {
  width: number
  height: number
  url: string
  size: number
}

/** A picked picture after its upload: `image` is the local path, `url` the stored address. */
export interface UploadedPicture {
  width: number
  height: number
  image: string
  /**
   * Kept just as the server answered it, either text or a record, hence `unknown`.
   */
  url: unknown
}

export type VideoRecord = PickedVideo

export interface UploadTask {
  /**
   * The local path of the file, which is also its key in the cache and among the running uploads.
   */
  url: string
  apiUrl: string
  success?: (data: unknown) => void
  fail?: (error: unknown) => void
}

/**
 * `reconnection` counts the failed tries so far: 0 on the first try, 2 on the last of three.
 */
type QueuedTask = UploadTask & { reconnection: number }

/** Tries of one file in a row before its upload fails for good. */
export const UPLOAD_ATTEMPTS = 3

export interface MediaManagerParts {
  upload: (options: UploadOptions) => void
  media: MediaService
}

/** What an accepted upload answers: a stored address, or a record carrying one. */
function carriesAnswer(data: unknown): boolean {
  // Blank text, null, numbers, `{}` and `[]` do not count as an answer, even with a success code.
  if (typeof data === 'string') return data.trim() !== ''
  return data !== null && typeof data === 'object' && Object.keys(data).length > 0
}

export function createMediaManager(parts: MediaManagerParts) {
  // Both last as long as the app: a file once stored is never sent again.
  const cache = new Map<string, unknown>()
  const queue: QueuedTask[] = []
  // Tasks for a file whose upload is under way: they share its outcome instead of sending it again.
  const waiting = new Map<string, QueuedTask[]>()

  // The waiting entry goes before any callback runs, so a callback that uploads the same file
  // again cannot join a list already being settled. The outcome is told by which key it has, not
  // by its value.
  function settle(task: QueuedTask, outcome: { data: unknown } | { error: unknown }): void {
    const tasks = [task, ...(waiting.get(task.url) ?? [])]
    waiting.delete(task.url)
    for (const each of tasks) {
      if ('data' in outcome) each.success?.(outcome.data)
      else each.fail?.(outcome.error)
    }
  }

  function attempt(task: QueuedTask): void {
    // The entry marks this file as being uploaded. A retry keeps the existing list, or the tasks
    // that joined during an earlier try would never hear the outcome.
    if (!waiting.has(task.url)) waiting.set(task.url, [])
    parts.upload({
      url: task.apiUrl,
      filePath: task.url,
      name: 'file',
      formData: { type: 'file' },
      success: (data, code, msg) => {
        // The request layer hands over any answer; a refusal must not be cached as a stored file.
        if (isSuccessCode(code) && carriesAnswer(data)) {
          // Cached before the callbacks run, so one that asks for the same file again gets the
          // stored answer without a new upload.
          cache.set(task.url, data)
          settle(task, { data })
          process()
        } else {
          failed(task, typeof msg === 'string' && msg !== '' ? msg : '网络错误')
        }
      },
      fail: (error) => failed(task, error),
    })
  }

  // With three attempts, the counter goes from 0 to 1 to 2, and the failure at 2 is final. A retry
  // goes to the front of the queue, so the `process` call below starts it at once, ahead of other
  // queued tasks.
  function failed(task: QueuedTask, error: unknown): void {
    if (task.reconnection >= UPLOAD_ATTEMPTS - 1) {
      settle(task, { error })
    } else {
      task.reconnection += 1
      queue.unshift(task)
    }
    process()
  }

  // Handles tasks until one starts an upload or the queue is empty. Cached and sharing tasks send
  // nothing, so they must call `process` again themselves, or the tasks behind them would be
  // stuck.
  function process(): void {
    const task = queue.shift()
    if (!task) return
    if (cache.has(task.url)) {
      task.success?.(cache.get(task.url))
      process()
      return
    }
    // Only a first try may share. A retried task still has its own entry in `waiting`, so joining
    // it would leave the task waiting for itself and the file would never be sent.
    const sharing = task.reconnection === 0 ? waiting.get(task.url) : undefined
    if (sharing) {
      sharing.push(task)
      process()
      return
    }
    attempt(task)
  }

  function uploadMedia(task: UploadTask): void {
    if (!task.url) return task.fail?.('请提供上传图片地址')
    if (!task.apiUrl) return task.fail?.('请提供上传api地址')
    // Queues a copy with its own counter, so retries do not alter the caller's object.
    queue.push({ ...task, reconnection: 0 })
    process()
  }

  function uploadOne(url: string, apiUrl: string): Promise<unknown> {
    return new Promise((resolve, reject) => uploadMedia({ url, apiUrl, success: resolve, fail: reject }))
  }

  // Writes each answer into its item under `uploadedKey`, so the caller's list is changed in
  // place. The first failure ends the batch: later items are not tried, and earlier ones keep
  // their answers.
  async function uploadBatchMedia<T extends Record<string, unknown>>(options: {
    mediaList: T[]
    apiUrl: string
    uploadKey: string
    uploadedKey: string
    success?: (list: T[]) => void
    fail?: (error: unknown) => void
  }): Promise<void> {
    const { mediaList, apiUrl, uploadKey, uploadedKey } = options
    if (mediaList.length === 0 || !uploadKey) {
      options.success?.(mediaList)
      return
    }
    showLoading('上传资源中...')
    for (const [index, item] of mediaList.entries()) {
      showLoading(`正在上传第${index + 1}个资源...`)
      // Lets a batch be resumed: if the second of three items failed, passing the list again skips
      // the first and starts at the second.
      if (item[uploadedKey]) continue
      try {
        // A missing path becomes empty text, which `uploadMedia` refuses, so the batch fails
        // instead of sending a file called "undefined".
        const answer = await uploadOne(String(item[uploadKey] ?? ''), apiUrl)
        ;(item as Record<string, unknown>)[uploadedKey] = answer
      } catch (error) {
        hideLoading()
        options.fail?.(error)
        return
      }
    }
    hideLoading()
    options.success?.(mediaList)
  }

  // Tells whether the caller should report the failure. When the user cancels there is no toast,
  // and neither `success` nor `fail` is called.
  function pickFailed(error: unknown, text: string, duration?: number): boolean {
    if (error instanceof MediaPickError && error.cancelled) return false
    toast(text, 'none', duration)
    return true
  }

  /** Picks pictures and reads each one's size; `fail` when the pick or a picture cannot be read. */
  async function selectPhoto(options: {
    count?: number
    sizeType?: PictureSizeType[]
    sourceType?: MediaSourceType[]
    success?: (list: PictureRecord[]) => void
    fail?: (error: unknown) => void
  } = {}): Promise<void> {
    let files
    try {
      files = await parts.media.chooseImage({
        count: options.count ?? 9,
        sizeType: options.sizeType ?? ['original', 'compressed'],
        sourceType: options.sourceType ?? ['album', 'camera'],
      })
    } catch (error) {
      if (pickFailed(error, '获取图片失败')) options.fail?.(error)
      return
    }
    let list: PictureRecord[]
    try {
      // The result keeps the order of the picked files, and a single unreadable picture rejects
      // the whole selection.
      list = await Promise.all(
        files.map(async (file) => {
          const info = await parts.media.getImageInfo(file.path)
          return { width: info.width, height: info.height, url: file.path, size: file.size }
        }),
      )
    } catch (error) {
      // A picture the browser cannot read must not leave the selection waiting for ever.
      toast('图片无法读取，请换一张')
      options.fail?.(error)
      return
    }
    options.success?.(list)
  }

  function selectAndUploadPhoto(options: {
    count?: number
    apiUrl: string
    sizeType?: PictureSizeType[]
    sourceType?: MediaSourceType[]
    success?: (list: UploadedPicture[]) => void
    fail?: (error: unknown) => void
  }): Promise<void> {
    // The returned promise covers the picking alone, as `selectPhoto` does not wait for its
    // `success` callback. The end of the upload is known only through `success` or `fail`.
    return selectPhoto({
      count: options.count,
      sizeType: options.sizeType,
      sourceType: options.sourceType,
      fail: options.fail,
      success: (pictures) => {
        const list = pictures.map((p) => ({ width: p.width, height: p.height, image: p.url })) as UploadedPicture[]
        showLoading('上传中...', false)
        return uploadBatchMedia({
          mediaList: list as unknown as Record<string, unknown>[],
          apiUrl: options.apiUrl,
          uploadKey: 'image',
          uploadedKey: 'url',
          // The batch has filled in `url` on these same objects, so `list` is complete by now.
          success: () => options.success?.(list),
          fail: options.fail,
        })
      },
    })
  }

  async function selectVideo(options: {
    sourceType?: MediaSourceType[]
    compressed?: boolean
    maxDuration?: number
    success?: (video: VideoRecord) => void
    fail?: (error: unknown) => void
  } = {}): Promise<void> {
    const maxDuration = options.maxDuration ?? 60
    try {
      const video = await parts.media.chooseVideo({
        sourceType: options.sourceType ?? ['album', 'camera'],
        compressed: options.compressed ?? false,
        maxDuration,
      })
      options.success?.(video)
    } catch (error) {
      // A video over the limit is recognised by its message and gets a toast naming the limit, 60
      // seconds by default; other failures get the general text.
      const tooLong = error instanceof MediaPickError && error.message === VIDEO_TOO_LONG
      if (pickFailed(error, tooLong ? `视频时长不能超过${maxDuration}秒` : '获取视频失败', 1000)) options.fail?.(error)
    }
  }

  return { uploadMedia, uploadBatchMedia, selectPhoto, selectAndUploadPhoto, selectVideo }
}

/**
 * Importers of this instance share one cache, whereas each `createMediaManager` call starts with
 * an empty one.
 */
export const mediaManager = createMediaManager({ upload: uploadFile, media })
export default mediaManager
