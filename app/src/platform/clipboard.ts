export interface ClipboardService {
  setClipboard(text: string): Promise<void>
}

/** Older WebViews and plain-http pages have no Clipboard API: copy from a hidden textarea. */
function copyWithTextarea(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  let copied = false
  try {
    copied = document.execCommand('copy')
  } finally {
    area.remove()
  }
  if (!copied) throw new Error('setClipboard:fail')
}

export async function setClipboard(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // Refused (no focus, no permission): the textarea may still work.
    }
  }
  copyWithTextarea(text)
}

export const clipboard: ClipboardService = { setClipboard }
