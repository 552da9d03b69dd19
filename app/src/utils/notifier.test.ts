/*
 * Runs the notifier against hand-made dependencies under a fake clock and checks which
 * notifications it shows and what a tap opens. The setup helper catches the callbacks that
 * `startNotifier` registers, so a test plays the platform by calling them and reads the results
 * from the `shown` and `opened` arrays. Sign-in and visibility are refs that a test changes
 * midway, and the notifier reads them again at each event. Reminders depend on promises as well as
 * timers, so those tests advance the clock with the async call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { MessageRecord, OrderChange } from '@/platform/messaging'
import type { AppNotification, NotificationPermission, NotificationTarget } from '@/platform/notifications'
import { REMINDER_LEAD_MS, startNotifier, type UpcomingOrder } from './notifier'

/**
 * 02:00 UTC is 10:00 on China's clock, so a start 40 minutes later agrees with the "10:40" start
 * text used below.
 */
const NOW = Date.UTC(2026, 4, 6, 2, 0)

type Arranged = { hidden: { value: boolean }; user: { value: number | null } }

function setup(options: { permission?: NotificationPermission; upcoming?: UpcomingOrder[] } = {}) {
  const shown: AppNotification[] = []
  const opened: NotificationTarget[] = []
  // Has to be reactive: the notifier watches `signedIn`, and a plain variable set to null would
  // never trigger its sign-out handling.
  const user = ref<number | null>(7)
  const hidden = ref(true)
  let visibility = () => {}
  let order = (_c: OrderChange) => {}
  let message = (_m: MessageRecord) => {}
  let tap = (_t: NotificationTarget) => {}
  const closeAll = vi.fn(() => Promise.resolve())
  const stop = startNotifier({
    service: {
      permission: () => options.permission ?? 'granted',
      requestPermission: () => Promise.resolve('granted'),
      // Records the notification and still returns a promise, because the notifier chains `.catch`
      // on the result.
      show: (n) => (shown.push(n), Promise.resolve()),
      closeAll,
      onOpen: (h) => ((tap = h), () => {}),
    },
    signedIn: () => user.value,
    hidden: () => hidden.value,
    onVisibility: (h) => ((visibility = h), () => {}),
    onOrderChange: (h) => ((order = h), () => {}),
    onMessage: (h) => ((message = h), () => {}),
    peerName: (id) => (id === 't3' ? '王师傅' : undefined),
    upcomingOrders: () => Promise.resolve(options.upcoming ?? []),
    open: (t) => opened.push(t),
    now: () => Date.now(),
  })
  // The value changes before the callback runs, since the notifier asks `hidden()` inside it to
  // choose between planning and clearing reminders.
  const setHidden = (value: boolean) => {
    hidden.value = value
    visibility()
  }
  return { shown, opened, user, hidden, setHidden, order: (c: OrderChange) => order(c), message: (m: MessageRecord) => message(m), tap: (t: NotificationTarget) => tap(t), closeAll, stop }
}

const text = (from: string, content: string): MessageRecord => ({ messageUId: 'm1', messageType: 'RC:TxtMsg', content: { content }, senderUserId: from, targetId: from, sentTime: 1 })

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('notifications of the app in the background', () => {
  it('tell an order that moved and a message, each opening what it tells of', () => {
    const n = setup()
    n.order({ orderNo: 'LM1', status: 13 })
    n.message(text('t3', '我到楼下了'))
    // No await is needed: both handlers reach `show` synchronously. The title 王师傅 comes from
    // `peerName('t3')`; an unknown peer would get 新消息.
    expect(n.shown).toEqual([
      { title: '订单状态更新', body: '您的订单：技师已出发', tag: 'order-LM1', target: { kind: 'order', orderNo: 'LM1' } },
      { title: '王师傅', body: '我到楼下了', tag: 'room-t3', target: { kind: 'room', targetId: 't3' } },
    ])
    n.tap({ kind: 'room', targetId: 't3' })
    expect(n.opened).toEqual([{ kind: 'room', targetId: 't3' }])
  })

  it.each([
    ['the page is in front', (n: Arranged): void => void (n.hidden.value = false), 'granted'],
    ['nobody is signed in', (n: Arranged): void => void (n.user.value = null), 'granted'],
    ['permission was refused', (_n: Arranged): void => {}, 'denied'],
    ['permission was never asked', (_n: Arranged): void => {}, 'default'],
  ] as const)('tell nothing when %s', (_name, arrange, permission) => {
    const n = setup({ permission })
    arrange(n)
    n.order({ orderNo: 'LM1', status: 3 })
    n.message(text('u9', 'hi'))
    expect(n.shown).toEqual([])
  })

  it('remind 30 minutes before a booked start while in the background, once, and not when back in front or signed out', async () => {
    const soon: UpcomingOrder = { orderNo: 'LM2', projectName: '足疗', startMs: NOW + 40 * 60_000, startText: '10:40' }
    const n = setup({ upcoming: [soon] })
    n.setHidden(true)
    // The start is 40 minutes away and the lead is 30, so the timer is due after 10 minutes; this
    // stops one second short. The async advance also lets the `upcomingOrders` promise settle,
    // without which no timer would be set.
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 1000)
    expect(n.shown).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(n.shown).toEqual([{ title: '服务即将开始', body: '您预约的足疗将于10:40开始，请做好准备', tag: 'remind-LM2', target: { kind: 'order', orderNo: 'LM2' } }])
    // Coming to the front clears the timers and going back plans again, but LM2 is already in the
    // notifier's `reminded` set and is passed over.
    n.setHidden(false)
    n.setHidden(true)
    await vi.advanceTimersByTimeAsync(REMINDER_LEAD_MS)
    expect(n.shown).toHaveLength(1)

    const other = setup({ upcoming: [{ ...soon, orderNo: 'LM3' }] })
    other.setHidden(true)
    await vi.advanceTimersByTimeAsync(60_000)
    other.setHidden(false)
    await vi.advanceTimersByTimeAsync(REMINDER_LEAD_MS)
    expect(other.shown).toEqual([])

    const gone = setup({ upcoming: [{ ...soon, orderNo: 'LM4' }] })
    gone.setHidden(true)
    await vi.advanceTimersByTimeAsync(60_000)
    gone.user.value = null
    await vi.advanceTimersByTimeAsync(REMINDER_LEAD_MS)
    expect(gone.shown).toEqual([])
    expect(gone.closeAll).toHaveBeenCalled()
  })

  it('open nothing on a tap after sign-out', async () => {
    const n = setup()
    n.user.value = null
    // Vue runs the sign-out watcher in a microtask, which this await lets through; the tap handler
    // itself checks `signedIn()` at the moment of the tap.
    await vi.advanceTimersByTimeAsync(0)
    n.tap({ kind: 'order', orderNo: 'LM1' })
    expect(n.opened).toEqual([])
  })
})
