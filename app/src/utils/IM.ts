/**
 * The messaging client of the app, over the messaging service in `globalData.RIM`.
 *
 * How a screen uses it:
 * - The hall shows `globalData.updatedConversationList` (most recently updated first; each
 *   record has `targetId`, `latestMessage`, `unreadMessageCount`). IM changes that list in place.
 * - The chat room watches `globalData.message` (received messages and the records of messages
 *   sent here, in arrival order), takes out its peer's, and calls `IM.markRead(peer)` on opening
 *   and for each message it takes in. It tells its own messages by `IM.getUserID()`. Ids are
 *   messaging ids (texts such as "u12" or "t3"), the same the hall's `targetId` and the
 *   directory's `tech_id` carry.
 * - When `globalData.RSTATUS` is not 0 the room awaits `IM.connect(1)` before loading.
 * - `IM.send({ targetId, type, content, success, fail })`: `success` gets the stored record only
 *   once the relay acknowledged it; `fail` gets nothing. `refused`, when given, gets the relay's
 *   refusal (its `code` says why) just before `fail`.
 * - `IM.refreshConversations()` asks the service for the conversations again (a pull on the hall).
 * - `IM.get(targetId, start, order)`: a page `{ list (oldest first), hasMore, syncTime }`; pass
 *   `syncTime` as the next `start` for the page before it.
 * Signing out, a sign-in as another user and the code 300 disconnect and empty both lists.
 */
import { markRaw, watch } from 'vue'
import type { ContentByType, HistoryOrder, HistoryPage, MessageRecord, MessageType } from '@contract/im'
import { messagingEndpoints } from '@contract/endpoints'
import { debugLog } from '@/app/log'
import { globalData as appGlobalData, type GlobalData } from '@/app/globalData'
import { settings } from '@/app/settings'
import { operation } from '@/api/catalogue'
import { createAudioPlayer } from '@/platform/audioPlayer'
import { ConnectionStatus, createMessagingService, MessagingError, type MessagingService, type OrderChange, type SharedConversation, type TechnicianPosition, type Unsubscribe } from '@/platform/messaging'
import { SignedOutError } from '@/platform/messagingSocket'
import type { ImTokenAnswer } from '@contract/im'

export interface SendOptions<T extends MessageType = MessageType> {
  targetId: string | number
  type: T
  content: ContentByType[T]
  success?: (record: MessageRecord<T>) => void
  fail?: () => void
  refused?: (error: MessagingError) => void
}

/** What IM reads and keeps in the app's shared state. */
export type IMState = Pick<GlobalData, 'RIM' | 'RSTATUS' | 'message' | 'updatedConversationList' | 'user' | 'replace'>

export interface IMDeps {
  /** The service to use when `RIM` holds none yet. */
  createService(): MessagingService
  /** Plays the notification sound once. */
  playSound(): void
  /** How long the sound gate stays closed after a sound. */
  soundGapMs?: number
}

/** At most one notification sound starts per this many ms. */
export const SOUND_GAP_MS = 1000

export interface IMClient {
  connect(flag?: number): Promise<void>
  send<T extends MessageType>(options: SendOptions<T>): void
  get(targetId: string | number, start?: number, order?: HistoryOrder): Promise<HistoryPage>
  /** Reads the conversations again into the shared list; a call while one is on its way gets that one. */
  refreshConversations(): Promise<void>
  getUserID(): string
  markRead(targetId: string | number): void
  /** Listens for changes of the signed-in customer's orders; the answer stops listening. */
  onOrderChange(handler: (change: OrderChange) => void): Unsubscribe
  /** Listens for where the technician of an order on the way is; the answer stops listening. */
  onPosition(handler: (position: TechnicianPosition) => void): Unsubscribe
  /** Listens for messages received from others (not this user's own from another tab); the answer stops listening. */
  onIncomingMessage(handler: (message: MessageRecord) => void): Unsubscribe
  /** Listens for the server ending the session (signed out in another tab); the answer stops listening. */
  onSessionEnded(handler: () => void): Unsubscribe
  /** Closes the connection and empties both shared lists. */
  disconnect(): void
}

export function createIM(state: IMState, deps: IMDeps): IMClient {
  let service: MessagingService | null = null
  let gateOpen = true
  const endedHandlers = new Set<() => void>()
  const incomingHandlers = new Set<(message: MessageRecord) => void>()
  const soundGap = deps.soundGapMs ?? SOUND_GAP_MS

  /** Counts the times the lists were emptied: an answer asked for before is no longer this user's. */
  let emptied = 0
  let refreshing: Promise<void> | null = null

  function emptyLists(): void {
    emptied += 1
    state.message.splice(0)
    state.updatedConversationList.splice(0)
  }

  function onConversations(reported: SharedConversation[]): void {
    // The report is most recent first: putting them at the front from its end keeps that order.
    for (let i = reported.length - 1; i >= 0; i--) {
      const conversation = reported[i]
      const list = state.updatedConversationList
      const at = list.findIndex((c) => c.targetId === conversation.targetId)
      if (at >= 0) {
        const [old] = list.splice(at, 1)
        // The hall's name and picture stay on the record until it resolves them again.
        conversation.nickname ??= old.nickname
        conversation.face_image ??= old.face_image
      }
      list.unshift(conversation)
    }
  }

  function onMessage(message: MessageRecord): void {
    state.message.push(message)
    debugLog('收到新消息，消息列表', state.message)
    // A message this user sent from another tab is no news.
    if (message.senderUserId === service?.userId) return
    for (const handler of [...incomingHandlers]) handler(message)
    if (!gateOpen) return
    gateOpen = false
    deps.playSound()
    setTimeout(() => {
      gateOpen = true
    }, soundGap)
  }

  function onStatus(status: number): void {
    state.RSTATUS = status
    if (status === ConnectionStatus.REPLACED) {
      // Same as a code 300 answer: the account is live elsewhere, this phone shows none of it.
      state.replace = true
      emptyLists()
    }
    if (status === ConnectionStatus.SESSION_ENDED) {
      emptyLists()
      for (const handler of [...endedHandlers]) handler()
    }
  }

  function disconnect(): void {
    // Replaced elsewhere, the service has already stopped for good and keeps saying why.
    if (service && service.status !== ConnectionStatus.REPLACED) service.disconnect()
    emptyLists()
  }

  /** Once, at the first use: take the service and listen to it. */
  function setup(): MessagingService {
    if (service) return service
    if (!state.RIM) state.RIM = markRaw(deps.createService())
    service = state.RIM
    service.onConversationUpdate(onConversations)
    service.onReceivedMessage(onMessage)
    service.onConnectionStatus(onStatus)
    // Another account on this phone never sees the previous one's messages.
    watch(
      () => (state.user ? state.user.user_id : null),
      (now, before) => {
        if (before !== null && now !== before) disconnect()
      },
      { flush: 'sync' },
    )
    watch(
      () => state.replace,
      (replaced) => {
        if (replaced) disconnect()
      },
      { flush: 'sync' },
    )
    return service
  }

  return {
    connect(flag?: number): Promise<void> {
      void flag
      const rim = setup()
      const connected = state.user ? rim.connect().then(() => undefined) : Promise.reject(new Error('请先登录'))
      // At sign-in nobody awaits it; a failure then is not an error of the page.
      connected.catch((error: unknown) => debugLog('IM connect failed', error))
      return connected
    },

    send<T extends MessageType>({ targetId, type, content, success, fail, refused }: SendOptions<T>): void {
      setup()
        .privateConversation(String(targetId))
        .send(type, content)
        .then(
          (record) => {
            state.message.push(record)
            success?.(record)
          },
          (error: unknown) => {
            debugLog('IM send failed', error)
            if (error instanceof MessagingError) refused?.(error)
            fail?.()
          },
        )
    },

    get(targetId: string | number, start = 0, order: HistoryOrder = 0): Promise<HistoryPage> {
      return setup().privateConversation(String(targetId)).history(start, order)
    },

    refreshConversations(): Promise<void> {
      if (refreshing) return refreshing
      const asked = emptied
      const ask = setup()
        .conversations()
        .then((list) => {
          if (asked !== emptied) return
          const shown = state.updatedConversationList
          const merged = new Map<string, SharedConversation>(shown.map((c) => [c.targetId, c]))
          for (const conversation of list as SharedConversation[]) {
            const old = merged.get(conversation.targetId)
            // What came live while the answer was on its way is newer than the answer's record of it.
            if (old && old.latestMessage.sentTime > conversation.latestMessage.sentTime) continue
            conversation.nickname ??= old?.nickname
            conversation.face_image ??= old?.face_image
            merged.set(conversation.targetId, conversation)
          }
          shown.splice(0, shown.length, ...[...merged.values()].sort((a, b) => b.latestMessage.sentTime - a.latestMessage.sentTime))
        })
        .finally(() => {
          if (refreshing === ask) refreshing = null
        })
      refreshing = ask
      return ask
    },

    getUserID(): string {
      return service?.userId ?? ''
    },

    markRead(targetId: string | number): void {
      setup().privateConversation(String(targetId)).markRead()
    },

    onOrderChange(handler: (change: OrderChange) => void): Unsubscribe {
      return setup().onOrderChange(handler)
    },

    onPosition(handler: (position: TechnicianPosition) => void): Unsubscribe {
      return setup().onPosition(handler)
    },

    onIncomingMessage(handler: (message: MessageRecord) => void): Unsubscribe {
      incomingHandlers.add(handler)
      return () => incomingHandlers.delete(handler)
    },

    onSessionEnded(handler: () => void): Unsubscribe {
      endedHandlers.add(handler)
      return () => endedHandlers.delete(handler)
    },

    disconnect(): void {
      setup()
      disconnect()
    },
  }
}

const imToken = operation(messagingEndpoints[0])

/** A one-use relay token for the signed-in session, through the request layer like every call. */
export function fetchToken(): Promise<ImTokenAnswer> {
  return new Promise((resolve, reject) =>
    imToken(
      {},
      (data: ImTokenAnswer) => resolve(data),
      (message: unknown, code: number | undefined) => {
        // Refused for the session (signed out, signed in elsewhere): trying again will not help.
        if (code === 300 || code === 403) reject(new SignedOutError(String(message), code === 300))
        else reject(new Error(String(message)))
      },
    ),
  )
}

let notification: ReturnType<typeof createAudioPlayer> | null = null

export const IM: IMClient = createIM(appGlobalData, {
  createService: () => createMessagingService({ fetchToken, baseUrl: () => appGlobalData.APIBaseURL ?? '' }),
  playSound() {
    notification ??= createAudioPlayer()
    notification.play(settings.notificationSound)
  },
})
export default IM
