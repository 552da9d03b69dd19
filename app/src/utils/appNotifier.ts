/** The notifier bound to the app: its messaging connection, its shared state and its screens. */
import type { OrderSummary } from '@contract/orders'
import { atWallClock } from '@contract/bookingClock'
import { globalData } from '@/app/globalData'
import { call } from '@/api/call'
import { orderApi } from '@/api/orderApi'
import { navigateTo } from '@/navigation'
import { notifications, type NotificationTarget } from '@/platform/notifications'
import { getStorage, setStorage } from '@/platform/storage'
import { showModal } from '@/platform/ui'
import { IM } from '@/utils/IM'
import { startNotifier, type UpcomingOrder } from '@/utils/notifier'

/**
 * Not anchored at the end, so seconds may follow the minutes.
 */
const BOOKED = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/

/**
 * Gives null when the time is missing or has another shape, and the caller drops such orders. From
 * "2030-03-04 09:05:00" the numbers are 2030, 3, 4, 9, 5, while `startText` uses the matched texts
 * and so keeps the zeros: "09:05".
 */
function upcoming(order: OrderSummary & { subscribe_time?: string }): UpcomingOrder | null {
  const parts = BOOKED.exec(order.subscribe_time ?? '')
  if (!parts) return null
  const [y, m, d, h, min] = parts.slice(1).map(Number)
  return { orderNo: order.order_no, projectName: order.project_name, startMs: atWallClock(y, m, d, h, min).getTime(), startText: `${parts[4]}:${parts[5]}` }
}

function open(target: NotificationTarget): void {
  const [path, data] =
    target.kind === 'order'
      ? ['/pages/user/orderList/orderDetail/orderDetail', { order_no: target.orderNo }]
      : ['/pages/chat/chatRoom/chatRoom', { tech_id: target.targetId }]
  // Encoding keeps characters such as & inside the JSON from splitting the query.
  navigateTo(`${path}?data=${encodeURIComponent(JSON.stringify(data))}`)
}

export function startAppNotifier(): () => void {
  return startNotifier({
    service: notifications(),
    // Read at each call, so a later sign-in or sign-out is seen without starting again.
    signedIn: () => (globalData.user ? globalData.user.user_id : null),
    hidden: () => document.visibilityState === 'hidden',
    onVisibility(handler) {
      document.addEventListener('visibilitychange', handler)
      return () => document.removeEventListener('visibilitychange', handler)
    },
    onOrderChange: (handler) => IM.onOrderChange(handler),
    onMessage: (handler) => IM.onIncomingMessage(handler),
    // Undefined when the conversation is not in the list or has no name on it yet.
    peerName: (targetId) => globalData.updatedConversationList.find((c) => c.targetId === targetId)?.nickname,
    async upcomingOrders() {
      // One page only, so at most the 20 orders asked for are considered; an answer that is not an
      // array counts as none.
      const list = await call<(OrderSummary & { subscribe_time?: string })[] | null>(orderApi.order_list, { user_id: true, status: '1,2,13', page: 1, limit: 20 })
      return (Array.isArray(list) ? list : []).map(upcoming).filter((o): o is UpcomingOrder => o !== null)
    },
    open,
  })
}

const OFFERED = 'notificationsOffered'

/**
 * After the first paid booking, once: our own word on what the notifications are for, then the
 * system's question only when the customer wants them.
 */
export async function offerNotifications(): Promise<void> {
  const service = notifications()
  // Once granted or denied, the permission is no longer 'default' and there is nothing left to
  // ask.
  if (getStorage<boolean>(OFFERED) || service.permission() !== 'default') return
  // Stored before the dialog opens, so a second call meanwhile shows no second dialog, and a
  // customer who declines is not asked again.
  setStorage(OFFERED, true)
  const wanted = await showModal({ title: '开启消息通知', content: '订单有新进展、收到新消息或服务即将开始时，即使不在Lumeno页面，我们也会及时通知您。' })
  if (wanted) await service.requestPermission()
}
