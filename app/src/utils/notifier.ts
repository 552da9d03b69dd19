/**
 * Tells the customer through system notifications what the live screens would have shown them,
 * while the app is in the background: an order of theirs that moved, a chat message, and the
 * start of a booked service 30 minutes ahead. Nothing while the page is in front (the screens
 * show it), nothing when permission was not given, nothing once signed out. A tap opens the order
 * or the room.
 */
import { watch } from 'vue'
import type { MessageRecord, OrderChange, Unsubscribe } from '@/platform/messaging'
import type { AppNotification, NotificationService, NotificationTarget } from '@/platform/notifications'
import { orderStatus } from '@/orders/statusTable'

/** The reminder comes this long before the booked start. */
export const REMINDER_LEAD_MS = 30 * 60_000

/** A booked order that has not started: its number, its item and its start (ms). */
export interface UpcomingOrder {
  orderNo: string
  projectName: string
  startMs: number
  /** "15:30", China time, as the order shows it. */
  startText: string
}

export interface NotifierDeps {
  service: NotificationService
  /** The signed-in user's id, or null. */
  signedIn(): number | string | null
  hidden(): boolean
  /** Calls back whenever the page goes to the background or comes back. */
  onVisibility(handler: () => void): Unsubscribe
  onOrderChange(handler: (change: OrderChange) => void): Unsubscribe
  onMessage(handler: (message: MessageRecord) => void): Unsubscribe
  /** The peer's name as the hall knows it. */
  peerName(targetId: string): string | undefined
  upcomingOrders(): Promise<UpcomingOrder[]>
  open(target: NotificationTarget): void
  now?(): number
}

export function messageSummary(message: MessageRecord): string {
  switch (message.messageType) {
    case 'RC:TxtMsg':
      return (message.content as { content: string }).content
    case 'RC:ImgMsg':
      return '[图片]'
    case 'RC:FileMsg':
      return '[视频]'
    case 'RC:HQVCMsg':
      return '[语音]'
    default:
      return '[礼物]'
  }
}

export function startNotifier(deps: NotifierDeps): () => void {
  const now = deps.now ?? Date.now
  const reminders = new Map<string, ReturnType<typeof setTimeout>>()
  const reminded = new Set<string>()
  let reading = 0

  function tell(notification: AppNotification): void {
    if (deps.signedIn() === null || !deps.hidden() || deps.service.permission() !== 'granted') return
    void deps.service.show(notification).catch(() => undefined)
  }

  function clearReminders(): void {
    for (const timer of reminders.values()) clearTimeout(timer)
    reminders.clear()
  }

  async function planReminders(): Promise<void> {
    const mine = ++reading
    clearReminders()
    if (deps.signedIn() === null || deps.service.permission() !== 'granted') return
    let orders: UpcomingOrder[]
    try {
      orders = await deps.upcomingOrders()
    } catch {
      return
    }
    // Back in front, or asked again, meanwhile: this answer is stale.
    if (mine !== reading || !deps.hidden()) return
    for (const order of orders) {
      const at = order.startMs - REMINDER_LEAD_MS
      if (reminded.has(order.orderNo) || order.startMs <= now() || at - now() > 2 ** 31 - 1) continue
      const remind = () => {
        reminders.delete(order.orderNo)
        reminded.add(order.orderNo)
        tell({ title: '服务即将开始', body: `您预约的${order.projectName}将于${order.startText}开始，请做好准备`, tag: `remind-${order.orderNo}`, target: { kind: 'order', orderNo: order.orderNo } })
      }
      reminders.set(order.orderNo, setTimeout(remind, Math.max(0, at - now())))
    }
  }

  const stops: Unsubscribe[] = [
    deps.onOrderChange(({ orderNo, status }) => {
      const heading = orderStatus(status).heading || orderStatus(status).listLabel
      tell({ title: '订单状态更新', body: heading ? `您的订单：${heading}` : '您的订单有新的进展', tag: `order-${orderNo}`, target: { kind: 'order', orderNo } })
      if (deps.hidden()) void planReminders()
    }),
    deps.onMessage((message) => {
      const from = message.targetId
      tell({ title: deps.peerName(from) || '新消息', body: messageSummary(message), tag: `room-${from}`, target: { kind: 'room', targetId: from } })
    }),
    deps.onVisibility(() => {
      if (deps.hidden()) void planReminders()
      else {
        reading++
        clearReminders()
      }
    }),
    deps.service.onOpen((target) => {
      if (deps.signedIn() !== null) deps.open(target)
    }),
  ]
  // Signed out: no reminder goes off, and what was shown for the last account goes.
  const stopUser = watch(deps.signedIn, (user, before) => {
    if (user === before) return
    reading++
    clearReminders()
    reminded.clear()
    if (user === null) void deps.service.closeAll().catch(() => undefined)
  })

  return () => {
    stopUser()
    clearReminders()
    for (const stop of stops) stop()
  }
}
