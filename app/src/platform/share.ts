import { openSheet } from './sheet'
import { SHARE_CANCEL, SHARE_NOT_SUPPORTED, type ShareResult } from './sheetAnswers'
import { settings } from '../app/settings'

// The share sheet's code comes with the first share.
const ShareSheet = () => import('./ShareSheet.vue')

export interface ShareLink {
  title: string
  summary?: string
  /** The page the link opens. */
  href: string
  imageUrl?: string
}


export interface ShareService {
  shareImageToMoments(imageUrl: string): Promise<ShareResult>
  shareLink(link: ShareLink): Promise<ShareResult>
}

export { SHARE_CANCEL, SHARE_NOT_SUPPORTED, type ShareResult }

/** A browser has no WeChat to share to; the sandbox sheet lets a person or a test take either branch. */
function share(props: Record<string, unknown>): Promise<ShareResult> {
  if (!settings.sandbox) return Promise.reject(SHARE_NOT_SUPPORTED)
  return openSheet<ShareResult>(ShareSheet, props)
}

export function shareImageToMoments(imageUrl: string): Promise<ShareResult> {
  return share({ target: '微信朋友圈', imageUrl })
}

export function shareLink(link: ShareLink): Promise<ShareResult> {
  return share({ target: '微信好友', title: link.title, summary: link.summary, href: link.href, imageUrl: link.imageUrl })
}

export const wechatShare: ShareService = { shareImageToMoments, shareLink }
