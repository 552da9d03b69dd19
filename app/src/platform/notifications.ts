import { debugLog } from '@/app/log'

/**
 * System notifications, shown through the app's worker so that they stay in the phone's list and
 * a tap brings the app back at what they tell of. A native build swaps in the phone's own.
 */

/** What a tap on a notification opens. */
export type NotificationTarget = { kind: 'order'; orderNo: string } | { kind: 'room'; targetId: string }

export interface AppNotification {
  title: string
  body: string
  /** A later notification with the same tag replaces the earlier one. */
  tag: string
  target: NotificationTarget
}

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported'

export interface NotificationService {
  permission(): NotificationPermission
  /** The system's own question; answers what the user chose. */
  requestPermission(): Promise<NotificationPermission>
  show(notification: AppNotification): Promise<void>
  /** Closes every notification the app has shown (signing out). */
  closeAll(): Promise<void>
  /** A notification was tapped: the app is in front again. */
  onOpen(handler: (target: NotificationTarget) => void): () => void
}

/** The worker's message to the page when a notification is tapped (app/pwa/notifications.ts). */
export const NOTIFICATION_OPENED = 'lumeno-notification-opened'

/** The address that opens the target in a window the worker has to open itself. */
export function targetAddress(target: NotificationTarget): string {
  const [path, data] =
    target.kind === 'order'
      ? ['pages/user/orderList/orderDetail/orderDetail', { order_no: target.orderNo }]
      : ['pages/chat/chatRoom/chatRoom', { tech_id: target.targetId }]
  return `/#/${path}?data=${encodeURIComponent(JSON.stringify(data))}`
}

export function createBrowserNotifications(
  scope: { Notification?: typeof Notification; serviceWorker?: ServiceWorkerContainer } = {
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  },
): NotificationService {
  const { Notification: Api, serviceWorker } = scope
  const supported = () => Api !== undefined && serviceWorker !== undefined
  return {
    permission() {
      return supported() ? (Api!.permission as NotificationPermission) : 'unsupported'
    },
    async requestPermission() {
      if (!supported()) return 'unsupported'
      return (await Api!.requestPermission()) as NotificationPermission
    },
    async show({ title, body, tag, target }) {
      if (!supported() || Api!.permission !== 'granted') return
      const registration = await serviceWorker!.ready
      await registration.showNotification(title, { body, tag, icon: '/static/user/logo.png', data: { target, url: targetAddress(target) } })
    },
    async closeAll() {
      if (!supported()) return
      const registration = await serviceWorker!.getRegistration()
      for (const shown of (await registration?.getNotifications()) ?? []) shown.close()
    },
    onOpen(handler) {
      if (!serviceWorker) return () => undefined
      const listener = (event: MessageEvent) => {
        const data = event.data as { type?: string; target?: NotificationTarget } | null
        if (data?.type === NOTIFICATION_OPENED && data.target) handler(data.target)
      }
      serviceWorker.addEventListener('message', listener)
      return () => serviceWorker.removeEventListener('message', listener)
    },
  }
}

let shared: NotificationService | null = null
export function notifications(): NotificationService {
  shared ??= createBrowserNotifications()
  return shared
}

export function logNotificationFailure(error: unknown): void {
  debugLog('notification not shown', error)
}
