/*
 * Drives the room's message list through its returned functions, with two spies in place of the
 * page's mark-read and scroll actions. Each test starts a fresh room with `setUp`, feeds it from a
 * store array, a send or a history page, and reads the refs back. The records take uid and send
 * time from one shared clock, so building order is also send order, which the expectations on
 * sorted pages rely on.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HistoryPage, MessageRecord } from '@contract/im'
import { useRoomMessages } from './useRoomMessages'

const ME = 'u1'
const PEER = 't7'
/**
 * Only rises, and no test resets it, so generated uids stay distinct across the whole run.
 */
let clock = 1_766_000_000_000

/**
 * Defaults are evaluated left to right: `uid` moves the clock on, then `sentTime` reads the new
 * value. A call that passes its own uid leaves the clock still, so it should pass a time too.
 */
function text(from: string, words: string, uid = `m${++clock}`, sentTime = clock): MessageRecord {
  // Either side's copy names the peer as its conversation.
  return { messageUId: uid, messageType: 'RC:TxtMsg', content: { content: words }, senderUserId: from, targetId: PEER, sentTime }
}
function picture(from: string, uri: string): MessageRecord {
  clock += 1
  return { messageUId: `p${clock}`, messageType: 'RC:ImgMsg', content: { content: 'AAAA', imageUri: uri }, senderUserId: from, targetId: PEER, sentTime: clock }
}
const page = (list: MessageRecord[], hasMore = false, syncTime = 0): HistoryPage => ({ list, hasMore, syncTime })
const words = (list: MessageRecord[]) => list.map((m) => (m.content as { content: string }).content)

function setUp() {
  const markRead = vi.fn()
  const scrollToNewest = vi.fn()
  const room = useRoomMessages(PEER, { markRead, scrollToNewest })
  return { room, markRead, scrollToNewest }
}

describe('the messages of a room', () => {
  it('takes each message from the peer in once, out of the store, and marks it read', () => {
    const { room, markRead } = setUp()
    // `text` names the peer as target whoever sends, so the target must be replaced here, or the
    // room would take this message as its own.
    const other = { ...text('t9', '别的会话'), targetId: 't9' }
    const a = text(PEER, '一')
    const b = text(PEER, '二')
    const store = [other, a, b]
    room.intake(store)
    // Two arriving together both come in, newest first.
    expect(words(room.list.value)).toEqual(['二', '一'])
    // Taking `a` out slides `b` into its index. This fails if the loop steps on after a removal,
    // because `b` would then be left behind.
    expect(store).toEqual([other])
    expect(markRead).toHaveBeenCalledTimes(2)
    // The same message again (a resend after a reconnect) is not a second one.
    room.intake([a])
    expect(words(room.list.value)).toEqual(['二', '一'])
    // The repeat is dropped by its uid before the mark-read call, so the count stays at two.
    expect(markRead).toHaveBeenCalledTimes(2)
  })

  it("the user's own copies stay in the store, and one from another tab shows once", () => {
    const { room } = setUp()
    const sentHere = text(ME, '这边发的')
    room.putFirst(sentHere)
    const fromOtherTab = text(ME, '另一个标签页发的')
    const store = [sentHere, fromOtherTab]
    room.intake(store)
    // Own copies are not removed, so a second pass meets both again; only their known uids keep
    // them from being added twice.
    room.intake(store)
    expect(words(room.list.value)).toEqual(['另一个标签页发的', '这边发的'])
    expect(store).toHaveLength(2)
  })

  it('while reading older messages an arrival waits behind the bar, and comes in at the newest end', () => {
    const { room, scrollToNewest } = setUp()
    room.intake([text(PEER, '旧')])
    // From here arrivals go to the queue, until `reachedNewest` turns direct entry back on and
    // empties it.
    room.scrolledAway()
    room.intake([text(PEER, '新')])
    expect(words(room.list.value)).toEqual(['旧'])
    expect(room.showMessage.value).toBe(true)
    expect(room.newMessage.value).toBe(1)
    room.reachedNewest()
    expect(words(room.list.value)).toEqual(['新', '旧'])
    expect(room.showMessage.value).toBe(false)
    expect(room.newMessage.value).toBe(0)
    expect(scrollToNewest).toHaveBeenCalledTimes(1)
  })

  it('held messages come in in arrival order; nothing held scrolls nowhere', () => {
    const { room, scrollToNewest } = setUp()
    room.scrolledAway()
    room.intake([text(PEER, '一')])
    room.intake([text(PEER, '二')])
    expect(room.newMessage.value).toBe(2)
    room.clicktoTop()
    expect(words(room.list.value)).toEqual(['二', '一'])
    // The first call emptied the queue, so this one adds nothing and must not scroll.
    room.clicktoTop()
    expect(scrollToNewest).toHaveBeenCalledTimes(1)
  })

  it("a held message the user's send already put in is not added twice", () => {
    const { room } = setUp()
    room.scrolledAway()
    const mine = text(ME, '我发的')
    room.intake([mine])
    // `putFirst` looks in the list itself, not among the known uids, so a message still waiting in
    // the queue can enter here. Emptying the queue then finds it listed and skips it.
    room.putFirst(mine)
    room.reachedNewest()
    expect(words(room.list.value)).toEqual(['我发的'])
  })

  it('opening weaves the newest history page into the store by uid, newest first', () => {
    const { room } = setUp()
    const first = text(PEER, '一')
    const second = text(ME, '二')
    const third = text(PEER, '三')
    // A reload: the store holds only what this run received; the rest comes from the service.
    const store = [third]
    room.fromStore(store)
    // The copy of `third` is a different object with the same uid, so comparing by reference would
    // show it twice.
    room.withHistory(page([first, second, { ...third }], true, first.sentTime))
    expect(words(room.list.value)).toEqual(['三', '二', '一'])
    expect(room.hasMore.value).toBe(true)
    expect(room.syncTime.value).toBe(first.sentTime)
    expect(store).toEqual([])
  })

  it('an older page goes after the list, oldest last, without repeats', () => {
    const { room } = setUp()
    const a = text(PEER, 'a')
    const b = text(PEER, 'b')
    const c = text(PEER, 'c')
    room.fromStore([])
    room.withHistory(page([b, c], true, b.sentTime))
    // Pages arrive oldest first. This one is reversed to b, a; the known `b` is dropped and `a`
    // goes to the end.
    room.older(page([a, b], false, a.sentTime))
    expect(words(room.list.value)).toEqual(['c', 'b', 'a'])
    expect(room.hasMore.value).toBe(false)
  })

  it('the newest page after a lost connection adds what came meanwhile and keeps the paging', () => {
    const { room } = setUp()
    const a = text(PEER, 'a')
    const b = text(PEER, 'b')
    room.fromStore([])
    room.withHistory(page([a], true, 5))
    room.withNewest(page([a, b], true, 99))
    expect(words(room.list.value)).toEqual(['b', 'a'])
    // `syncTime` is where the next older page is asked from, so the 99 of the newest page must not
    // replace the 5.
    expect(room.syncTime.value).toBe(5)
  })

  it('the preview set is every picture of the list, oldest first', () => {
    const { room } = setUp()
    room.intake([picture(PEER, '/media/1.png'), text(PEER, '字'), picture(PEER, '/media/2.png')])
    expect(room.imgs.value).toEqual(['/media/1.png', '/media/2.png'])
  })

  it('labels the oldest message and the one after a gap of more than five minutes', () => {
    const { room } = setUp()
    const base = new Date(2026, 11, 23, 9, 0).getTime()
    // Sent at 09:00:00, 09:01:00 and 09:06:00.001. The second gap is 300,001 ms, one past five
    // minutes, so the third message gets a label and the second none. Labels follow the list,
    // newest first.
    room.intake([text(PEER, '一', 'x1', base), text(PEER, '二', 'x2', base + 60_000), text(PEER, '三', 'x3', base + 60_000 + 300_001)])
    expect(room.labels.value).toEqual(['12-23  09:06', '', '12-23  09:00'])
  })
})
