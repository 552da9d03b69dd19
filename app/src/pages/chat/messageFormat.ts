import { formatDate } from '@/app/dateFormat'

/** Ids come as numbers from a page argument and as texts from the messaging service: equal by value. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a) === String(b)
}

/** The hall's one-line summary of a conversation's latest message; empty for a type it does not know. */
export function summary(latest: { messageType?: unknown; content?: unknown } | undefined | null): string {
  switch (latest?.messageType) {
    case 'RC:TxtMsg': {
      const text = (latest.content as { content?: unknown } | undefined)?.content
      return typeof text === 'string' ? text : ''
    }
    case 'RC:ImgMsg':
      return '[图片]'
    case 'RC:FileMsg':
      return '[视频]'
    case 'RC:HQVCMsg':
      return '[语音]'
    case 'LMN:GiftMsg':
      return '[礼物]'
    default:
      return ''
  }
}

/** A conversation's time in the hall: the clock for today's, the date for earlier ones. */
export function conversationTime(sentTime: number, today: string): string {
  if (!Number.isFinite(sentTime) || sentTime <= 0) return ''
  const sent = new Date(sentTime)
  const day = formatDate(sent, 'yyyy/MM/dd')
  return day === today ? formatDate(sent, 'hh:mm') : day
}

/** Messages further apart than this get a time label of their own. */
export const TIME_LABEL_GAP_MS = 300_000

/**
 * The time label over each message of a newest-first list: over the oldest, and over any sent
 * more than five minutes after the one before it; empty elsewhere.
 */
export function timeLabels(newestFirst: readonly { sentTime: number }[]): string[] {
  return newestFirst.map((message, i) => {
    const older = newestFirst[i + 1]
    if (older && message.sentTime - older.sentTime <= TIME_LABEL_GAP_MS) return ''
    const sent = new Date(message.sentTime)
    return `${formatDate(sent, 'MM-dd')}  ${formatDate(sent, 'hh:mm')}`
  })
}
