// The toasts' styles come with the main script's; their code comes later (toastKit.ts).
import 'vant/es/toast/style/index'
import { codeOnce } from '@/navigation/chunks'

export type ToastIcon = 'success' | 'none'

type ToastKit = typeof import('./toastKit')

let kit: ToastKit | undefined
/** What a call made before the kit came asks to show: only the last call's, as one toast replaces another. */
let waiting: ((kit: ToastKit) => void) | undefined

/**
 * The toasts' code: asked for once the first screen is up (or by the first toast before that).
 * One that did not come is asked for again by the next toast.
 */
export const loadToasts = codeOnce(() =>
  import('./toastKit').then((loaded) => {
    kit = loaded
    const show = waiting
    waiting = undefined
    show?.(loaded)
    return loaded
  }),
)

function withKit(show: (kit: ToastKit) => void): void {
  if (kit) {
    show(kit)
    return
  }
  waiting = show
  loadToasts().catch(() => {})
}

let loadingShown = false

// The kit draws every toast as an unnamed dialog; a toast is a status line that is read out, not a dialog.
const toastRole = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

/** A short message; without an icon unless asked. */
export function toast(text: string, icon: ToastIcon = 'none', duration = 1500): void {
  // One toast at a time: a message takes the loading overlay's place.
  loadingShown = false
  if (icon === 'success') withKit((k) => k.showToast({ ...toastRole, type: 'success', message: text, duration }))
  else withKit((k) => k.showToast({ ...toastRole, message: text, duration, wordBreak: 'break-word' }))
}

/** A short message with a picture of its own in place of an icon. */
export function toastPicture(text: string, picture: string, duration = 1500): void {
  loadingShown = false
  withKit((k) => k.showToast({ ...toastRole, message: text, icon: picture, iconSize: 60, duration, wordBreak: 'break-word' }))
}

/** The loading overlay; `mask` blocks taps on the screen until it is hidden. */
export function showLoading(text: string, mask = true): void {
  loadingShown = true
  withKit((k) => k.showLoadingToast({ ...toastRole, message: text, forbidClick: mask, duration: 0, loadingType: 'spinner' }))
}

export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  withKit((k) => k.closeToast())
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
