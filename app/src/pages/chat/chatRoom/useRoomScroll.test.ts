import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { HistoryPage } from '@contract/im'
import { useRoomScroll } from './useRoomScroll'

/**
 * With these sizes the old end begins 2000 - 600 - 50 = 1350 from the newest message: -3 is the
 * newest end, -400 neither end, -1360 the old end.
 */
function setUp(scrollTop: number) {
  const el = { scrollTop, scrollHeight: 2000, clientHeight: 600 } as HTMLElement
  const messages = { hasMore: ref(true), syncTime: ref(1234), older: vi.fn(), reachedNewest: vi.fn(), scrolledAway: vi.fn() }
  const pages: { since: number; resolve: (p: HistoryPage) => void; reject: (e: unknown) => void }[] = []
  const olderPage = vi.fn((since: number) => new Promise<HistoryPage>((resolve, reject) => pages.push({ since, resolve, reject })))
  const toTop = vi.fn()
  const scroll = useRoomScroll(ref(el), messages, { toTop, olderPage })
  return { el, messages, pages, olderPage, toTop, scroll }
}

describe('scrolling the reversed list', () => {
  it('at the newest end takes the held-back messages in; away from it holds them back', () => {
    const near = setUp(-3)
    near.scroll.scrolBox()
    expect(near.messages.reachedNewest).toHaveBeenCalledTimes(1)
    expect(near.messages.scrolledAway).not.toHaveBeenCalled()
    const away = setUp(-400)
    away.scroll.scrolBox()
    expect(away.messages.scrolledAway).toHaveBeenCalledTimes(1)
    expect(away.olderPage).not.toHaveBeenCalled()
  })

  it('at the old end asks for the page before the oldest once at a time; a failed page lets the next reach ask again', async () => {
    const { pages, olderPage, messages, scroll } = setUp(-1360)
    scroll.scrolBox()
    // The first request is still pending, so this call must not send another.
    scroll.scrolBox()
    expect(olderPage.mock.calls).toEqual([[1234]])
    const page = { list: [], hasMore: false, syncTime: 99 }
    pages[0].resolve(page)
    await vi.waitFor(() => expect(messages.older).toHaveBeenCalledWith(page))
    scroll.scrolBox()
    expect(olderPage).toHaveBeenCalledTimes(2)
    pages[1].reject(new Error('timeout'))
    // A timer turn lets the rejection be handled and the loading flag cleared; without it the next
    // call would still be turned away.
    await new Promise((r) => setTimeout(r))
    scroll.scrolBox()
    expect(olderPage).toHaveBeenCalledTimes(3)
  })

  it('nothing older to come: the old end asks nothing', () => {
    const { messages, olderPage, scroll } = setUp(-1400)
    // The offset of -1400 is past the 1350 limit, so only this flag holds the request back.
    messages.hasMore.value = false
    scroll.scrolBox()
    expect(olderPage).not.toHaveBeenCalled()
  })

  it('the new-message bar takes the held-back messages in and scrolls to them', () => {
    const { messages, toTop, scroll } = setUp(-400)
    scroll.clicktoTop()
    expect(messages.reachedNewest).toHaveBeenCalledTimes(1)
    expect(toTop).toHaveBeenCalledTimes(1)
  })
})
