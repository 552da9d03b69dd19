/*
 * Tests the logic shared by the two invitation screens without mounting either: loading the
 * results and the poster, copying the code, and sharing or saving. The mocked API replies at once
 * unless `refusals` names the path or `holdPoster` keeps the poster back. Album, upload and share
 * functions are passed in as stubs, so a test can break a single step of the chain. Loading has to
 * come first, because the share link and the poster come from it. The actions share one `busy`
 * flag, which the later tests check is released on success and on failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { hideLoading, showLoading, toast, watchedUi } from '@/testing/pendingRequests'

const requests: { path: string; params: Record<string, unknown> }[] = []
/**
 * Holds the paths that should fail. Emptying it in the middle of a test lets a second attempt
 * succeed.
 */
const refusals = new Set<string>()
/** Answers held back until the test lets them through. */
const held: (() => void)[] = []
let holdPoster = false
const GRADES = {
  lumeno_share_register: 'http://web.test/web/register/user.html?code=',
  tarrin_share_register: 'http://web.test/web/register/technician.html?code=',
  shareTotal: 3,
  shareMoney: '12.50',
}
const POSTER = 'data:image/png;base64,iVBORw0KGgo='
function answer(path: string, params: Record<string, unknown>, success: (d: unknown, c: number) => void, failure: (m: unknown, c: number) => void) {
  requests.push({ path, params })
  // Looks at `refusals` when the reply is delivered, not when the request is made, which matters
  // for replies held back.
  const reply = () => {
    if (refusals.has(path)) failure('不行', 400)
    else success(path === '/api/v1/myShareGrades' ? GRADES : POSTER, 200)
  }
  if (holdPoster && path === '/api/v1/userShareFriend') held.push(reply)
  else reply()
}
vi.mock('@/api/baseApi', () => ({ get: vi.fn(answer), post: vi.fn(answer), uploadFile: vi.fn() }))

vi.mock('@/platform/ui', () => watchedUi())
const setClipboard = vi.fn(async () => {})
vi.mock('@/platform/clipboard', () => ({ setClipboard: (...a: unknown[]) => setClipboard(...(a as [])) }))

/**
 * Loaded after the mocks are declared, so the composable gets the replaced API, UI and clipboard
 * modules.
 */
const { useInvitation, WAIT_TEXT, WORKING_TEXT, CONVERT_FAILED_TEXT, UPLOAD_FAILED_TEXT, SAVE_FAILED_TEXT, SAVED_TEXT, SHARE_FAILED_TEXT } = await import('./useInvitation')
const { INVITE_FRIENDS, INVITE_TECHNICIANS } = await import('./invitationKinds')
const { App } = await import('@/app/App')
const { settings } = await import('@/app/settings')

function stubs() {
  // Builds new mocks per call, so call counts and broken steps do not leak between tests. By
  // default each step succeeds, and the upload reports its stored path synchronously.
  return {
    album: {
      base64ToPath: vi.fn(async () => 'blob:poster/1'),
      saveImageToPhotosAlbum: vi.fn(async () => {}),
    },
    shareLink: vi.fn(async () => ({ errMsg: 'share:ok' })),
    uploadMedia: vi.fn((task: { url: string; success?: (d: unknown) => void; fail?: (e: unknown) => void }) => task.success?.('/uploads/poster.png')),
    shareToMoments: vi.fn(async () => {}),
  }
}

async function loaded(kind = INVITE_FRIENDS, deps = stubs()) {
  const invitation = useInvitation(kind, deps)
  await invitation.loadData()
  await flushPromises()
  return { invitation, deps }
}

beforeEach(() => {
  requests.length = 0
  refusals.clear()
  held.length = 0
  holdPoster = false
  toast.mockReset()
  showLoading.mockReset()
  hideLoading.mockReset()
  setClipboard.mockClear()
  App.globalData.APIBaseURL = 'http://api.test'
  // Loading needs a signed-in user: `user_id` 9 goes into the results request, and the invite code
  // is appended to the registration link.
  App.globalData.user = { user_id: 9, phone: '13800000009', nickname: 'n', head_img: '', vip_level: 0, invite_code: 'AB23CD' } as never
})

describe('the invitation screens', () => {
  it.each([
    ['friends', INVITE_FRIENDS, GRADES.lumeno_share_register, 1],
    ['technicians', INVITE_TECHNICIANS, GRADES.tarrin_share_register, 2],
  ])('invite %s: the results of the signed-in user, then their own poster of the type', async (_name, kind, link, type) => {
    const { invitation } = await loaded(kind)
    // The order is fixed because the poster's parameter is built from the link in the first
    // answer, ending in `?code=AB23CD`. The first request names the user by id, while the poster
    // request sends only `user_id: true`.
    expect(requests).toEqual([
      { path: '/api/v1/myShareGrades', params: { uid: 9 } },
      { path: '/api/v1/userShareFriend', params: { user_id: true, parameter: `${link}AB23CD`, type } },
    ])
    expect(invitation.loadType.value).toBe(1)
    expect(invitation.shareData.value).toEqual(GRADES)
    expect(invitation.path.value).toBe(POSTER)
  })

  it.each(['/api/v1/myShareGrades', '/api/v1/userShareFriend'])('a failing %s shows the failure placeholder without a toast; refresh loads from the start', async (path) => {
    refusals.add(path)
    const { invitation } = await loaded()
    // `loadType` 2 stands for the failure placeholder and 1 for the loaded screen; failure of
    // either request leads to 2.
    expect(invitation.loadType.value).toBe(2)
    expect(toast).not.toHaveBeenCalled()
    refusals.clear()
    // Drops the failed attempt's entries, so the list below shows that the refresh repeats both
    // requests even if only the second one had failed.
    requests.length = 0
    await invitation.loadData()
    expect(requests.map((r) => r.path)).toEqual(['/api/v1/myShareGrades', '/api/v1/userShareFriend'])
    expect(invitation.loadType.value).toBe(1)
  })

  it('copies the code with "复制成功"', async () => {
    const { invitation } = await loaded()
    invitation.copyText()
    await flushPromises()
    expect(setClipboard).toHaveBeenCalledWith('AB23CD')
    expect(toast).toHaveBeenCalledWith('复制成功', 'success')
  })

  it('before the poster has come, Moments and the album answer "请等待加载完毕" and start nothing', async () => {
    holdPoster = true
    const deps = stubs()
    const invitation = useInvitation(INVITE_FRIENDS, deps)
    // Not awaited, since the poster's answer is being held back.
    void invitation.loadData()
    await flushPromises()
    // The results alone are enough to show the screen, so the buttons can be tapped while the
    // poster is still on its way.
    expect(invitation.loadType.value).toBe(1)
    for (const action of [() => invitation.share('pyq'), () => invitation.saveImgToAlbum()]) {
      await action()
      expect(toast).toHaveBeenLastCalledWith(WAIT_TEXT)
    }
    // The check for the poster comes before the overlay and the conversion, so an early tap leaves
    // nothing to undo.
    expect(showLoading).not.toHaveBeenCalled()
    expect(deps.album.base64ToPath).not.toHaveBeenCalled()
    held.forEach((reply) => reply())
    await flushPromises()
    expect(invitation.path.value).toBe(POSTER)
  })

  it('shares the registration link with the code appended, titled by the screen; a refused share says so', async () => {
    const { invitation, deps } = await loaded(INVITE_TECHNICIANS)
    // The thumbnail is the operator's remote picture, from the settings.
    settings.shareThumbnail = 'https://cdn.example.com/share/thumb.png'
    await invitation.share('wx')
    expect(deps.shareLink).toHaveBeenCalledWith({
      title: 'Lumeno推荐技师注册分享',
      summary: 'Lumeno',
      href: `${GRADES.tarrin_share_register}AB23CD`,
      imageUrl: 'https://cdn.example.com/share/thumb.png',
    })
    settings.shareThumbnail = '/static/user/logo.png'
    await invitation.share('wx')
    expect(deps.shareLink).toHaveBeenLastCalledWith(expect.objectContaining({ imageUrl: 'http://api.test/static/user/logo.png' }))
    // The refusal is a plain object, not an Error. The composable must catch it, or the await
    // below would throw, and it shows its own text instead of `errMsg`.
    deps.shareLink.mockRejectedValueOnce({ errMsg: 'share:fail cancel' })
    await invitation.share('wx')
    expect(toast).toHaveBeenLastCalledWith(SHARE_FAILED_TEXT)
  })

  it('to Moments: the poster becomes a file, goes up through the queue, and its stored address is shared', async () => {
    const { invitation, deps } = await loaded()
    // The value passes from step to step: the poster data becomes 'blob:poster/1', the upload of
    // that file yields '/uploads/poster.png', and the completed address goes to Moments.
    await invitation.share('pyq')
    expect(showLoading).toHaveBeenCalledWith(WORKING_TEXT, true)
    expect(deps.album.base64ToPath).toHaveBeenCalledWith(POSTER)
    expect(deps.uploadMedia).toHaveBeenCalledWith(expect.objectContaining({ url: 'blob:poster/1', apiUrl: '/api/v1/update_img' }))
    expect(deps.shareToMoments).toHaveBeenCalledWith('http://api.test/uploads/poster.png')
    // The poster's file is made once and reused.
    await invitation.share('pyq')
    expect(deps.album.base64ToPath).toHaveBeenCalledTimes(1)
    // Two full runs have ended, so the flag must be free again; if it stayed set, later taps would
    // be ignored.
    expect(invitation.busy.value).toBe(false)
  })

  it('to the album: saved, then "已保存到相册" for 2000 ms', async () => {
    const { invitation, deps } = await loaded()
    await invitation.saveImgToAlbum()
    expect(deps.album.saveImageToPhotosAlbum).toHaveBeenCalledWith('blob:poster/1')
    expect(toast).toHaveBeenLastCalledWith(SAVED_TEXT, 'success', 2000)
    expect(hideLoading).toHaveBeenCalled()
  })

  it.each([
    ['a failed conversion for Moments', 'pyq', (d: ReturnType<typeof stubs>) => d.album.base64ToPath.mockRejectedValue(new Error('bad')), CONVERT_FAILED_TEXT],
    ['a failed conversion for the album', 1, (d: ReturnType<typeof stubs>) => d.album.base64ToPath.mockRejectedValue(new Error('bad')), CONVERT_FAILED_TEXT],
    ['a failed upload', 'pyq', (d: ReturnType<typeof stubs>) => d.uploadMedia.mockImplementation((t) => t.fail?.('网络异常')), UPLOAD_FAILED_TEXT],
    ['a failed save', 1, (d: ReturnType<typeof stubs>) => d.album.saveImageToPhotosAlbum.mockRejectedValue(new Error('denied')), SAVE_FAILED_TEXT],
  ] as const)('%s closes the overlay and says so, once, and the next tap may try again', async (_case, target, breakIt, message) => {
    const deps = stubs()
    // The rejections set here are permanent rather than for one call, so the second tap below
    // fails in the same way as the first.
    breakIt(deps)
    const { invitation } = await loaded(INVITE_FRIENDS, deps)
    // `target` selects the entry point: 'pyq' goes through `share`, and 1 goes straight to
    // `saveImage`.
    await (target === 'pyq' ? invitation.share('pyq') : invitation.saveImage(1))
    expect(hideLoading).toHaveBeenCalled()
    expect(toast).toHaveBeenLastCalledWith(message)
    // Counts across the whole chain, so an inner step and its caller must not both report the same
    // failure.
    expect(toast).toHaveBeenCalledTimes(1)
    // No retrying on its own.
    expect(deps.album.base64ToPath).toHaveBeenCalledTimes(1)
    expect(deps.shareToMoments).not.toHaveBeenCalled()
    expect(invitation.busy.value).toBe(false)
    await (target === 'pyq' ? invitation.share('pyq') : invitation.saveImage(1))
    // A second overlay means the second tap got past the busy check and really started again.
    expect(showLoading).toHaveBeenCalledTimes(2)
  })

  it('taps while an action is under way are ignored', async () => {
    const deps = stubs()
    let finish: (() => void) | undefined
    // The save stays open until `finish` is called, which keeps the action under way for as long
    // as the test needs.
    deps.album.saveImageToPhotosAlbum.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)))
    const { invitation } = await loaded(INVITE_FRIENDS, deps)
    const first = invitation.saveImgToAlbum()
    // Lets the conversion finish and the save begin; `finish` is assigned only at that point.
    await flushPromises()
    // These awaits return at once because a busy call gives up before doing anything. The plain
    // link share is blocked as well, although it needs no poster.
    await invitation.saveImgToAlbum()
    await invitation.share('pyq')
    await invitation.share('wx')
    expect(deps.album.saveImageToPhotosAlbum).toHaveBeenCalledTimes(1)
    expect(deps.uploadMedia).not.toHaveBeenCalled()
    expect(deps.shareLink).not.toHaveBeenCalled()
    finish!()
    // The flag is released only when the first save has completed, so the share below would be
    // ignored without this wait.
    await first
    await invitation.share('wx')
    expect(deps.shareLink).toHaveBeenCalledTimes(1)
  })
})
