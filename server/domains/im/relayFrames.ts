import type { RefusalCode } from '../../../contract/im.js'

// What a socket sends, checked for its shape before the relay looks at what it asks.

export type Frame = Record<string, unknown>

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/
const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/
const SEND_KEYS = ['type', 'clientId', 'targetId', 'messageType', 'content']
const OPTIONAL_SEND_KEYS = ['deadline']

/** A text frame as a JSON object, or null when it is not one. */
export function frameOf(text: string): Frame | null {
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) ? null : (parsed as Frame)
  } catch {
    return null
  }
}

/** The id a request frame (history, conversations) is answered under, when it is a good one. */
export function requestIdOf(frame: Frame): string | undefined {
  return typeof frame.requestId === 'string' && REQUEST_ID.test(frame.requestId) ? frame.requestId : undefined
}

/** The sender's own id of a message, when it is a good one: its acknowledgement or refusal carries it back. */
export function clientIdOf(frame: Frame): string | undefined {
  return typeof frame.clientId === 'string' && CLIENT_ID.test(frame.clientId) ? frame.clientId : undefined
}

/** A send frame whose shape and deadline let it go on, with its client id; or why it is refused. */
export function checkSendFrame(frame: Frame, now: number): { ok: true; clientId: string } | { ok: false; code: RefusalCode; reason: string } {
  // The sender is the signed-in user: a frame that names any sender, or anything unknown, is refused.
  const keys = Object.keys(frame)
  const known = keys.every((k) => SEND_KEYS.includes(k) || OPTIONAL_SEND_KEYS.includes(k))
  if (!known || !SEND_KEYS.every((k) => Object.hasOwn(frame, k))) return { ok: false, code: 'bad_frame', reason: '消息格式不正确' }
  const clientId = clientIdOf(frame)
  if (clientId === undefined) return { ok: false, code: 'bad_frame', reason: '消息编号不正确' }
  const deadline = frame.deadline
  if (deadline !== undefined && !Number.isSafeInteger(deadline)) return { ok: false, code: 'bad_frame', reason: '消息格式不正确' }
  // Past its deadline the sender has told the user it failed: storing it now would deliver it behind their back.
  if (typeof deadline === 'number' && now > deadline) return { ok: false, code: 'expired', reason: '消息已过期' }
  return { ok: true, clientId }
}
