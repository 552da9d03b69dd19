import { createApp, type Component } from 'vue'

/**
 * Mounts a sheet component into document.body on demand and removes it again; the component
 * gets `onDone` and ends itself through it. Resolves or rejects with what the sheet reports.
 */
export function openSheet<T>(component: Component, props: Record<string, unknown> = {}): Promise<T> {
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
