import type { Ref } from 'vue'
import type { HistoryPage } from '@contract/im'
import { debugLog } from '@/app/log'
import type { useRoomMessages } from './useRoomMessages'

type RoomMessages = Pick<ReturnType<typeof useRoomMessages>, 'hasMore' | 'syncTime' | 'older' | 'reachedNewest' | 'scrolledAway'>

/**
 * Scrolling the room's list. It is a reversed column: the newest message sits at the bottom, at
 * offset 0, and older ones lie at negative offsets above it. Near the newest end held-back
 * messages come in; near the old end the page before the oldest shown is asked for, one at a time.
 */
export function useRoomScroll(
  scroller: Ref<HTMLElement | null>,
  messages: RoomMessages,
  parts: { toTop(): void; olderPage(syncTime: number): Promise<HistoryPage> },
) {
  function scrolBox(): void {
    const el = scroller.value
    if (!el) return
    const fromNewest = Math.abs(el.scrollTop)
    if (fromNewest < 4) return messages.reachedNewest()
    messages.scrolledAway()
    if (fromNewest >= el.scrollHeight - el.clientHeight - 50) void scrollBottom()
  }

  function clicktoTop(): void {
    messages.reachedNewest()
    parts.toTop()
  }

  let loadingOlder = false
  async function scrollBottom(): Promise<void> {
    if (!messages.hasMore.value || loadingOlder) return
    loadingOlder = true
    try {
      messages.older(await parts.olderPage(messages.syncTime.value))
    } catch (failure) {
      debugLog('older chat history failed', failure)
    } finally {
      loadingOlder = false
    }
  }

  return { scrolBox, clicktoTop }
}
