import { CLIENT_MESSAGE_TYPES, IM_CAPS, MESSAGE_TYPES, type MessageContent, type MessageType, type RefusalCode } from '../../../contract/im.js'

/**
 * The content of each kind of message, checked field by field: only the fields the app writes,
 * each of its type and within its cap. What a client sends is never stored as it came: the
 * stored content is rebuilt from the checked fields.
 */
export type Checked = { ok: true; type: MessageType; content: MessageContent } | { ok: false; code: RefusalCode; reason: string }

const refuse = (code: RefusalCode, reason: string): Checked => ({ ok: false, code, reason })

type Fields = Record<string, unknown>

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value)

/** Exactly these keys, no more and none missing. */
function hasOnly(record: Fields, keys: readonly string[]): boolean {
  const given = Object.keys(record)
  return given.length === keys.length && keys.every((k) => Object.hasOwn(record, k))
}

/** A file this server stores, or a web address: never a script address or another scheme. */
export function isMediaAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > IM_CAPS.urlChars) return false
  if (value.startsWith('/')) return /^\/(uploads|media|static)\/[A-Za-z0-9._/-]+$/.test(value) && !value.includes('..')
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

/** A file this server serves itself. */
const isOwnFile = (value: string): boolean => value.startsWith('/') && isMediaAddress(value)

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/
const PICTURE_DATA_URL = /^data:image\/(png|jpe?g|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/

const wholeIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max

function checkClientContent(type: MessageType, content: unknown): Checked {
  if (!isRecord(content)) return refuse('bad_content', '消息内容格式不正确')
  switch (type) {
    case 'RC:TxtMsg': {
      if (!hasOnly(content, ['content']) || typeof content.content !== 'string') return refuse('bad_content', '消息内容格式不正确')
      const text = content.content.trim()
      if (text === '') return refuse('bad_content', '消息内容不能为空')
      if ([...text].length > IM_CAPS.textChars) return refuse('too_large', `消息不能超过${IM_CAPS.textChars}字`)
      return { ok: true, type, content: { content: text } }
    }
    case 'RC:ImgMsg': {
      if (!hasOnly(content, ['content', 'imageUri'])) return refuse('bad_content', '图片消息格式不正确')
      const { content: preview, imageUri } = content
      if (typeof preview !== 'string' || !BASE64.test(preview)) return refuse('bad_content', '图片预览格式不正确')
      if (preview.length > IM_CAPS.previewChars) return refuse('too_large', '图片预览过大')
      if (!isMediaAddress(imageUri)) return refuse('bad_content', '图片地址不正确')
      return { ok: true, type, content: { content: preview, imageUri } }
    }
    case 'RC:FileMsg': {
      if (!hasOnly(content, ['name', 'size', 'type', 'fileUrl', 'extra'])) return refuse('bad_content', '视频消息格式不正确')
      const { name, size, type: fileType, fileUrl, extra } = content
      if (typeof name !== 'string' || name.length === 0 || name.length > 100) return refuse('bad_content', '文件名不正确')
      if (!wholeIn(size, 0, IM_CAPS.fileBytes)) return refuse('too_large', '视频文件过大')
      if (typeof fileType !== 'string' || !/^[a-z0-9]{1,10}$/.test(fileType)) return refuse('bad_content', '文件类型不正确')
      if (!isMediaAddress(fileUrl)) return refuse('bad_content', '视频地址不正确')
      // The cell draws the preview as soon as it shows: an address on another site would tell that
      // site who read the conversation, and when. Only the upload's own preview, or a file of ours.
      if (typeof extra !== 'string' || !(PICTURE_DATA_URL.test(extra) || isOwnFile(extra))) return refuse('bad_content', '视频预览格式不正确')
      if (extra.length > IM_CAPS.videoPreviewChars) return refuse('too_large', '视频预览过大')
      return { ok: true, type, content: { name, size, type: fileType, fileUrl, extra } }
    }
    case 'RC:HQVCMsg': {
      if (!hasOnly(content, ['remoteUrl', 'duration'])) return refuse('bad_content', '语音消息格式不正确')
      const { remoteUrl, duration } = content
      if (!isMediaAddress(remoteUrl)) return refuse('bad_content', '语音地址不正确')
      if (!wholeIn(duration, 1, IM_CAPS.voiceSeconds)) return refuse('bad_content', '语音时长不正确')
      return { ok: true, type, content: { remoteUrl, duration } }
    }
    default:
      return refuse('not_allowed', '不支持的消息类型')
  }
}

/** A message a client sends: the four kinds people write, never a gift. */
export function checkClientMessage(type: unknown, content: unknown): Checked {
  if (typeof type !== 'string' || !(MESSAGE_TYPES as readonly string[]).includes(type)) return refuse('unknown_type', '不支持的消息类型')
  if (!CLIENT_MESSAGE_TYPES.includes(type as MessageType)) return refuse('not_allowed', '该消息只能由系统发送')
  return checkClientContent(type as MessageType, content)
}

/** A gift the server itself sends: the gift record as listed, with the number given. */
export function checkGiftContent(content: unknown): Checked {
  if (!isRecord(content)) return refuse('bad_content', '礼物格式不正确')
  const { gift_name, gift_image, gifts_num } = content
  if (typeof gift_name !== 'string' || gift_name === '' || !isMediaAddress(gift_image) || !wholeIn(gifts_num, 1, 9999)) {
    return refuse('bad_content', '礼物格式不正确')
  }
  if (JSON.stringify(content).length > 4000) return refuse('too_large', '礼物内容过大')
  return { ok: true, type: 'LMN:GiftMsg', content: content as MessageContent }
}
