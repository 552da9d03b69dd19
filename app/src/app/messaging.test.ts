/*
 * Checks that calls made to appMessaging before its code is loaded are kept, run in order and
 * retried. Each test takes fresh modules from freshApp, with a mocked connection that notes its
 * calls in the shared list, or with an import that fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/** What the connection was asked, in order. */
const calls: string[] = []
const im = {
  connect: async () => void calls.push('connect'),
  disconnect: () => calls.push('disconnect'),
  onSessionEnded: () => void calls.push('onSessionEnded'),
}
/** Messaging's code: it comes, or its fetch fails. */
function messagingCode(comes: boolean): void {
  // Unlike vi.mock, doMock is not hoisted and affects only later imports, so a test can change the
  // outcome halfway.
  vi.doMock('@/utils/IM', () => {
    if (!comes) throw new TypeError('Failed to fetch dynamically imported module')
    return { IM: im }
  })
}

type Messaging = typeof import('./messaging')

/** The app as a page starts with it: messaging's code not come yet, the first screen not up. */
async function freshApp(comes = true): Promise<Messaging & { firstScreenUp(): void }> {
  vi.resetModules()
  messagingCode(comes)
  const messaging = await import('./messaging')
  // Imported after the same reset as messaging, so both use one preload instance and launchPainted
  // reaches the callbacks messaging registered.
  const preload = await import('@/navigation/preload')
  return { ...messaging, firstScreenUp: () => preload.launchPainted() }
}

afterEach(() => {
  calls.length = 0
  vi.useRealTimers()
})

describe('messaging reached before its code came', () => {
  it('runs the calls once it came, in their order', async () => {
    const { appMessaging } = await freshApp()
    appMessaging.connect()
    appMessaging.disconnect()
    expect(calls).toEqual([])
    await vi.waitFor(() => expect(calls).toEqual(['connect', 'disconnect']))
  })

  it('hears of a session ended elsewhere from the first screen on, with no connection asked for', async () => {
    const { appMessaging, firstScreenUp } = await freshApp()
    appMessaging.onSessionEnded(() => {})
    // Time enough for the code to load if it had been asked for too early.
    await new Promise((r) => setTimeout(r, 50))
    expect(calls).toEqual([])
    firstScreenUp()
    await vi.waitFor(() => expect(calls).toEqual(['onSessionEnded']))
  })

  it('asks again for code that did not come, while the connection is wanted', async () => {
    const { appMessaging, MESSAGING_RETRY_MS } = await freshApp(false)
    vi.useFakeTimers()
    appMessaging.connect()
    // At 2500 of 5000 ms the first import has failed, but the retry is not due yet.
    await vi.advanceTimersByTimeAsync(MESSAGING_RETRY_MS / 2)
    expect(calls).toEqual([])
    // The network is back.
    vi.resetModules()
    messagingCode(true)
    // This passes the 5000 ms mark. The retry runs because wanted is still true and nothing has
    // loaded.
    await vi.advanceTimersByTimeAsync(MESSAGING_RETRY_MS)
    vi.useRealTimers()
    await vi.waitFor(() => expect(calls).toEqual(['connect']))
  })
})
