import type { Plugin } from 'vite'

/**
 * The worker's part of the app's notifications: a tap closes the notification and brings the app
 * to what it told of. An open window is focused and told the target (the app navigates there);
 * with none open, one is opened at the target's own address. Workbox's worker loads this file.
 */
export const NOTIFICATION_WORKER = 'sw-notifications.js'

/**
 * Written without outside names: its text is the worker's handler. The message type is the
 * page's NOTIFICATION_OPENED (platform/notifications.ts).
 */
export async function onNotificationClick(
  event: { notification: { close(): void; data: unknown }; waitUntil(promise: Promise<unknown>): void },
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly { focus(): Promise<unknown>; postMessage(message: unknown): void }[]>
    openWindow(url: string): Promise<unknown>
  },
): Promise<void> {
  event.notification.close()
  const data = (event.notification.data ?? {}) as { target?: unknown; url?: string }
  const work = clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (open) => {
    const client = open[0]
    if (!client) return clients.openWindow(data.url ?? '/')
    await client.focus()
    client.postMessage({ type: 'lumeno-notification-opened', target: data.target })
    return undefined
  })
  event.waitUntil(work)
  await work
}

export function notificationWorkerSource(): string {
  return `const onNotificationClick = ${onNotificationClick.toString()};\nself.addEventListener('notificationclick', (event) => { onNotificationClick(event, self.clients) });\n`
}

/** Emits the worker's notification handler beside the worker. */
export function notificationWorker(): Plugin {
  return {
    name: 'lumeno-notification-worker',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: NOTIFICATION_WORKER, source: notificationWorkerSource() })
    },
  }
}
