/*
 * Mounts the real chat room page over faked messaging, request, upload, picker, dialog and player
 * modules, and compares what the user sees with what those fakes were asked to do. History, sends,
 * requests and uploads are parked in module-level arrays with their callbacks, so a test decides
 * when and how each is answered. The navigation stack and globalData are not faked: an arriving
 * message is a push to globalData.message, and a connection change is a write to
 * globalData.RSTATUS. All of this is shared between tests, so beforeEach resets it and each room
 * is unmounted after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { HistoryPage, MessageRecord, MessageType } from '@contract/im'
import { MessagingError } from '@/platform/messaging'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- stand-ins for callbacks of any shape
type Callback = (...args: any[]) => void

/** The messaging client as the room sees it; each send and history request waits for the test. */
const sends: { targetId: string; type: MessageType; content: unknown; success: Callback; fail: Callback; refused?: Callback }[] = []
/**
 * Entries stay here after they are answered, so at(-1) means the latest history request, not the
 * latest one still open.
 */
const histories: { targetId: string; start: number; order: number; resolve: (p: HistoryPage) => void; reject: (e: unknown) => void }[] = []
/**
 * getUserID gives 'u1', which makes records sent by 'u1' the user's own messages. connect resolves
 * at once, while get stays pending until a test settles it through histories.
 */
const fakeIM = {
  connect: vi.fn(() => Promise.resolve()),
  getUserID: vi.fn(() => 'u1'),
  markRead: vi.fn(),
  send: vi.fn((o: (typeof sends)[number]) => sends.push(o)),
  get: vi.fn(
    (targetId: string, start = 0, order = 0) =>
      new Promise<HistoryPage>((resolve, reject) => histories.push({ targetId, start, order, resolve, reject })),
  ),
}
vi.mock('@/utils/IM', () => ({ IM: fakeIM }))

const requests: { path: string; params: Record<string, unknown>; success: Callback; failure: Callback }[] = []
const uploads: { url: string; filePath: unknown; success: Callback; fail: Callback }[] = []
vi.mock('@/api/baseApi', () => ({
  // Only records the call. No callback runs until a test invokes it, so a request the test ignores
  // stays pending.
  get: (path: string, params: Record<string, unknown>, success: Callback, failure: Callback) => requests.push({ path, params, success, failure }),
  post: vi.fn(),
  uploadFile: (o: (typeof uploads)[number]) => uploads.push(o),
}))

const toast = vi.fn()
const toastPicture = vi.fn()
vi.mock('@/platform/ui', () => ({ toast: (...a: unknown[]) => toast(...a), toastPicture: (...a: unknown[]) => toastPicture(...a), showLoading: vi.fn(), hideLoading: vi.fn() }))
const previewPictures = vi.fn()
vi.mock('@/platform/dialogs', () => ({ previewPictures: (...a: unknown[]) => previewPictures(...a), closingOverlay: {} }))

/** The picker hands over what the test put here. */
const picked: { pictures: { url: string; size: number; width: number; height: number }[]; video?: { path: string; size: number } } = { pictures: [] }
vi.mock('@/utils/mediaManager', () => ({
  mediaManager: {
    // Reads picked at the moment of the tap, so a test must fill it first. There is no cancelled
    // pick: success is called whatever picked holds.
    selectPhoto: async (o: { success: Callback }) => o.success(picked.pictures),
    selectVideo: async (o: { success: Callback }) => o.success(picked.video),
  },
}))

/** One player, playing whatever it was last given until stopped. */
const player = {
  src: '',
  playing: false,
  stopHandlers: [] as Callback[],
  play: vi.fn((src: string) => {
    // Switching recordings runs the stop handlers of the old one before src changes, so the page
    // hears the end of the first before the second begins.
    if (player.playing) player.stop()
    player.src = src
    player.playing = true
  }),
  stop: vi.fn(() => {
    // Stopping while idle tells nobody, so handlers run once per playback.
    if (!player.playing) return
    player.playing = false
    player.stopHandlers.forEach((h) => h())
  }),
}
vi.mock('@/platform/audioPlayer', () => ({
  // Every player the page creates is a view of the one object above, which lets tests read its
  // state directly.
  createAudioPlayer: () => ({
    // Getters, because plain properties would copy the values at creation and miss every later
    // change.
    get src() {
      return player.src
    },
    get playing() {
      return player.playing
    },
    play: player.play,
    stop: player.stop,
    onStop: (h: Callback) => player.stopHandlers.push(h),
    // Handlers for a natural end or an error are dropped, so playback in these tests ends through
    // stop alone.
    onEnded: () => {},
    onError: () => {},
    destroy: () => {},
  }),
}))

/**
 * Imported dynamically, after the constants above exist. vi.mock is hoisted, but its factory runs
 * when the module is first loaded, and the one for '@/utils/IM' reads fakeIM; a static import of
 * the page would load it before fakeIM is initialised and throw.
 */
const { default: ChatRoom } = await import('./chatRoom.vue')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { globalData } = await import('@/app/globalData')

const PEER = 't7'
/**
 * Moves on one second per record and is not reset between tests. The first record gets
 * 1766000001000 and the id m1766000001000, so creation order is also time order and no two records
 * share an id by accident.
 */
let clock = 1_766_000_000_000
function record(from: string, type: MessageType, content: unknown): MessageRecord {
  clock += 1000
  // targetId names the conversation, not the receiver, so it is PEER for messages in both
  // directions.
  return { messageUId: `m${clock}`, messageType: type, content, senderUserId: from, targetId: PEER, sentTime: clock } as MessageRecord
}
const textOf = (from: string, words: string) => record(from, 'RC:TxtMsg', { content: words })

/**
 * Leaves the room mounted with its history request still unanswered, for tests that look at the
 * time before the load. Tests that don't care about it use opened.
 */
async function openRoom(data: Record<string, unknown> = { tech_id: PEER, othername: '小雅', otherimg: '/media/ya.png' }): Promise<VueWrapper> {
  stack.reLaunch('/pages/index/index')
  // The argument travels as URI-encoded JSON in the query, so quotes, slashes and Chinese names
  // survive the URL.
  stack.navigateTo(`/pages/chat/chatRoom/chatRoom?data=${encodeURIComponent(JSON.stringify(data))}`)
  // The entry pushed by navigateTo is handed to the page under screenKey, so the navigation has to
  // come before the mount.
  const w = mount(ChatRoom, { global: { provide: { [screenKey as symbol]: stack.topEntry.value }, components: { 'z-window': ZWindow } } })
  await flushPromises()
  return w
}

/** The room past its load, with `history` as the newest page. */
async function opened(history: MessageRecord[] = [], data?: Record<string, unknown>): Promise<VueWrapper> {
  const w = await openRoom(data)
  // Needs the room to have asked for a page already. After a failed connection histories is empty
  // and this would throw, so such a test uses openRoom.
  histories.at(-1)!.resolve({ list: history, hasMore: false, syncTime: 0 })
  await flushPromises()
  return w
}

// A room left open would take the next test's messages from the shared store.
enableAutoUnmount(afterEach)

/** "相册" or "视频" in the add panel. */
async function add(w: VueWrapper, item: '相册' | '视频'): Promise<void> {
  // The panel may already be open, as when the test opened it itself, and then the tap is left
  // out.
  if (!w.find('[data-testid="add-panel"]').exists()) await w.get('[data-testid="open-add"]').trigger('click')
  await w.findAll('.add__item').find((b) => b.text() === item)!.trigger('click')
  await flushPromises()
}

/**
 * Gives the texts in DOM order; pictures, videos, recordings and gifts are not among them.
 */
const bubbles = (w: VueWrapper) => w.findAll('[data-testid="text-bubble"]').map((b) => b.text())
const lastSend = () => sends.at(-1)!

beforeEach(() => {
  // The fakes push into these same arrays, so they are emptied in place.
  sends.length = 0
  histories.length = 0
  requests.length = 0
  uploads.length = 0
  picked.pictures = []
  picked.video = undefined
  player.playing = false
  player.src = ''
  // A fresh array, so the handlers of an earlier room hear nothing of this test's playback.
  player.stopHandlers = []
  // Forgets recorded calls but keeps the implementations, so connect, send and get go on working
  // as built above.
  vi.clearAllMocks()
  // splice keeps the array itself, which the page and the tests share.
  globalData.message.splice(0)
  // With 0 the room loads at once; with 2 it connects first, as the test of a failed connection
  // shows.
  globalData.RSTATUS = 0
  globalData.user = { user_id: 1, phone: '13900000000', nickname: '我', head_img: '/media/me.png' } as typeof globalData.user
})

describe('opening', () => {
  it('marks the conversation read, takes the newest page and its title from the argument', async () => {
    const w = await opened([textOf(PEER, '早上好'), textOf('u1', '早')])
    expect(fakeIM.markRead).toHaveBeenCalledWith(PEER)
    // The spy sees only arguments really passed, so the defaults in the fake cannot satisfy this:
    // the page has to pass both zeros.
    expect(fakeIM.get).toHaveBeenCalledWith(PEER, 0, 0)
    // Newest first in the list, drawn bottom up.
    expect(bubbles(w)).toEqual(['早', '早上好'])
    expect(stack.topEntry.value.title).toBe('小雅')
    // The argument carried both name and picture, so nothing is left to ask the server.
    expect(requests).toEqual([])
  })

  it('without a picture asks the peer of the server and titles the room with the name', async () => {
    // The name is left out along with the picture, so the title can come only from the answer.
    await opened([], { tech_id: PEER })
    expect(requests[0]).toMatchObject({ path: '/api/v1/rong_user', params: { user_id: PEER } })
    requests[0].success({ name: '小雅', portrait: '/media/ya.png' }, 200)
    await flushPromises()
    expect(stack.topEntry.value.title).toBe('小雅')
  })

  it('not connected: connects first, then loads; a failed connection is the failure placeholder', async () => {
    // Set before the mount, because the room decides on opening whether to connect first.
    globalData.RSTATUS = 2
    fakeIM.connect.mockImplementationOnce(() => Promise.reject(new Error('offline')))
    const w = await openRoom()
    expect(fakeIM.connect).toHaveBeenCalledWith(1)
    expect(fakeIM.get).not.toHaveBeenCalled()
    expect(w.text()).toContain('网络开小差了')
    // Marking read waits for a connection.
    expect(fakeIM.markRead).not.toHaveBeenCalled()
  })

  it('a reload keeps the conversation: a message both in the store and in the history shows once', async () => {
    const mine = textOf('u1', '我先说')
    globalData.message.push(mine)
    // The copy has the same messageUId but is another object, so comparing references would miss
    // the duplicate. The reply was created later and therefore comes first below.
    const w = await opened([{ ...mine }, textOf(PEER, '回复')])
    expect(bubbles(w)).toEqual(['回复', '我先说'])
  })
})

describe('a first meeting', () => {
  const greeting = (w: VueWrapper) => w.find('[data-testid="room-greeting"]')

  it('an empty room, once its history answered, invites a greeting that sends "你好" and goes away', async () => {
    const w = await openRoom()
    // Not while the history is on its way: a conversation may be coming.
    expect(greeting(w).exists()).toBe(false)
    histories.at(-1)!.resolve({ list: [], hasMore: false, syncTime: 0 })
    await flushPromises()
    expect(greeting(w).text()).toContain('还没有聊过，打个招呼吧')
    await greeting(w).get('button').trigger('click')
    expect(lastSend()).toMatchObject({ targetId: PEER, type: 'RC:TxtMsg', content: { content: '你好' } })
    // Checked while the send is still unanswered, so it is the tap that removes the greeting and
    // not the bubble that arrives later.
    expect(greeting(w).exists()).toBe(false)
    lastSend().success(textOf('u1', '你好'))
    await flushPromises()
    expect(bubbles(w)).toEqual(['你好'])
    expect(greeting(w).exists()).toBe(false)
  })

  // An empty list alone does not make a first meeting: with hasMore true there are older messages
  // to fetch, so the greeting stays away.
  it.each([
    ['a conversation', [textOf(PEER, '在吗')], false],
    ['older pages still to come', [], true],
  ])('is not shown over %s', async (_case, list, hasMore) => {
    const w = await openRoom()
    histories.at(-1)!.resolve({ list, hasMore, syncTime: 0 })
    await flushPromises()
    expect(greeting(w).exists()).toBe(false)
  })
})

describe('receiving', () => {
  it("takes the peer's message in once and marks it read; other conversations stay in the store", async () => {
    const w = await opened()
    // Opening has already marked the conversation read. Clearing that call leaves the single one
    // expected below to the arrival.
    fakeIM.markRead.mockClear()
    // record fixes targetId to PEER, so a message of another conversation is made by overriding
    // it.
    const elsewhere = { ...textOf('t9', '别处'), targetId: 't9' }
    const hello = textOf(PEER, '在吗')
    globalData.message.push(elsewhere, hello)
    await flushPromises()
    expect(bubbles(w)).toEqual(['在吗'])
    // The room removes from the store what it takes in, and nothing else.
    expect(globalData.message).toEqual([elsewhere])
    expect(fakeIM.markRead).toHaveBeenCalledTimes(1)
  })

  it('a message that comes while the history is on its way shows once the room has loaded', async () => {
    const w = await openRoom()
    const early = textOf(PEER, '抢先到')
    globalData.message.push(early)
    // Gives the room time to handle the arrival while the history is pending, so one that dropped
    // it at this point would fail below.
    await flushPromises()
    // The page comes back without the early message, so the bubble can only come from the store.
    histories.at(-1)!.resolve({ list: [], hasMore: false, syncTime: 0 })
    await flushPromises()
    expect(bubbles(w)).toEqual(['抢先到'])
    expect(globalData.message).toEqual([])
  })

  it('scrolled back, an arrival raises "新消息：1条" and waits until the bar is tapped', async () => {
    const w = await opened([textOf(PEER, '旧消息')])
    const list = w.get('[data-testid="message-list"]')
    // The test DOM does no layout, so the measures are set by hand. The list is drawn bottom up,
    // which makes scrollTop 0 at the newest message and negative above it: a list of 2000 seen
    // through 600 runs from 0 to -1400, and -400 is well away from the newest.
    Object.defineProperties(list.element, { scrollTop: { value: -400, writable: true }, scrollHeight: { value: 2000 }, clientHeight: { value: 600 } })
    ;(list.element as HTMLElement).scrollTo = vi.fn()
    await list.trigger('scroll')
    globalData.message.push(textOf(PEER, '新消息'))
    await flushPromises()
    expect(w.get('[data-testid="new-message-bar"]').text()).toBe('新消息：1条')
    expect(bubbles(w)).toEqual(['旧消息'])
    await w.get('[data-testid="new-message-bar"]').trigger('click')
    expect(bubbles(w)).toEqual(['新消息', '旧消息'])
    expect(w.find('[data-testid="new-message-bar"]').exists()).toBe(false)
  })
})

describe('a lost connection', () => {
  it('back again, the newest page brings what came meanwhile, once, and the conversation is marked read', async () => {
    const before = textOf(PEER, '断开前')
    const w = await opened([before])
    globalData.RSTATUS = 2
    // Flushed between the two writes, because a watcher batches changes: going to 2 and back to 0
    // in one tick would look like no change at all.
    await flushPromises()
    fakeIM.markRead.mockClear()
    globalData.RSTATUS = 0
    await flushPromises()
    expect(fakeIM.markRead).toHaveBeenCalledWith(PEER)
    // Must be a new request: resolving the first one again would do nothing and the second bubble
    // would be missing. The page overlaps with what is already shown, and the copied record must
    // not appear twice.
    histories.at(-1)!.resolve({ list: [{ ...before }, textOf(PEER, '断开时发的')], hasMore: false, syncTime: 0 })
    await flushPromises()
    expect(bubbles(w)).toEqual(['断开时发的', '断开前'])
  })
})

describe('sending text', () => {
  // U+3000 is the ideographic space of Chinese input, which String.trim also counts as white
  // space.
  it.each([['   '], ['\u3000 ']])('text of only white space (%j) is not sent and stays in the field', async (typed) => {
    const w = await opened()
    await w.get('[data-testid="message-text"]').setValue(typed)
    await w.get('[data-testid="message-text"]').trigger('keydown', { key: 'Enter' })
    expect(sends).toEqual([])
    expect((w.get('[data-testid="message-text"]').element as HTMLInputElement).value).toBe(typed)
  })

  it('sends the trimmed text and frees the field at once: what is typed meanwhile stays through the answer and goes next', async () => {
    const w = await opened()
    const field = w.get('[data-testid="message-text"]')
    const value = () => (field.element as HTMLInputElement).value
    await field.setValue('  你好 ')
    await field.trigger('keydown', { key: 'Enter' })
    expect(sends).toHaveLength(1)
    expect(lastSend()).toMatchObject({ targetId: PEER, type: 'RC:TxtMsg', content: { content: '你好' } })
    expect(value()).toBe('')
    expect(w.find('[data-testid="sending"]').exists()).toBe(true)
    // Typed while the first is on its way: "发送" stands in place of the spinner, and it goes at once.
    await field.setValue('在吗')
    expect(w.find('[data-testid="sending"]').exists()).toBe(false)
    await w.get('.composer__send').trigger('click')
    // Neither send has been answered yet, so the second did not wait for the first.
    expect(sends.map((o) => o.content)).toEqual([{ content: '你好' }, { content: '在吗' }])
    // Typed before either answer, so a success that cleared the field would lose it.
    await field.setValue('还在打')
    sends[0].success(textOf('u1', '你好'))
    sends[1].success(textOf('u1', '在吗'))
    await flushPromises()
    expect(bubbles(w)).toEqual(['在吗', '你好'])
    expect(value()).toBe('还在打')
    expect(w.find('.cell--mine').exists()).toBe(true)
  })

  // The returned text goes in front of what was typed since, joined by one space: '你好' and '在吗'
  // give '你好 在吗'. With an empty field no space is added.
  it.each([
    ['nothing', '', '你好'],
    ['the next message', '在吗', '你好 在吗'],
  ])('a refused message says "消息发送失败" and comes back to the field, with %s typed since', async (_case, typed, after) => {
    const w = await opened()
    const field = w.get('[data-testid="message-text"]')
    await field.setValue('你好')
    await field.trigger('keydown', { key: 'Enter' })
    await field.setValue(typed)
    lastSend().fail()
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('消息发送失败')
    expect((field.element as HTMLInputElement).value).toBe(after)
    expect(w.find('[data-testid="sending"]').exists()).toBe(false)
  })

  it('a message refused as sent too fast says "发送过于频繁，请稍后再试" instead, and comes back to the field', async () => {
    const w = await opened()
    const field = w.get('[data-testid="message-text"]')
    await field.setValue('你好')
    await field.trigger('keydown', { key: 'Enter' })
    // One refusal runs both callbacks, the specific one first. The fail that follows still has to
    // bring the text back, but must not add the general message.
    lastSend().refused?.(new MessagingError('rate_limited', '发送过于频繁，请稍后再试'))
    lastSend().fail()
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('发送过于频繁，请稍后再试')
    expect(toast).not.toHaveBeenCalledWith('消息发送失败')
    expect((field.element as HTMLInputElement).value).toBe('你好')
  })
})

describe('media', () => {
  const MB = 1024 * 1024
  // Shaped like an upload answer. A picture message carries only the part of basc64s after the
  // comma, so p0.png ends up as 'p0.pngPREVIEW'.
  const answer = (name: string) => ({ reasonIMG: `/media/chat/${name}`, basc64s: `data:image/png;base64,${name}PREVIEW` })

  it('nine pictures of which one is over 30 MB: eight uploads and eight picture messages, the large one never uploaded', async () => {
    const w = await opened()
    // 30 MB is 30 * 1024 * 1024 = 31457280 bytes, so this picture is one byte over. It sits in the
    // middle, at index 4, to show that refusing it does not end the run for those after it.
    picked.pictures = Array.from({ length: 9 }, (_, i) => ({ url: `blob:p${i}`, size: i === 4 ? 31457281 : 2 * MB, width: 10, height: 10 }))
    await add(w, '相册')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('图片文件过大，请选择小于30M的图片')
    // All eight are under way before any is answered, in the order they were picked.
    expect(uploads.map((u) => u.filePath)).toEqual(['blob:p0', 'blob:p1', 'blob:p2', 'blob:p3', 'blob:p5', 'blob:p6', 'blob:p7', 'blob:p8'])
    expect(uploads.every((u) => u.url === '/api/v1/rong_index')).toBe(true)
    // Here i is the place among the uploads, so from the fifth on it differs from the picked
    // number: blob:p5 is answered with p4.png.
    uploads.forEach((u, i) => u.success(answer(`p${i}.png`), 200))
    await flushPromises()
    expect(sends).toHaveLength(8)
    expect(sends[0]).toMatchObject({ type: 'RC:ImgMsg', content: { content: 'p0.pngPREVIEW', imageUri: '/media/chat/p0.png' } })
  })

  it('a picture of exactly 30 MB is sent', async () => {
    const w = await opened()
    // Exactly the limit, which is still allowed; one byte more is refused.
    picked.pictures = [{ url: 'blob:edge', size: 31457280, width: 1, height: 1 }]
    await add(w, '相册')
    expect(uploads).toHaveLength(1)
  })

  it('a failed upload or one that answers nothing says "发送失败" and sends nothing', async () => {
    const w = await opened()
    picked.pictures = [
      { url: 'blob:a', size: 10, width: 1, height: 1 },
      { url: 'blob:b', size: 10, width: 1, height: 1 },
    ]
    await add(w, '相册')
    uploads[0].fail('网络异常', 0)
    // An empty answer with code 200 still counts as a failure: uploadChatMedia resolves with null
    // for it, just as it does for fail.
    uploads[1].success('', 200)
    await flushPromises()
    // One message for each failed file, not one for the whole pick.
    expect(toast.mock.calls.filter(([t]) => t === '发送失败')).toHaveLength(2)
    expect(sends).toEqual([])
  })

  it('a video over 30 MB is refused before any upload; one within is sent as a file message', async () => {
    const w = await opened()
    picked.video = { path: 'blob:big', size: 31457281 }
    await add(w, '视频')
    expect(toast).toHaveBeenCalledWith('视频文件过大，请选择小于30M的文件')
    expect(uploads).toEqual([])
    picked.video = { path: 'blob:clip', size: 5 * MB }
    await add(w, '视频')
    // The refused video left no entry, so index 0 belongs to the second one.
    uploads[0].success(answer('clip.mp4'), 200)
    await flushPromises()
    // The name is 123.mp4 although the picker gave only a path and a size. Unlike the content of a
    // picture, extra keeps the whole data URL with its prefix.
    expect(lastSend()).toMatchObject({
      type: 'RC:FileMsg',
      content: { name: '123.mp4', size: 5 * MB, type: 'mp4', fileUrl: '/media/chat/clip.mp4', extra: 'data:image/png;base64,clip.mp4PREVIEW' },
    })
  })

  it('while a message is on its way, pictures and videos are not picked', async () => {
    const w = await opened()
    // With the panel open beforehand, add goes straight to the item while the message is pending.
    await w.get('[data-testid="open-add"]').trigger('click')
    await w.get('[data-testid="message-text"]').setValue('你好')
    await w.get('[data-testid="message-text"]').trigger('keydown', { key: 'Enter' })
    picked.pictures = [{ url: 'blob:a', size: 10, width: 1, height: 1 }]
    picked.video = { path: 'blob:v', size: 10 }
    await add(w, '相册')
    await add(w, '视频')
    // The text is never answered in this test, so both picks fall within the sending.
    expect(uploads).toEqual([])
  })

  it('a picture opens the full-screen preview over all pictures, at that one', async () => {
    const w = await opened([
      record(PEER, 'RC:ImgMsg', { content: 'AAA', imageUri: '/media/1.png' }),
      record(PEER, 'RC:ImgMsg', { content: 'BBB', imageUri: '/media/2.png' }),
    ])
    const cells = w.findAll('[data-testid="picture-cell"]')
    // The first cell is the newest picture, hence BBB. The message holds bare Base64, and the cell
    // puts the data URL prefix back in front.
    expect(cells[0].attributes('src')).toBe('data:image/jpg;base64,BBB')
    await cells[0].trigger('click')
    // The preview runs oldest first, the reverse of the cells, so the first cell of two opens at
    // index 1.
    expect(previewPictures).toHaveBeenCalledWith(['/media/1.png', '/media/2.png'], '聊天图片', 1)
  })

  it('a video cell opens the player with its address', async () => {
    const w = await opened([record(PEER, 'RC:FileMsg', { name: '123.mp4', size: 1, type: 'mp4', fileUrl: '/media/v.mp4', extra: 'data:image/png;base64,X' })])
    await w.get('[data-testid="video-cell"]').trigger('click')
    expect(stack.topEntry.value.path).toBe('pages/chat/videoPlay/videoPlay')
    expect(stack.topEntry.value.data).toEqual({ src: '/media/v.mp4' })
  })
})

describe('playing recordings', () => {
  it('a tap plays, a second tap on it stops, a tap on another switches to it', async () => {
    const first = record(PEER, 'RC:HQVCMsg', { remoteUrl: '/media/a.webm', duration: 3 })
    const second = record(PEER, 'RC:HQVCMsg', { remoteUrl: '/media/b.webm', duration: 5 })
    const w = await opened([first, second])
    // Looks the bubble up by messageUId on each call, so the checks don't depend on the order of
    // the cells.
    const bubble = (m: MessageRecord) => w.get(`[data-uid="${m.messageUId}"] [data-testid="voice-bubble"]`)
    expect(bubble(first).text()).toBe('3”')
    await bubble(first).trigger('click')
    // Matches only the end of the address, so a host put in front of the path makes no difference.
    expect(player.src).toMatch(/\/media\/a\.webm$/)
    expect(bubble(first).attributes('aria-pressed')).toBe('true')
    await bubble(second).trigger('click')
    expect(player.src).toMatch(/\/media\/b\.webm$/)
    // The fake's play stops the first recording before it starts the second, so the stop handlers
    // must release the first bubble without releasing the one just tapped.
    expect(bubble(first).attributes('aria-pressed')).toBe('false')
    expect(bubble(second).attributes('aria-pressed')).toBe('true')
    await bubble(second).trigger('click')
    expect(player.playing).toBe(false)
    expect(bubble(second).attributes('aria-pressed')).toBe('false')
  })

  it('a recording whose address is not a web one is not played', async () => {
    // The address arrives inside a message, so its scheme is checked before the player is given
    // anything.
    const w = await opened([record(PEER, 'RC:HQVCMsg', { remoteUrl: 'javascript:alert(1)', duration: 3 })])
    await w.get('[data-testid="voice-bubble"]').trigger('click')
    expect(player.play).not.toHaveBeenCalled()
  })
})

describe('cells', () => {
  it('a gift says what was given; a type the app does not know is an empty cell with its picture', async () => {
    const w = await opened([
      record(PEER, 'LMN:GiftMsg', { id: 1, gift_name: '玫瑰', gift_image: '/media/rose.png', gift_price: '1', gifts_num: 3 }),
      record(PEER, 'RC:LBSMsg' as MessageType, { content: '位置' }),
    ])
    expect(w.get('[data-testid="gift-cell"]').text()).toBe('很喜欢你，悄悄送你了3个玫瑰给你~~')
    // Index 0 is the newest message, the one of unknown type; the gift created before it comes
    // second.
    const unknown = w.findAll('[data-testid="message"]')[0]
    expect(unknown.find('.cell__body').text()).toBe('')
    expect(unknown.find('.cell__head').exists()).toBe(true)
  })
})
