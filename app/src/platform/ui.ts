import { showToast, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style/index'

export type ToastIcon = 'success' | 'none'

let loadingShown = false

// The kit draws every toast as an unnamed dialog; a toast is a status line that is read out, not a dialog.
const toastRole = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

/** A short message; without an icon unless asked. */
export function toast(text: string, icon: ToastIcon = 'none', duration = 1500): void {
  // One toast at a time: a message takes the loading overlay's place.
  loadingShown = false
  if (icon === 'success') showToast({ ...toastRole, type: 'success', message: text, duration })
  else showToast({ ...toastRole, message: text, duration, wordBreak: 'break-word' })
}

/** A short message with a picture of its own in place of an icon. */
export function toastPicture(text: string, picture: string, duration = 1500): void {
  loadingShown = false
  showToast({ ...toastRole, message: text, icon: picture, iconSize: 60, duration, wordBreak: 'break-word' })
}

/** The loading overlay; `mask` blocks taps on the screen until it is hidden. */
export function showLoading(text: string, mask = true): void {
  loadingShown = true
  showLoadingToast({ ...toastRole, message: text, forbidClick: mask, duration: 0, loadingType: 'spinner' })
}

export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

export function isLoadingShown(): boolean {
  return loadingShown
}

/** A modal dialog; resolves true on confirm. */
export async function showModal(options: { title: string; content: string; showCancel?: boolean }): Promise<boolean> {
  // The kit points aria-labelledby at the title's text instead of an element: name it here.
  const named = { 'aria-label': options.title || options.content, 'aria-labelledby': undefined, 'aria-modal': 'true' } as Record<string, string | undefined>
  try {
    // The dialog's code and styles come with the first dialog.
    const [{ showDialog, showConfirmDialog }] = await Promise.all([import('vant/es/dialog/index'), import('vant/es/dialog/style/index')])
    if (options.showCancel === false) await showDialog({ ...named, title: options.title, message: options.content })
    else await showConfirmDialog({ ...named, title: options.title, message: options.content })
    return true
  } catch {
    return false
  }
}
