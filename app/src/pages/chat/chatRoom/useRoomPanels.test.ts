/*
 * Checks the drawer's two values, open state and drawn panel, which part for a while on closing:
 * the panel is cleared only when a timer runs out. Fake timers let the tests step past that delay
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PANEL_CLOSE_MS, useRoomPanels } from './useRoomPanels'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the drawer under the composer', () => {
  it('opens a panel with the newest message in view; its own button closes it, the panel drawn until the drawer is shut', () => {
    const opened = vi.fn()
    const { isShow, show, showWin } = useRoomPanels(opened)
    showWin(1)
    expect([isShow.value, show.value, opened.mock.calls.length]).toEqual([true, 1, 1])
    showWin(1)
    expect([isShow.value, show.value]).toEqual([false, 1])
    vi.advanceTimersByTime(PANEL_CLOSE_MS)
    expect(show.value).toBe(0)
  })

  it('a panel opened while another slides away stays: the closing no longer empties the drawer', () => {
    const { isShow, show, showWin } = useRoomPanels(() => {})
    showWin(2)
    showWin(0)
    showWin(1)
    // Twice the delay goes well past the moment the timer of `showWin(0)` would have fired; had
    // opening panel 1 not cancelled it, `show` would be 0.
    vi.advanceTimersByTime(PANEL_CLOSE_MS * 2)
    expect([isShow.value, show.value]).toEqual([true, 1])
  })

  it('the other button switches panels without closing the drawer', () => {
    const { isShow, show, showWin } = useRoomPanels(() => {})
    showWin(1)
    showWin(2)
    expect([isShow.value, show.value]).toEqual([true, 2])
  })
})
