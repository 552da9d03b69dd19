/*
 * Drives the media manager with scripted fakes: an upload function that answers from a list, a
 * media service with canned picks, and mocked toast and loading calls. Each test builds its own
 * manager, so the cache and queue inside it start empty; the mocked UI functions are shared and
 * have their calls cleared before each test. The upload cases count requests to tell a retry, a
 * cache hit and a shared upload apart. The batch and picking cases follow the order of items and
 * the messages shown to the user.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import type { UploadOptions } from '../api/baseApi'
import { MediaPickError, PICK_CANCELLED, VIDEO_TOO_LONG, type MediaService } from '../platform/media'

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to be created in
 * `vi.hoisted`; a plain constant would not be initialised yet when the manager's import loads the
 * UI module.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../platform/ui', () => ui)

import { createMediaManager } from './mediaManager'

/**
 * The `noAnswer` form goes to the request's `fail`; the other form goes to `success` even with a
 * failure code, because judging the code is the manager's job.
 */
type Answer = { data?: unknown; code?: number; msg?: unknown } | { noAnswer: string }

/** An upload endpoint that answers each request from a script, in order, and records what was sent. */
function scriptedUpload(script: Answer[]) {
  const sent: string[] = []
  const upload = vi.fn((options: UploadOptions) => {
    sent.push(String(options.filePath))
    // A script that has run out answers as a network failure, so a surplus request shows up in the
    // result instead of hanging the test. `shift` empties the caller's array.
    const answer = script.shift() ?? { noAnswer: '网络异常' }
    // The answer comes in a microtask, after `upload` has returned, so there is a moment when the
    // request is under way and other tasks can join or start beside it.
    queueMicrotask(() => {
      if ('noAnswer' in answer) options.fail(answer.noAnswer, 0)
      else options.success(answer.data, answer.code, answer.msg)
    })
  })
  return { upload, sent }
}

const stored = (address: string): Answer => ({ code: 200, msg: 'ok', data: address })

/**
 * The defaults pick no pictures and measure any picture as 10 by 20. Overrides are spread last, so
 * they replace a default of the same name.
 */
function fakeMedia(overrides: Partial<MediaService> = {}): MediaService {
  return {
    chooseImage: vi.fn(async () => []),
    chooseVideo: vi.fn(async () => ({ duration: 1, size: 1, width: 1, height: 1, path: 'v', thumbPath: 't' })),
    getImageInfo: vi.fn(async (path: string) => ({ width: 10, height: 20, path, type: 'png' })),
    ...overrides,
  }
}

/**
 * Resolves on either outcome, so a failed upload can be compared as a value instead of being
 * caught. If the manager called neither callback, the test would time out.
 */
function upload(manager: ReturnType<typeof createMediaManager>, url: string, apiUrl = '/api/v1/update_img') {
  return new Promise<{ ok: boolean; value: unknown }>((resolve) =>
    manager.uploadMedia({ url, apiUrl, success: (value) => resolve({ ok: true, value }), fail: (value) => resolve({ ok: false, value }) }),
  )
}

beforeEach(() => vi.clearAllMocks())

describe('upload queue', () => {
  // Each row gives the script, the number of requests expected and the result. The third row holds
  // a fourth answer that would succeed, so a try too many would turn its result into
  // '/u/late.png'.
  it.each([
    ['stored at the first try', [stored('/u/a.png')], 1, { ok: true, value: '/u/a.png' }],
    ['stored at the third try', [{ noAnswer: '网络异常' }, { code: 500, msg: '服务器忙', data: '' }, stored('/u/a.png')], 3, { ok: true, value: '/u/a.png' }],
    ['no answer three times', [{ noAnswer: 'timeout' }, { noAnswer: 'timeout' }, { noAnswer: 'timeout' }, stored('/u/late.png')], 3, { ok: false, value: 'timeout' }],
  ] as const)('%s', async (_name, script, tries, result) => {
    // Copied because the fake shifts answers off the array it is given, and the table rows must
    // stay intact.
    const { upload: send, sent } = scriptedUpload([...script])
    const manager = createMediaManager({ upload: send, media: fakeMedia() })
    expect(await upload(manager, 'blob:a')).toEqual(result)
    expect(sent).toEqual(Array(tries).fill('blob:a'))
  })

  // The cache goes by file path alone. Were the second call sent, it would return '/u/other.png'
  // and the request count would be 2.
  it('answers a path already stored from the cache, even for another endpoint', async () => {
    const { upload: send } = scriptedUpload([stored('/u/a.png'), stored('/u/other.png')])
    const manager = createMediaManager({ upload: send, media: fakeMedia() })
    expect(await upload(manager, 'blob:a')).toEqual({ ok: true, value: '/u/a.png' })
    expect(await upload(manager, 'blob:a', '/api/v1/rong_index')).toEqual({ ok: true, value: '/u/a.png' })
    expect(send).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['stored', [{ noAnswer: 'x' }, stored('/u/a.png')], 2, { ok: true, value: '/u/a.png' }],
    ['failing for good', [{ noAnswer: 'x' }, { noAnswer: 'x' }, { noAnswer: 'x' }, stored('/u/late.png')], 3, { ok: false, value: 'x' }],
  ] as const)('sends a file added again while its upload is under way once, both told when it ends %s', async (_name, script, tries, result) => {
    const { upload: send, sent } = scriptedUpload([...script])
    const manager = createMediaManager({ upload: send, media: fakeMedia() })
    // Both calls run before the first microtask, so the second task finds 'blob:a' under way and
    // joins it. Its different endpoint makes no difference.
    const both = await Promise.all([upload(manager, 'blob:a'), upload(manager, 'blob:a', '/api/v1/rong_index')])
    expect(both).toEqual([result, result])
    expect(sent).toEqual(Array(tries).fill('blob:a'))
  })

  it('uploads different files side by side', async () => {
    const { upload: send, sent } = scriptedUpload([stored('/u/a.png'), stored('/u/b.png')])
    const manager = createMediaManager({ upload: send, media: fakeMedia() })
    // Not awaited here: the check below must run before the queued microtasks deliver the answers.
    const both = Promise.all([upload(manager, 'blob:a'), upload(manager, 'blob:b')])
    // Both requests leave before either answer arrives.
    expect(sent).toEqual(['blob:a', 'blob:b'])
    expect(await both).toEqual([{ ok: true, value: '/u/a.png' }, { ok: true, value: '/u/b.png' }])
  })

  // The last column is the message passed to `fail`: the envelope's own `msg` when it is a
  // non-empty string, otherwise '网络错误'. That is why a success code without data is reported as
  // 'ok'.
  it.each([
    ['a failure code with an address', { code: 403, msg: '请先登录', data: '/u/x.png' }, '请先登录'],
    ['a success code with empty data', { code: 200, msg: '', data: '' }, '网络错误'],
    ['a success code with no data', { code: 200, msg: 'ok', data: null }, 'ok'],
    ['a body that is not an envelope', {}, '网络错误'],
  ] as const)('treats %s as a failure that is retried and never cached', async (_name, refusal, message) => {
    // The three refusals use up the tries of the first call; the fourth answer is left for the
    // second call, making 3 + 1 = 4 requests.
    const { upload: send } = scriptedUpload([refusal, refusal, refusal, stored('/u/real.png')])
    const manager = createMediaManager({ upload: send, media: fakeMedia() })
    expect(await upload(manager, 'blob:r')).toEqual({ ok: false, value: message })
    expect(send).toHaveBeenCalledTimes(3)
    // Not cached: the next try of the same file goes to the server again and is stored.
    expect(await upload(manager, 'blob:r')).toEqual({ ok: true, value: '/u/real.png' })
    expect(send).toHaveBeenCalledTimes(4)
  })

  // Both checks come before the task is queued, so the empty script is never asked.
  it.each([
    ['', '/api/v1/update_img', '请提供上传图片地址'],
    ['blob:a', '', '请提供上传api地址'],
  ])('refuses a task of path %j and endpoint %j without a request', async (url, apiUrl, message) => {
    const { upload: send } = scriptedUpload([])
    const manager = createMediaManager({ upload: send, media: fakeMedia() })
    expect(await upload(manager, url, apiUrl)).toEqual({ ok: false, value: message })
    expect(send).not.toHaveBeenCalled()
  })
})

describe('batch upload', () => {
  // Item 1 takes one request and item 2 all three tries, so four requests leave and item 3 is
  // never sent. Its scripted answer stays unused.
  it('uploads one after another with the item number shown, and stops at the first failure', async () => {
    const { upload: send, sent } = scriptedUpload([stored('/u/1.png'), { noAnswer: 'x' }, { noAnswer: 'x' }, { noAnswer: 'x' }, stored('/u/3.png')])
    const manager = createMediaManager({ upload: send, media: fakeMedia() })
    const list = [{ image: 'blob:1' }, { image: 'blob:2' }, { image: 'blob:3' }] as Record<string, unknown>[]
    const success = vi.fn()
    const fail = vi.fn()
    await manager.uploadBatchMedia({ mediaList: list, apiUrl: '/api/v1/update_img', uploadKey: 'image', uploadedKey: 'url', success, fail })
    expect(sent).toEqual(['blob:1', 'blob:2', 'blob:2', 'blob:2'])
    expect(fail).toHaveBeenCalledTimes(1)
    expect(fail).toHaveBeenCalledWith('x')
    expect(success).not.toHaveBeenCalled()
    // Addresses are written into the caller's own items, so the one stored before the failure
    // remains.
    expect(list.map((item) => item.url)).toEqual(['/u/1.png', undefined, undefined])
    // The number changes per item, not per try: the three tries of item 2 show its text once.
    expect(ui.showLoading.mock.calls.map((call) => call[0])).toEqual(['上传资源中...', '正在上传第1个资源...', '正在上传第2个资源...'])
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('does not upload an item that already carries its answer, and never two at once', async () => {
    let inFlight = 0
    let most = 0
    // Holds each request open for 5 ms. A second one started in that time would raise `most` to 2.
    const send = vi.fn((options: UploadOptions) => {
      inFlight += 1
      most = Math.max(most, inFlight)
      setTimeout(() => {
        inFlight -= 1
        // Drops the five characters of 'blob:', so 'blob:3' is stored as '/u/3'.
        options.success(`/u/${String(options.filePath).slice(5)}`, 200, 'ok')
      }, 5)
    })
    const manager = createMediaManager({ upload: send, media: fakeMedia() })
    const list = [{ image: 'blob:1' }, { image: 'blob:2', url: '/u/kept.png' }, { image: 'blob:3' }] as Record<string, unknown>[]
    const success = vi.fn()
    await manager.uploadBatchMedia({ mediaList: list, apiUrl: '/api/v1/update_img', uploadKey: 'image', uploadedKey: 'url', success })
    expect(send).toHaveBeenCalledTimes(2)
    expect(most).toBe(1)
    expect(success).toHaveBeenCalledWith(list)
    expect(list.map((item) => item.url)).toEqual(['/u/1', '/u/kept.png', '/u/3'])
  })

  it('picks three pictures and answers them with their stored addresses', async () => {
    const { upload: send } = scriptedUpload([stored('/u/1.png'), stored('/u/2.png'), stored('/u/3.png')])
    const chooseImage = vi.fn(async () => [1, 2, 3].map((n) => ({ path: `blob:${n}`, size: 100 * n })))
    const manager = createMediaManager({ upload: send, media: fakeMedia({ chooseImage }) })
    const success = vi.fn()
    await manager.selectAndUploadPhoto({ apiUrl: '/api/v1/update_img', success })
    // The promise of `selectAndUploadPhoto` settles once the pictures are picked and measured,
    // without waiting for the uploads, so the callback has to be waited for separately.
    await vi.waitFor(() => expect(success).toHaveBeenCalled())
    expect(chooseImage).toHaveBeenCalledWith({ count: 9, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    // The local path ends up in `image` and the stored address in `url`; the byte size is not
    // carried over.
    expect(success.mock.calls[0][0]).toEqual([1, 2, 3].map((n) => ({ width: 10, height: 20, image: `blob:${n}`, url: `/u/${n}.png` })))
    const overlays = ui.showLoading.mock.calls.map((call) => call[0])
    expect(overlays).toEqual(['上传中...', '上传资源中...', '正在上传第1个资源...', '正在上传第2个资源...', '正在上传第3个资源...'])
  })
})

describe('picking', () => {
  // A cancelled pick calls neither callback. The mocks are shared with the broken picker below, so
  // these checks have to come before it runs.
  it('shows no toast when the picture picker is cancelled, and one when it fails', async () => {
    const cancelled = createMediaManager({
      upload: vi.fn(),
      media: fakeMedia({ chooseImage: vi.fn(async () => Promise.reject(new MediaPickError(PICK_CANCELLED, true))) }),
    })
    const success = vi.fn()
    const fail = vi.fn()
    await cancelled.selectPhoto({ success, fail })
    expect(ui.toast).not.toHaveBeenCalled()
    expect(success).not.toHaveBeenCalled()
    expect(fail).not.toHaveBeenCalled()

    const broken = createMediaManager({ upload: vi.fn(), media: fakeMedia({ chooseImage: vi.fn(async () => Promise.reject(new Error('denied'))) }) })
    await broken.selectPhoto({ success, fail })
    expect(ui.toast).toHaveBeenCalledWith('获取图片失败', 'none', undefined)
    expect(fail).toHaveBeenCalledTimes(1)
  })

  it('ends the selection with a toast when one picture cannot be read', async () => {
    // One unreadable picture out of two ends the whole selection: the readable one is neither
    // answered nor uploaded.
    const getImageInfo = vi.fn(async (path: string) => {
      if (path === 'blob:2') throw new MediaPickError('getImageInfo:fail decode')
      return { width: 1, height: 1, path, type: 'png' }
    })
    const chooseImage = vi.fn(async () => [{ path: 'blob:1', size: 1 }, { path: 'blob:2', size: 1 }])
    const send = vi.fn()
    const manager = createMediaManager({ upload: send, media: fakeMedia({ chooseImage, getImageInfo }) })
    const success = vi.fn()
    const fail = vi.fn()
    await manager.selectAndUploadPhoto({ apiUrl: '/api/v1/update_img', success, fail })
    expect(ui.toast).toHaveBeenCalledWith('图片无法读取，请换一张')
    expect(fail).toHaveBeenCalledTimes(1)
    expect(success).not.toHaveBeenCalled()
    expect(send).not.toHaveBeenCalled()
  })

  // A row without a text expects no toast at all. The 60 in the second text comes from the default
  // maximum duration, as the empty options set none.
  it.each([
    ['cancelled', new MediaPickError(PICK_CANCELLED, true), undefined],
    ['too long', new MediaPickError(VIDEO_TOO_LONG), '视频时长不能超过60秒'],
    ['broken', new Error('decode'), '获取视频失败'],
  ])('tells a video pick that is %s', async (_name, error, text) => {
    const chooseVideo = vi.fn(async () => Promise.reject(error))
    const manager = createMediaManager({ upload: vi.fn(), media: fakeMedia({ chooseVideo }) })
    await manager.selectVideo({})
    expect(chooseVideo).toHaveBeenCalledWith({ sourceType: ['album', 'camera'], compressed: false, maxDuration: 60 })
    if (text) expect(ui.toast).toHaveBeenCalledWith(text, 'none', 1000)
    else expect(ui.toast).not.toHaveBeenCalled()
  })
})
