import { reactive } from 'vue'
import { IM_CAPS, type PeerCard } from '@contract/im'
import type { SharedConversation } from '@/platform/messaging'

/** Changes of the conversation list within this time are resolved by one request. */
export const NAMES_DELAY_MS = 200

/**
 * The names and pictures of the hall's conversations, asked with one `rong_users` for all their
 * peers. Each answer record belongs to the id at its place in the request, never to whatever
 * conversation sits at that place when the answer comes; the list may have moved meanwhile.
 */
export function useConversationNames(
  conversations: SharedConversation[],
  fetchNames: (ids: string[]) => Promise<PeerCard[]>,
  delayMs = NAMES_DELAY_MS,
) {
  const cards = reactive(new Map<string, PeerCard>())
  let timer: ReturnType<typeof setTimeout> | undefined

  /** Writes what is known onto the shared records, where the rest of the app finds it too. */
  function apply(): void {
    for (const conversation of conversations) {
      const card = cards.get(String(conversation.targetId))
      if (!card) continue
      conversation.nickname = card.name
      conversation.face_image = card.portrait
    }
  }

  /**
   * Asks for every peer of the list now; rejects with a request's failure. One request, unless the
   * list holds more peers than the server answers at once: then one per part of that size.
   */
  async function resolve(): Promise<void> {
    const ids = conversations.map((c) => String(c.targetId))
    if (ids.length === 0) return
    const parts: string[][] = []
    for (let at = 0; at < ids.length; at += IM_CAPS.cardsPerRequest) parts.push(ids.slice(at, at + IM_CAPS.cardsPerRequest))
    const answers = await Promise.all(parts.map((part) => fetchNames(part)))
    parts.forEach((part, p) => {
      const records = Array.isArray(answers[p]) ? answers[p] : []
      part.forEach((id, i) => {
        const record = records[i]
        if (record && typeof record === 'object') cards.set(id, { name: String(record.name ?? ''), portrait: String(record.portrait ?? '') })
      })
    })
    apply()
  }

  /** A change of the list: the first schedules a request, those that follow within the delay join it. */
  function changed(onFailure: (failure: unknown) => void): void {
    if (timer !== undefined) return
    timer = setTimeout(() => {
      timer = undefined
      resolve().catch(onFailure)
    }, delayMs)
  }

  function name(conversation: SharedConversation): string {
    return cards.get(String(conversation.targetId))?.name || conversation.nickname || '用户'
  }

  function picture(conversation: SharedConversation): string {
    return cards.get(String(conversation.targetId))?.portrait || conversation.face_image || ''
  }

  function dispose(): void {
    clearTimeout(timer)
    timer = undefined
  }

  return { cards, resolve, changed, name, picture, dispose }
}
