import { computed, ref, shallowRef, type Ref } from 'vue'
import type { HistoryPage, MessageRecord } from '@contract/im'
import { sameId, timeLabels } from '../messageFormat'

/**
 * The messages of one room, newest first. Every message is in the list at most once, however it
 * came (the app's shared store, the answer of a send, a page of history, another tab of the same
 * user): the service's `messageUId` tells them apart. Arrivals from the peer wait in a queue while
 * the user reads older messages.
 */
export function useRoomMessages(peer: string, options: { markRead(): void; scrollToNewest(): void }) {
  const list = shallowRef<MessageRecord[]>([]) as Ref<MessageRecord[]>
  const newMessageList = shallowRef<MessageRecord[]>([]) as Ref<MessageRecord[]>
  const newMessage = ref(0)
  const showMessage = ref(false)
  const isBottom = ref(true)
  const hasMore = ref(false)
  const syncTime = ref(0)
  // Uids in the list or waiting in the queue.
  const known = new Set<string>()

  /** `imageUri` of every picture in the list, oldest first: the set of the full-screen preview. */
  const imgs = computed(() =>
    list.value
      .filter((m) => m.messageType === 'RC:ImgMsg')
      .map((m) => (m.content as { imageUri?: string }).imageUri ?? '')
      .reverse(),
  )
  const labels = computed(() => timeLabels(list.value))

  const isKnown = (m: MessageRecord) => known.has(String(m.messageUId))

  /** Puts a message at the newest end, unless it is there already. */
  function putFirst(message: MessageRecord): boolean {
    const uid = String(message.messageUId)
    if (list.value.some((m) => String(m.messageUId) === uid)) return false
    known.add(uid)
    list.value = [message, ...list.value]
    return true
  }

  /** A message of this conversation: from the peer, or the user's own from another tab. */
  const belongs = (m: MessageRecord) => sameId(m.senderUserId, peer) || sameId(m.targetId, peer)

  /**
   * Goes through the shared store after a change: each message from the peer is taken out and
   * in, once, and marked read; the user's own copies stay for the next room that opens.
   */
  function intake(store: MessageRecord[]): void {
    for (let i = 0; i < store.length; ) {
      const message = store[i]
      const fromPeer = sameId(message.senderUserId, peer)
      if (fromPeer) store.splice(i, 1)
      else i += 1
      if (!belongs(message) || isKnown(message)) continue
      if (isBottom.value) {
        putFirst(message)
      } else {
        known.add(String(message.messageUId))
        newMessageList.value = [...newMessageList.value, message]
        newMessage.value += 1
        showMessage.value = true
      }
      if (fromPeer) options.markRead()
    }
  }

  /** The start of a load: what the app's current run holds of this conversation. */
  function fromStore(store: MessageRecord[]): void {
    known.clear()
    newMessageList.value = []
    newMessage.value = 0
    showMessage.value = false
    const mine: MessageRecord[] = []
    for (let i = 0; i < store.length; ) {
      const message = store[i]
      if (sameId(message.senderUserId, peer)) store.splice(i, 1)
      else i += 1
      if (belongs(message)) mine.push(message)
    }
    list.value = []
    for (const message of mine) putFirst(message)
    hasMore.value = false
    syncTime.value = 0
  }

  function newestFirst(messages: MessageRecord[]): MessageRecord[] {
    return [...messages].sort((a, b) => b.sentTime - a.sentTime)
  }

  /** The newest page of the service's history, woven into what the store gave. */
  function withHistory(page: HistoryPage): void {
    const fresh = page.list.filter((m) => !isKnown(m))
    for (const m of fresh) known.add(String(m.messageUId))
    list.value = newestFirst([...list.value, ...fresh])
    hasMore.value = page.hasMore
    syncTime.value = page.syncTime
  }

  /** The newest page again, after a lost connection: what came meanwhile joins, paging stays where it was. */
  function withNewest(page: HistoryPage): void {
    const fresh = page.list.filter((m) => !isKnown(m))
    if (fresh.length === 0) return
    for (const m of fresh) known.add(String(m.messageUId))
    list.value = newestFirst([...list.value, ...fresh])
  }

  /** An older page, reached at the old end: its messages go after the list, oldest last. */
  function older(page: HistoryPage): void {
    const fresh = [...page.list].reverse().filter((m) => !isKnown(m))
    for (const m of fresh) known.add(String(m.messageUId))
    list.value = [...list.value, ...fresh]
    hasMore.value = page.hasMore
    syncTime.value = page.syncTime
  }

  /** Takes the held-back messages in, in arrival order; scrolls to the newest when there were any. */
  function clicktoTop(): void {
    const waiting = newMessageList.value
    newMessageList.value = []
    newMessage.value = 0
    showMessage.value = false
    let any = false
    for (const message of waiting) any = putFirst(message) || any
    if (any) options.scrollToNewest()
  }

  /** The newest end is in view again. */
  function reachedNewest(): void {
    isBottom.value = true
    clicktoTop()
  }

  function scrolledAway(): void {
    isBottom.value = false
  }

  return {
    list,
    imgs,
    labels,
    newMessageList,
    newMessage,
    showMessage,
    isBottom,
    hasMore,
    syncTime,
    putFirst,
    intake,
    fromStore,
    withHistory,
    withNewest,
    older,
    clicktoTop,
    reachedNewest,
    scrolledAway,
  }
}
