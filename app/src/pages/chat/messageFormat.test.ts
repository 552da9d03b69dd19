/*
 * Checks the pure helpers behind the conversation list and chat room: the one-line summary, the
 * conversation time, the labels between messages and the comparison of ids. Each takes plain
 * values, so nothing is mounted or mocked.
 */
import { describe, expect, it } from 'vitest'
import { conversationTime, sameId, summary, timeLabels } from './messageFormat'

/**
 * Takes a calendar month, while Date counts from zero, so 12 is passed on as 11. The moment is
 * built in the local zone, which keeps the expected clock texts independent of where the tests
 * run.
 */
const at = (month: number, day: number, hour: number, minute: number, second = 0) => new Date(2026, month - 1, day, hour, minute, second).getTime()

describe('summary of the latest message', () => {
  it.each([
    ['RC:TxtMsg', { content: '明天几点到？' }, '明天几点到？'],
    ['RC:ImgMsg', { content: 'AAAA', imageUri: '/media/a.png' }, '[图片]'],
    ['RC:FileMsg', { name: '123.mp4', size: 1, type: 'mp4', fileUrl: '/media/a.mp4', extra: '' }, '[视频]'],
    ['RC:HQVCMsg', { remoteUrl: '/media/a.webm', duration: 2 }, '[语音]'],
    ['LMN:GiftMsg', { id: 1, gift_name: '玫瑰', gift_image: '', gift_price: '1', gifts_num: 1 }, '[礼物]'],
    ['RC:LBSMsg', { content: '位置' }, ''],
    [undefined, undefined, ''],
  ])('%s', (messageType, content, expected) => {
    expect(summary({ messageType, content })).toBe(expected)
  })

  it('a conversation without a latest message has no summary', () => {
    expect(summary(undefined)).toBe('')
  })
})

describe('time of a conversation', () => {
  // Today is handed in as text, so the real date plays no part. 2025 has 365 days, so the last
  // case lands on the same day a year earlier.
  it.each([
    ['today shows the 24-hour clock', at(12, 23, 21, 7), '21:07'],
    ['just after midnight is still today', at(12, 23, 0, 3), '00:03'],
    ['yesterday shows the date', at(12, 22, 23, 59), '2026/12/22'],
    ['an earlier year shows the date', at(1, 5, 8, 0) - 365 * 86400000, '2025/01/05'],
  ])('%s', (_name, sentTime, expected) => {
    expect(conversationTime(sentTime, '2026/12/23')).toBe(expected)
  })
})

describe('time labels of a newest-first list', () => {
  it('stand over the oldest and over each message more than five minutes after the one before', () => {
    // From oldest to newest the gaps are 300,001 and 60,000 ms; the first exceeds the limit of
    // 300,000 by one.
    const oldest = at(12, 23, 9, 0)
    const list = [
      { sentTime: oldest + 300_001 + 60_000 }, // one minute after the next: no label
      { sentTime: oldest + 300_001 }, // just over five minutes after the oldest: a label
      { sentTime: oldest },
    ]
    expect(timeLabels(list)).toEqual(['', '12-23  09:05', '12-23  09:00'])
  })

  it('two messages exactly five minutes apart share one label', () => {
    const first = at(3, 4, 14, 30)
    expect(timeLabels([{ sentTime: first + 300_000 }, { sentTime: first }])).toEqual(['', '03-04  14:30'])
  })

  it('an empty list has none', () => {
    expect(timeLabels([])).toEqual([])
  })
})

describe('ids compared by value', () => {
  // Two missing ids must not match, and null must not equal the text 'null', which a bare String
  // comparison would accept.
  it.each([
    [12, '12', true],
    ['t12', 't12', true],
    ['t12', 'u12', false],
    [12, 13, false],
    [undefined, undefined, false],
    [null, 'null', false],
  ])('%s and %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected)
  })
})
