import { ref } from 'vue'
import { uploadPaths } from '@contract/endpoints'
import { App } from '@/app/App'
import { debugLog } from '@/app/log'
import { settings } from '@/app/settings'
import { LOADTYPE, type LoadType } from '@/app/constants'
import type { UserRecord } from '@/app/types'
import { call } from '@/api/call'
import { accountApi } from '@/api/accountApi'
import { album as phoneAlbum, type AlbumService } from '@/platform/album'
import { shareLink as phoneShareLink, type ShareLink, type ShareResult } from '@/platform/share'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { mediaManager } from '@/utils/mediaManager'
import { SHARE_SUMMARY, shareLinkOf, type InvitationKind, type ShareGrades } from './invitationKinds'

export const WAIT_TEXT = '请等待加载完毕'
export const WORKING_TEXT = '正在处理,请耐心等待'
export const SHARE_FAILED_TEXT = '分享失败，未找到微信应用'
export const CONVERT_FAILED_TEXT = '海报处理失败，请重试'
export const UPLOAD_FAILED_TEXT = '海报上传失败，请重试'
export const SAVE_FAILED_TEXT = '保存失败，请重试'
export const SAVED_TEXT = '已保存到相册'

export interface InvitationDeps {
  album: AlbumService
  shareLink: (link: ShareLink) => Promise<ShareResult>
  uploadMedia: typeof mediaManager.uploadMedia
  shareToMoments: (image: string) => Promise<void>
}

const defaults: InvitationDeps = {
  album: phoneAlbum,
  shareLink: phoneShareLink,
  uploadMedia: (task) => mediaManager.uploadMedia(task),
  shareToMoments: (image) => App.appSharePhonePYQ(image),
}

/** A stored address as a whole address, which a share outside the app needs. */
const absolute = (address: string) => (/^https?:\/\//i.test(address) ? address : `${App.globalData.APIBaseURL ?? ''}${address}`)

/**
 * The invitation screens' state and actions: the results, the poster, and what is done with it.
 * One action at a time: taps while one is under way are ignored.
 */
export function useInvitation(kind: InvitationKind, deps: InvitationDeps = defaults) {
  // The host builds the screen only once somebody is signed in (after a reload, once signed in again).
  const user = (App.globalData.user || null) as UserRecord | null
  const inviteCode = user ? String(user.invite_code ?? '') : ''

  const loadType = ref<LoadType>(LOADTYPE.LOAD)
  const shareData = ref<Partial<ShareGrades>>({})
  const path = ref('')
  const sheet = ref(false)
  const posterPopup = ref(false)
  const busy = ref(false)
  /** The local file of the poster now in `path`, made once. */
  let posterFile: { of: string; file: string } | null = null

  let generation = 0
  async function loadData(): Promise<void> {
    const mine = ++generation
    loadType.value = LOADTYPE.LOAD
    try {
      if (!user) throw new Error('not signed in')
      const grades = await call<ShareGrades>(accountApi.myShareGrades, { uid: user.user_id })
      if (mine !== generation) return
      shareData.value = grades ?? {}
      loadType.value = LOADTYPE.SUCCESS
      const poster = await call<string>(accountApi.userShareFriend, { parameter: shareLinkOf(kind, shareData.value, inviteCode), type: kind.type })
      if (mine !== generation) return
      path.value = typeof poster === 'string' ? poster : ''
      loadType.value = LOADTYPE.SUCCESS
    } catch (failure) {
      debugLog('invitation load failed', failure)
      if (mine === generation) loadType.value = LOADTYPE.FAIL
    }
  }

  const link = () => shareLinkOf(kind, shareData.value, inviteCode)

  function copyText(): void {
    void App.copy(inviteCode)
  }

  function showPop(): void {
    sheet.value = true
  }

  function showPop2(): void {
    sheet.value = false
    posterPopup.value = true
  }

  function hidePop2(): void {
    posterPopup.value = false
  }

  async function posterPath(): Promise<string> {
    if (posterFile && posterFile.of === path.value) return posterFile.file
    const file = await deps.album.base64ToPath(path.value)
    posterFile = { of: path.value, file }
    return file
  }

  /** Starts an action on the poster, unless one is under way or the poster has not come yet. */
  function begin(): boolean {
    if (busy.value) return false
    if (!path.value) {
      toast(WAIT_TEXT)
      return false
    }
    busy.value = true
    showLoading(WORKING_TEXT, true)
    return true
  }

  function failed(text: string, error: unknown): void {
    debugLog('poster action failed', error)
    hideLoading()
    toast(text)
    busy.value = false
  }

  async function toMoments(): Promise<void> {
    let file: string
    try {
      file = await posterPath()
    } catch (error) {
      return failed(CONVERT_FAILED_TEXT, error)
    }
    await new Promise<void>((resolve) =>
      deps.uploadMedia({
        url: file,
        apiUrl: uploadPaths.picture,
        success: (address: unknown) => {
          void (async () => {
            if (typeof address !== 'string' || address === '') failed(UPLOAD_FAILED_TEXT, address)
            else {
              // The phone's own share view takes over from here, above the page and its overlay.
              hideLoading()
              await deps.shareToMoments(absolute(address))
            }
            busy.value = false
            resolve()
          })()
        },
        fail: (error: unknown) => {
          failed(UPLOAD_FAILED_TEXT, error)
          resolve()
        },
      }),
    )
  }

  async function toAlbum(): Promise<void> {
    let file: string
    try {
      file = await posterPath()
    } catch (error) {
      return failed(CONVERT_FAILED_TEXT, error)
    }
    // The phone may ask leave to write to the album in a view of its own, above the overlay.
    hideLoading()
    try {
      await deps.album.saveImageToPhotosAlbum(file)
    } catch (error) {
      return failed(SAVE_FAILED_TEXT, error)
    }
    toast(SAVED_TEXT, 'success', 2000)
    busy.value = false
  }

  /** The poster to WeChat Moments (1: to the album). */
  function saveImage(target: 'pyq' | 1): Promise<void> {
    if (!begin()) return Promise.resolve()
    return target === 'pyq' ? toMoments() : toAlbum()
  }

  function saveImgToAlbum(): Promise<void> {
    return saveImage(1)
  }

  /** The share sheet's entries. */
  async function share(target: 'wx' | 'pyq'): Promise<void> {
    if (target === 'pyq') {
      if (!busy.value && path.value) sheet.value = false
      return saveImage('pyq')
    }
    if (busy.value) return
    sheet.value = false
    busy.value = true
    try {
      await deps.shareLink({ title: kind.shareTitle, summary: SHARE_SUMMARY, href: link(), imageUrl: absolute(settings.shareThumbnail) })
    } catch (error) {
      debugLog('link share failed', error)
      toast(SHARE_FAILED_TEXT)
    } finally {
      busy.value = false
    }
  }

  return { user, inviteCode, loadType, shareData, path, sheet, posterPopup, busy, loadData, copyText, showPop, showPop2, hidePop2, share, saveImage, saveImgToAlbum, link }
}
