/**
 * The messaging wire protocol between the app and the relay: JSON text frames over one
 * WebSocket at `IM_SOCKET_PATH` on the server's own origin. Both sides import these types.
 *
 * A connection goes: open → client sends `auth` with a one-use token from the `im_token`
 * endpoint → server answers `ready` (or closes with `ImClose.UNAUTHENTICATED`) and then the
 * user's conversations → frames both ways. Anything sent before `ready` other than `auth` closes
 * the socket.
 *
 * Messaging ids are texts with a prefix per kind of account (`u` customers, `t` technicians), so
 * a customer and a technician with the same number never share an id.
 */

import type { TechnicianPosition } from './route'

export const IM_SOCKET_PATH = '/im/socket'

/** The five kinds of message of the app. `LMN:GiftMsg` is written by the server only. */
export const MESSAGE_TYPES = ['RC:TxtMsg', 'RC:ImgMsg', 'RC:FileMsg', 'RC:HQVCMsg', 'LMN:GiftMsg'] as const
export type MessageType = (typeof MESSAGE_TYPES)[number]
/** The kinds a client may send. */
export const CLIENT_MESSAGE_TYPES: readonly MessageType[] = ['RC:TxtMsg', 'RC:ImgMsg', 'RC:FileMsg', 'RC:HQVCMsg']

export interface TextContent {
  /** The text, trimmed. */
  content: string
}
export interface ImageContent {
  /** A small preview: Base64 text without a data-URL prefix. */
  content: string
  /** Address of the full picture. */
  imageUri: string
}
/** Carries videos only. */
export interface FileContent {
  name: string
  size: number
  type: string
  fileUrl: string
  /** The upload's preview picture, a whole data URL. */
  extra: string
}
export interface VoiceContent {
  remoteUrl: string
  /** Whole seconds. */
  duration: number
}
/** A gift as the gift list gives it, with the number given. */
export interface GiftContent {
  id: number | string
  gift_name: string
  gift_image: string
  gift_price: string | number
  gifts_num: number
  [field: string]: unknown
}

export interface ContentByType {
  'RC:TxtMsg': TextContent
  'RC:ImgMsg': ImageContent
  'RC:FileMsg': FileContent
  'RC:HQVCMsg': VoiceContent
  'LMN:GiftMsg': GiftContent
}
export type MessageContent = ContentByType[MessageType]

/**
 * One stored message, as seen by the one it is delivered to. `targetId` is the conversation's
 * id from that reader's side: the peer. For the sender's copy that is the receiver; for the
 * receiver's copy it is the sender.
 */
export interface MessageRecord<T extends MessageType = MessageType> {
  /** The server's unique id of the message. */
  messageUId: string
  messageType: T
  content: ContentByType[T]
  senderUserId: string
  targetId: string
  /** Server time of storing, ms since the epoch; strictly increasing across the relay. */
  sentTime: number
  /** The id the sending client chose; only on the sender's own copies. */
  clientId?: string
}

/** A private conversation from its owner's side. */
export interface ConversationRecord {
  /** The peer's messaging id. */
  targetId: string
  latestMessage: MessageRecord
  /** Messages from the peer after the owner's read mark. */
  unreadMessageCount: number
  /** Time of the latest message (ms). */
  sentTime: number
}

/** One page of history. */
export interface HistoryPage {
  /** Oldest first. */
  list: MessageRecord[]
  hasMore: boolean
  /** The time to ask from for the next page in the same order (the far end of this page); the start asked when empty. */
  syncTime: number
}

/** Order of a history page: 0 older than the start (0 = the newest), 1 newer than the start. */
export type HistoryOrder = 0 | 1

/** The answer of the chat media upload: the stored file's address and a preview picture as a data URL (empty for a recording). */
export interface ChatUploadAnswer {
  reasonIMG: string
  basc64s: string
}

export const IM_CAPS = {
  /** Messages in one history page. */
  historyPage: 20,
  /** Characters of a text message. */
  textChars: 2000,
  /** Characters of a picture preview (Base64). */
  previewChars: 400_000,
  /** Characters of a media address. */
  urlChars: 500,
  /** Characters of the data URL of a video's preview. */
  videoPreviewChars: 400_000,
  /** Peers one `rong_users` request may name. */
  cardsPerRequest: 200,
  /** Longest voice message, seconds. */
  voiceSeconds: 60,
  /** Largest media file a message may name, bytes (the upload cap). */
  fileBytes: 31_457_280,
  /** Characters of a client-chosen message id. */
  clientIdChars: 64,
  /** Bytes of one frame from a client; a larger one closes the socket. */
  frameBytes: 512 * 1024,
  /** Life of an `im_token`, ms. */
  tokenTtlMs: 60_000,
  /** Time a new socket has to send `auth`, ms. */
  authWindowMs: 10_000,
  /** How often the client pings, ms. */
  pingIntervalMs: 20_000,
  /** A socket the server has heard nothing from for this long is closed, ms. */
  idleMs: 60_000,
} as const

/** Close codes of the relay. */
export const ImClose = {
  /** No valid token in the first frame, or none in time. */
  UNAUTHENTICATED: 4001,
  /** The account signed in on another device: do not reconnect. */
  REPLACED: 4002,
  /** A frame that is not JSON, not a known frame, or too large. */
  PROTOCOL: 4003,
  /** The session ended (signed out, or run out): do not reconnect, the app is signed out. */
  SESSION_ENDED: 4004,
  /** Nothing heard for too long. */
  IDLE: 4008,
  /** Went on sending long after its sends were refused as too fast. */
  TOO_FAST: 4029,
} as const

/** Why a send, a read mark or a history request was refused. */
export type RefusalCode = 'bad_frame' | 'unknown_type' | 'not_allowed' | 'bad_content' | 'too_large' | 'unknown_target' | 'self_target' | 'server_error'
  /** A send that arrived after its deadline: its sender has already told the user it failed. */
  | 'expired'
  /** Sending faster than the relay allows, or starting too many conversations in a minute. */
  | 'rate_limited'

/** The reason of a `rate_limited` refusal, which the chat room shows as it is. */
export const RATE_LIMITED_REASON = '发送过于频繁，请稍后再试'

// Client → server

export interface AuthFrame {
  type: 'auth'
  token: string
}
export interface SendFrame {
  type: 'send'
  /** Chosen by the client, unique per message of this user: a resend with it is stored once. */
  clientId: string
  targetId: string
  messageType: MessageType
  content: MessageContent
  /**
   * Server time (ms) after which the relay refuses this send ('expired') instead of storing it.
   * The client reports a send failed only once this has passed on the server's clock, so a
   * message the user was told failed is never delivered later by a socket that held it.
   */
  deadline?: number
}
export interface HistoryRequestFrame {
  type: 'history'
  requestId: string
  targetId: string
  /** ms; 0 = the newest end (order 0) or the oldest (order 1). */
  start: number
  order: HistoryOrder
}
export interface ReadFrame {
  type: 'read'
  targetId: string
  /** Marks read up to this time (ms); left out, everything up to now. */
  upTo?: number
}
export interface PingFrame {
  type: 'ping'
  t: number
}
/** Asks for the conversations again (a pull on the hall); answered by a `conversations` frame with the same id. */
export interface ConversationsRequestFrame {
  type: 'conversations'
  requestId: string
}
export type ClientFrame = AuthFrame | SendFrame | HistoryRequestFrame | ReadFrame | PingFrame | ConversationsRequestFrame

// Server → client

export interface ReadyFrame {
  type: 'ready'
  /** The signed-in user's messaging id. */
  userId: string
  serverTime: number
  /** The server process that holds the socket, for the log and the tests across processes. */
  node?: string
}
/** The user's conversations at connecting, most recently updated first. */
export interface ConversationsFrame {
  type: 'conversations'
  /** The request answered; absent in the list sent at connecting. */
  requestId?: string
  list: ConversationRecord[]
}
export interface AckFrame {
  type: 'ack'
  clientId: string
  /** The stored record (the same one for a repeated clientId). */
  message: MessageRecord
  /** The sender's conversation with this message in it; left out for a repeated clientId, stored earlier. */
  conversation?: ConversationRecord
}
export interface RefusedFrame {
  type: 'refused'
  /** The send it answers, or the history request. */
  clientId?: string
  requestId?: string
  code: RefusalCode
  reason: string
}
/** A message for this user, or one this user sent from another tab. */
export interface MessageFrame {
  type: 'message'
  message: MessageRecord
  /** This user's conversation as the message left it (the unread count with it), in place of a conversation frame. */
  conversation: ConversationRecord
}
/** Conversations whose read mark moved (a new message brings its conversation in its own frame). */
export interface ConversationFrame {
  type: 'conversation'
  list: ConversationRecord[]
}
export interface HistoryFrame extends HistoryPage {
  type: 'history'
  requestId: string
}
export interface PongFrame {
  type: 'pong'
  t: number
}
/**
 * One of this user's orders changed on the server (paid, moved by the technician, lapsed, a refund
 * asked or withdrawn…). Not a message: nothing is stored, and a socket that was away gets nothing
 * later; the screens read their orders again when they next show.
 */
export interface OrderFrame {
  type: 'order'
  orderNo: string
  /** The order's status now, a code of the status table. */
  status: number
}
/**
 * Where the technician of one of this user's orders is, while that order is "技师已出发" (13).
 * Ours, beside the product's frames; like an order frame nothing is stored and nothing is told later.
 */
export interface PositionFrame extends TechnicianPosition {
  type: 'position'
}
export type ServerFrame = ReadyFrame | ConversationsFrame | AckFrame | RefusedFrame | MessageFrame | ConversationFrame | HistoryFrame | PongFrame | OrderFrame | PositionFrame

/** Answer of `im_token`. */
export interface ImTokenAnswer {
  token: string
  /** The messaging id the token signs in as. */
  userId: string
  /** ms the token stays usable. */
  expiresIn: number
}

/** A peer's name and picture, as `rong_user` and `rong_users` answer. */
export interface PeerCard {
  name: string
  portrait: string
}

/** A recommended user of a city (`with_city`). */
export interface RecommendedUser {
  tech_id: string
  work_head: string
  nickname: string
}

/** A user of a city (`direct_user`). */
export interface DirectUser extends RecommendedUser {
  sex: number
  age: number
  city: string
  address: string
  tag: string
  synopsis: string
}
