/*
 * Calls the click handler directly with a fake event and fake window clients, then evaluates the
 * generated worker text against a fake self. Behaviour is checked on the imported function, while
 * the script is checked only for registering a listener.
 */
import { describe, expect, it, vi } from 'vitest'
import { notificationWorkerSource, onNotificationClick } from './notifications'

/**
 * waitUntil only collects its promises, so a test can count what the handler asked the worker to
 * stay alive for.
 */
function tapped(data: unknown) {
  const waited: Promise<unknown>[] = []
  return { event: { notification: { close: vi.fn(), data }, waitUntil: (p: Promise<unknown>) => waited.push(p) }, waited }
}

describe('a tap on a notification', () => {
  const data = { target: { kind: 'order', orderNo: 'LM1' }, url: '/#/pages/user/orderList/orderDetail/orderDetail?data=x' }

  it('brings an open window to the front and tells it the target', async () => {
    const client = { focus: vi.fn(() => Promise.resolve()), postMessage: vi.fn() }
    const clients = { matchAll: vi.fn(() => Promise.resolve([client])), openWindow: vi.fn(() => Promise.resolve()) }
    const { event, waited } = tapped(data)
    await onNotificationClick(event, clients)
    expect(event.notification.close).toHaveBeenCalled()
    expect(waited).toHaveLength(1)
    expect(client.focus).toHaveBeenCalled()
    expect(client.postMessage).toHaveBeenCalledWith({ type: 'lumeno-notification-opened', target: data.target })
    expect(clients.openWindow).not.toHaveBeenCalled()
  })

  it('opens the target\'s own address when no window is open', async () => {
    const clients = { matchAll: vi.fn(() => Promise.resolve([])), openWindow: vi.fn(() => Promise.resolve()) }
    await onNotificationClick(tapped(data).event, clients)
    expect(clients.openWindow).toHaveBeenCalledWith(data.url)
  })

  it('is a worker script that listens for the taps', () => {
    const source = notificationWorkerSource()
    const listeners: Record<string, unknown> = {}
    // The source's free name self becomes this function's parameter. Empty clients suffice because
    // the listener is stored, never called.
    new Function('self', source)({ addEventListener: (name: string, fn: unknown) => (listeners[name] = fn), clients: {} })
    expect(typeof listeners.notificationclick).toBe('function')
  })
})
