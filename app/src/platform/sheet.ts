import { createApp, onMounted, ref, useId, type Component } from 'vue'
import { useOpenOverlay } from '@/components/z-popup/openOverlay'

/** A sheet's code, fetched on its first use: `() => import('./TheSheet.vue')`. */
export type SheetLoader = () => Promise<{ default: Component }>

/**
 * Fetches a sheet's code (again after a failed try: nothing of a failure is kept), mounts it into
 * document.body and removes it again; the component gets `onDone` and ends itself through it.
 * Resolves or rejects with what the sheet reports; rejects at once when its code does not come.
 */
export async function openSheet<T>(load: SheetLoader, props: Record<string, unknown> = {}): Promise<T> {
  const { default: component } = await load()
  return new Promise<T>((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let settled = false
    const app = createApp(component, {
      ...props,
      onDone: (outcome: { ok: true; value: T } | { ok: false; error: unknown }) => {
        if (settled) return
        settled = true
        app.unmount()
        host.remove()
        if (outcome.ok) resolve(outcome.value)
        else reject(outcome.error)
      },
    })
    app.mount(host)
  })
}

export type SheetOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown }

/**
 * The frame of a sandbox sheet, in its setup: `show` turns on once mounted, so the sheet slides in
 * as the phone's own would; `titleId` names it by its head; and the back action goes to
 * `onBack` (a cancel, as on the phone's own sheet), leaving the screen below where it was.
 */
export function useSandboxSheet(onBack: () => void) {
  const show = ref(false)
  const titleId = useId()
  onMounted(() => {
    show.value = true
  })
  // As every popup: back goes to it while it is open, and it ignores taps for a moment after it opens.
  useOpenOverlay(show, onBack)
  return { show, titleId }
}
