/*
 * Checks that `firstScreenCode` settles when the screen's chunk comes, when it fails, or when the
 * limit runs out. The mocked `loadFirstScreen` parks each promise's handles in `chunks` under its
 * path, so a test decides the outcome. Fake timers must be on before the call, as the limit is a
 * `setTimeout`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/** Each screen's chunk, settled by the test. */
const chunks = new Map<string, { resolve: () => void; reject: (e: Error) => void }>()
vi.mock('./pages', () => ({
  loadFirstScreen: (path: string) => new Promise((resolve, reject) => chunks.set(path, { resolve: () => resolve({}), reject })),
}))

const { firstScreenCode, FIRST_SCREEN_WAIT_MS } = await import('./preload')

const HOME = 'pages/index/index'

/** Whether the promise has settled by now. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false
  void promise.then(() => (done = true))
  // Advancing by 0 lets pending promise callbacks run without using up any of the limit, so the
  // checks at 999 ms and 1000 ms stay exact.
  await vi.advanceTimersByTimeAsync(0)
  return done
}

afterEach(() => {
  vi.useRealTimers()
  chunks.clear()
})

describe('the app waits for the first screen’s code before it is built', () => {
  it.each([
    ['came', () => chunks.get(HOME)!.resolve()],
    ['failed to come', () => chunks.get(HOME)!.reject(new TypeError('Failed to fetch dynamically imported module'))],
  ])('until that code %s', async (_case, settle) => {
    vi.useFakeTimers()
    const waited = firstScreenCode(HOME)
    expect(chunks.has(HOME)).toBe(true)
    expect(await settled(waited)).toBe(false)
    settle()
    expect(await settled(waited)).toBe(true)
  })

  it('for no longer than its limit when the code does not come', async () => {
    vi.useFakeTimers()
    const waited = firstScreenCode(HOME)
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 1)
    expect(await settled(waited)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await settled(waited)).toBe(true)
  })
})
