/**
 * What the app asks of a messaging service: its interface, its statuses and its error. The
 * implementations (messagingSocket.ts) and their users both import this, and it imports neither.
 */
import type {
  ContentByType,
  ConversationRecord,
  HistoryOrder,
  HistoryPage,
  MessageRecord,
  MessageType,
  OrderFrame,
} from '@contract/im'
import type { TechnicianPosition } from '@contract/route'

export type { ContentByType, ConversationRecord, HistoryOrder, HistoryPage, MessageRecord, MessageType, TechnicianPosition }

/** Connection status as the service reports it; 0 means connected. */
export const ConnectionStatus = {
  CONNECTED: 0,
  CONNECTING: 1,
  /** Lost; the service tries again by itself. */
  DISCONNECTED: 2,
  /** The account signed in on another device; the service does not try again. */
  REPLACED: 3,
  /** Closed by `disconnect` (signing out). */
  SIGNED_OUT: 4,
  /** The server ended the session (signed out in another tab, or run out); the service does not try again. */
  SESSION_ENDED: 5,
} as const
export type ConnectionStatusCode = (typeof ConnectionStatus)[keyof typeof ConnectionStatus]

/** Why a send failed. */
export class MessagingError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** One private conversation, addressed by the peer's messaging id. */
export interface PrivateConversation {
  readonly targetId: string
  /** Resolves with the stored record once the service acknowledged it; rejects when refused. */
  send<T extends MessageType>(type: T, content: ContentByType[T]): Promise<MessageRecord<T>>
  /** One page of at most 20 messages from `start` (0: the newest end) in `order` (0: older). */
  history(start?: number, order?: HistoryOrder): Promise<HistoryPage>
  /** Moves the read mark to the latest message; the unread count comes back in a conversation update. */
  markRead(): void
}

export type Unsubscribe = () => void

/** One of the signed-in customer's orders changed on the server: its number and status now. */
export type OrderChange = Pick<OrderFrame, 'orderNo' | 'status'>

/** A conversation in the app's shared list: the hall writes the peer's name and picture onto it. */
export type SharedConversation = ConversationRecord & { nickname?: string; face_image?: string }

export interface MessagingService {
  /** Connects for the signed-in session; resolves with the own messaging id. Calling it while connected resolves at once. */
  connect(): Promise<string>
  /** The signed-in user's messaging id; empty until connected. */
  readonly userId: string
  /** The last status reported; -1 before any. */
  readonly status: number
  /** Conversations that changed, most recent last-changed first. */
  onConversationUpdate(handler: (conversations: ConversationRecord[]) => void): Unsubscribe
  /** A message for this user, or one this user sent from another tab (its `senderUserId` is then `userId`). */
  onReceivedMessage(handler: (message: MessageRecord) => void): Unsubscribe
  onConnectionStatus(handler: (status: number) => void): Unsubscribe
  /** An order of this user changed. Only while connected: nothing missed meanwhile is told later. */
  onOrderChange(handler: (change: OrderChange) => void): Unsubscribe
  /** Where the technician of an order of this user on the way is now. Only while connected. */
  onPosition(handler: (position: TechnicianPosition) => void): Unsubscribe
  privateConversation(targetId: string): PrivateConversation
  /** The conversations as the service holds them now, most recently updated first; they go to the asker only, not to the update handlers. */
  conversations(): Promise<ConversationRecord[]>
  /** Closes the connection and forgets the user; nothing reconnects until `connect` again. */
  disconnect(): void
}
