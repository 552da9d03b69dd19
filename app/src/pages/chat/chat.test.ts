/*
 * Mounts the chat hall on a real navigation stack with the server and the messaging client
 * replaced, and checks its two halves: users of the same city and the customer's conversations.
 * Requests are held in a shared list until a test answers or refuses them, which lets a test
 * decide what arrives first and look at the screen in between. The conversations and the
 * connection state live in `globalData`, which the tests change directly, as the rest of the app
 * would. The usual course is to fill that state, open the hall, answer the city request and then
 * look at the requests and the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IM_CAPS, type ConversationRecord, type MessageRecord } from '@contract/im'
import { heldRequests, pending, toast, watchedUi } from '@/testing/pendingRequests'

vi.mock('@/api/baseApi', () => heldRequests())
vi.mock('@/platform/ui', () => watchedUi())
const connect = vi.fn(() => Promise.resolve())
const refreshConversations = vi.fn(() => Promise.resolve())
// vi.mock is hoisted above the two constants, so the wrappers read them only when called and not
// while the factory runs.
vi.mock('@/utils/IM', () => ({ IM: { connect: () => connect(), refreshConversations: () => refreshConversations() } }))

/**
 * The screen and the modules shared with it are imported here, after the mock functions exist. The
 * tests then change the same stack and `globalData` that the hall uses.
 */
const { default: Hall } = await import('./chat.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { globalData } = await import('@/app/globalData')
const { setStorage, removeStorage } = await import('@/platform/storage')
const { PullRefresh } = await import('vant')

// A hall left open would answer the next test's list changes with requests of its own.
enableAutoUnmount(afterEach)

const of = (path: string) => pending.filter((p) => p.path === path)
/**
 * Without such a request this is undefined in spite of the `!`, and the test stops at the next
 * property read.
 */
const last = (path: string) => of(path).at(-1)!

/**
 * The id is made from the time, so two messages of one test need different times to count as
 * different messages.
 */
function message(sentTime: number, messageType: string, content: unknown, from = 't7'): MessageRecord {
  return { messageUId: `m${sentTime}`, messageType, content, senderUserId: from, targetId: from, sentTime } as MessageRecord
}
function conversation(targetId: string, latest: MessageRecord, unread = 0): ConversationRecord {
  return { targetId, latestMessage: latest, unreadMessageCount: unread, sentTime: latest.sentTime }
}

/**
 * Opens the hall above the home page and mounts it by hand. The entry has to be on the stack
 * before the mount, because the hall is given that very entry; the home page below is where a hall
 * without a position ends up.
 */
async function openHall(): Promise<VueWrapper> {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo('/pages/chat/chat')
  const entry = stack.topEntry.value
  const wrapper = mount(Hall, { global: { provide: { [screenKey as symbol]: entry }, stubs: { ZUpdatePop: true, 'z-updatePop': true } } })
  // The hooks are run only after the mount, when the screen has had its chance to register them.
  for (const show of entry.hooks.show) show()
  await flushPromises()
  return wrapper
}

/** The hall past its first load: `with_city` answered. */
async function loaded(recommended: unknown[] = []): Promise<VueWrapper> {
  // After this the request for the first page of users is still held, so a test can answer it,
  // refuse it or leave it open.
  const w = await openHall()
  last('/api/v1/with_city').answer(recommended)
  await flushPromises()
  return w
}

beforeEach(() => {
  // Emptied in place, as is the conversation list below: the screen and the helpers hold the same
  // arrays, and a new array would not reach them.
  pending.length = 0
  toast.mockClear()
  connect.mockClear()
  refreshConversations.mockClear()
  globalData.updatedConversationList.splice(0)
  // A stored position is the normal case; the test of a missing one removes it again.
  setStorage('location', { lat: 31.23, long: 121.47, address: '人民大道120号', city: '上海市' })
})
afterEach(() => {
  // Done here and not at the end of a test, so that a failing test does not leave its faked clock
  // to the next one.
  vi.useRealTimers()
  removeStorage('location')
})

describe('opening', () => {
  it('without a stored position says so, goes to the home tab and asks nothing', async () => {
    removeStorage('location')
    await openHall()
    expect(toast).toHaveBeenCalledWith('请获取定位信息')
    expect(stack.topEntry.value.path).toBe('pages/index/index')
    expect(pending).toEqual([])
  })

  it('asks the city of the stored position, then the first page of its users', async () => {
    await openHall()
    expect(last('/api/v1/with_city').params).toEqual({ city: '上海市' })
    // The users wait for the answer about the city and are not asked alongside it.
    expect(of('/api/v1/direct_user')).toEqual([])
    last('/api/v1/with_city').answer([])
    await flushPromises()
    expect(last('/api/v1/direct_user').params).toEqual({ page: 1, limit: 3, type: 0, city: '上海市' })
  })

  it('signed in but not connected, it connects the messaging client for the conversations', async () => {
    globalData.user = { user_id: 1 } as typeof globalData.user
    globalData.RSTATUS = 2
    await openHall()
    expect(connect).toHaveBeenCalledTimes(1)
    // The shared setup does not reset these two fields, so the test sets them back itself.
    globalData.RSTATUS = 0
    globalData.user = false
  })

  it('a failed city request shows its message and the failure placeholder', async () => {
    const w = await openHall()
    last('/api/v1/with_city').refuse('城市暂未开放')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('城市暂未开放')
    expect(w.find('[data-testid="z-default"]').exists() || w.text().includes('网络开小差了')).toBe(true)
    // A refused city ends the loading there: no page of users is asked.
    expect(of('/api/v1/direct_user')).toEqual([])
  })
})

describe('同城', () => {
  it('a recommended user without a nickname is "用户"', async () => {
    const w = await loaded([
      { tech_id: 't1', work_head: '/media/a.png', nickname: '' },
      { tech_id: 't2', work_head: '/media/b.png', nickname: '小雅' },
    ])
    expect(w.findAll('[data-testid="recommended"]').map((r) => r.text())).toEqual(['用户', '小雅'])
  })

  it('a short page does not end the list: the next reach of the bottom asks for the next page', async () => {
    const w = await loaded()
    last('/api/v1/direct_user').answer([{ tech_id: 't1', nickname: '甲', sex: 2, age: 24, city: '上海市', address: '黄浦区', tag: '', synopsis: '' }])
    await flushPromises()
    const page = w.get('[data-testid="hall-city"]')
    // The test DOM does no layout, so the sizes are set by hand: 400 scrolled plus 600 in view is
    // 1000, exactly the bottom.
    Object.defineProperties(page.element, { scrollHeight: { value: 1000 }, clientHeight: { value: 600 }, scrollTop: { value: 400, writable: true } })
    await page.trigger('scroll')
    // A second reach while that page is on its way asks nothing more.
    await page.trigger('scroll')
    expect(of('/api/v1/direct_user').map((p) => p.params.page)).toEqual([1, 2])
    last('/api/v1/direct_user').answer([])
    await flushPromises()
    await page.trigger('scroll')
    // Page 2 came back empty, yet a new reach of the bottom asks for page 3: an empty page does
    // not close the list to scrolling.
    expect(of('/api/v1/direct_user').map((p) => p.params.page)).toEqual([1, 2, 3])
  })

  it('a page that does not fill the view asks for the next one by itself, until a page comes empty', async () => {
    const w = await loaded()
    // The page is taller than its users: nothing to scroll, so its end is in view.
    Object.defineProperties(w.get('[data-testid="hall-city"]').element, { clientHeight: { value: 700 }, scrollHeight: { value: 700 }, scrollTop: { value: 0 } })
    // One user given three times makes a full page, the limit being 3.
    const user = { tech_id: 't1', nickname: '甲', sex: 2, age: 24, city: '', address: '', tag: '', synopsis: '' }
    last('/api/v1/direct_user').answer([user, user, user])
    await flushPromises()
    // No scroll event was sent; the answer itself led to the request for page 2.
    expect(of('/api/v1/direct_user').map((p) => p.params.page)).toEqual([1, 2])
    last('/api/v1/direct_user').answer([])
    await flushPromises()
    // The empty page has to end this. The view is still not filled, so without that stop the hall
    // would go on asking page after page.
    expect(of('/api/v1/direct_user').map((p) => p.params.page)).toEqual([1, 2])
  })

  it.each([
    [2, '24'],
    [1, '24'],
    [0, null],
  ])('sex %s shows its mark with the age: %s', async (sex, age) => {
    const w = await loaded()
    last('/api/v1/direct_user').answer([{ tech_id: 't1', nickname: '甲', sex, age: 24, city: '上海市', address: '黄浦区', tag: '温柔,爱笑', synopsis: '你好' }])
    await flushPromises()
    const mark = w.find('[data-testid="sex-mark"]')
    // With sex 0 the mark is absent altogether, and the age goes with it. `find` is used above
    // because `get` would throw on a missing mark.
    if (age === null) expect(mark.exists()).toBe(false)
    else expect(mark.text()).toBe(age)
    // City and address are shown joined without a separator, and the one tag text is split at its
    // commas.
    expect(w.get('[data-testid="city-user"]').text()).toContain('上海市黄浦区')
    expect(w.findAll('.person__tag').map((t) => t.text())).toEqual(['温柔', '爱笑'])
  })

  it('another category starts the list over, and a page of the old one that comes late is dropped', async () => {
    const w = await loaded()
    // Kept in a variable, because after the click `last` finds the request of the new category.
    const first = last('/api/v1/direct_user')
    await w.findAll('.category__tab')[1].trigger('click')
    expect(last('/api/v1/direct_user').params).toMatchObject({ page: 1, type: 1 })
    // The late page is answered while the new one is still open, so it meets an empty list. If it
    // were taken, "旧" would stand in the list next to "新".
    first.answer([{ tech_id: 't9', nickname: '旧', sex: 1, age: 30, city: '', address: '', tag: '', synopsis: '' }])
    last('/api/v1/direct_user').answer([{ tech_id: 't2', nickname: '新', sex: 1, age: 30, city: '', address: '', tag: '', synopsis: '' }])
    await flushPromises()
    expect(w.findAll('[data-testid="city-user"] .person__name').map((n) => n.text())).toEqual(['新'])
  })
})

describe('好友', () => {
  /** A pull on the conversations, as Vant reports it: its v-model on, then its refresh. */
  async function pull(w: VueWrapper): Promise<VueWrapper> {
    // The events are sent straight from the component, as no touch gesture is played. The v-model
    // goes first, so that the spinner is already on when the refresh begins.
    const refresh = w.find('[data-testid="hall-friends"]').findComponent(PullRefresh)
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await flushPromises()
    return refresh as unknown as VueWrapper
  }
  // The prop is what the hall passes down, so this reads the hall's own state and not something
  // Vant keeps for itself.
  const spinning = (refresh: VueWrapper) => (refresh.props() as { modelValue: boolean }).modelValue

  // The tests below change the connection state and the user, which the shared setup leaves as
  // they are.
  afterEach(() => {
    globalData.RSTATUS = 0
    globalData.user = false
  })

  it('a pull reads the conversations again from the connection, its spinner ending with the answer; not connected, it connects', async () => {
    globalData.RSTATUS = 0
    const w = await loaded()
    let answer!: () => void
    // Holds only the next call open, and `answer` gets its value when the hall makes that call.
    // Later calls fall back to the mock that resolves at once.
    refreshConversations.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)))
    const refresh = await pull(w)
    expect(refreshConversations).toHaveBeenCalledTimes(1)
    expect(spinning(refresh)).toBe(true)
    answer()
    await flushPromises()
    expect(spinning(refresh)).toBe(false)

    globalData.RSTATUS = 2
    connect.mockClear()
    await pull(w)
    expect(connect).toHaveBeenCalledTimes(1)
    // Still the one call from the first pull: in this state a pull connects instead of refreshing.
    expect(refreshConversations).toHaveBeenCalledTimes(1)
  })

  it('a pull while the connection is bringing the list asks nothing, and its spinner ends once connected', async () => {
    globalData.user = { user_id: 1 } as typeof globalData.user
    globalData.RSTATUS = 2
    const w = await loaded()
    // This one call comes from opening the hall. The mocked connect leaves RSTATUS alone, so the
    // test moves it on by hand.
    expect(connect).toHaveBeenCalledTimes(1)
    globalData.RSTATUS = 1
    const refresh = await pull(w)
    expect(connect).toHaveBeenCalledTimes(1)
    expect(refreshConversations).not.toHaveBeenCalled()
    expect(spinning(refresh)).toBe(true)
    // No request or promise is answered here. The spinner can end only because the hall notices
    // the change of RSTATUS.
    globalData.RSTATUS = 0
    await flushPromises()
    expect(spinning(refresh)).toBe(false)
  })

  it('an empty conversation list asks no names and shows no entries', async () => {
    const w = await loaded()
    expect(of('/api/v1/rong_users')).toEqual([])
    expect(w.findAll('[data-testid="conversation"]')).toEqual([])
  })

  it('names and pictures of all peers in one request, in list order', async () => {
    const now = Date.now()
    globalData.updatedConversationList.push(conversation('t7', message(now, 'RC:TxtMsg', { content: '在吗' }), 2), conversation('u3', message(now - 1000, 'RC:ImgMsg', { content: '', imageUri: '' })))
    const w = await loaded()
    expect(last('/api/v1/rong_users').params).toEqual({ user_id: 't7,u3' })
    // The answer carries no ids: names belong to peers by position, the first to t7 and the second
    // to u3.
    last('/api/v1/rong_users').answer([
      { name: '小雅', portrait: '/media/ya.png' },
      { name: '老王', portrait: '/media/wang.png' },
    ])
    await flushPromises()
    expect(w.findAll('[data-testid="conversation-name"]').map((n) => n.text())).toEqual(['小雅', '老王'])
    expect(w.findAll('.room__head').map((i) => i.attributes('src'))).toEqual(['/media/ya.png', '/media/wang.png'])
    // Written onto the shared records, as the rest of the app reads them.
    expect(globalData.updatedConversationList[0]).toMatchObject({ nickname: '小雅', face_image: '/media/ya.png' })
  })

  it('changes within 200 ms are resolved by one request, for the list as it then is', async () => {
    // Faked before the hall is mounted, so that the waiting time it starts runs on the test's
    // clock.
    vi.useFakeTimers()
    const w = await loaded()
    const now = Date.now()
    globalData.updatedConversationList.unshift(conversation('t7', message(now, 'RC:TxtMsg', { content: '一' })))
    await vi.advanceTimersByTimeAsync(100)
    globalData.updatedConversationList.unshift(conversation('u3', message(now + 1, 'RC:TxtMsg', { content: '二' })))
    await vi.advanceTimersByTimeAsync(50)
    // Puts a new record in place of t7's old one; the order stays u3, t7, and that is the order
    // the request must carry.
    globalData.updatedConversationList.splice(1, 1, conversation('t7', message(now + 2, 'RC:TxtMsg', { content: '三' })))
    // 199 ms after the first change: nothing asked yet.
    await vi.advanceTimersByTimeAsync(49)
    expect(of('/api/v1/rong_users')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The 200 ms count from the first change and are not restarted by later ones. The changes fall
    // at 0, 100 and 150 ms and the request goes out at 200; a wait started anew by each change
    // would end at 350.
    expect(of('/api/v1/rong_users').map((p) => p.params.user_id)).toEqual(['u3,t7'])
    // A change after that one is a new request.
    globalData.updatedConversationList.unshift(conversation('t8', message(now + 3, 'RC:TxtMsg', { content: '四' })))
    await vi.advanceTimersByTimeAsync(200)
    // The whole list is asked again and not just the new peer; the first request has had no answer
    // yet, so u3 and t7 are still without names.
    expect(of('/api/v1/rong_users').map((p) => p.params.user_id)).toEqual(['u3,t7', 't8,u3,t7'])
    w.unmount()
  })

  it('an answer belongs to the ids that were sent, also when the list moved meanwhile', async () => {
    const now = Date.now()
    globalData.updatedConversationList.push(conversation('t7', message(now, 'RC:TxtMsg', { content: '在吗' })))
    const w = await loaded()
    // Held open with t7 as its only id, while the list changes underneath it.
    const asked = last('/api/v1/rong_users')
    // A new peer writes before the answer comes: t7 is now second.
    globalData.updatedConversationList.unshift(conversation('u9', message(now + 1, 'RC:TxtMsg', { content: '你好' })))
    asked.answer([{ name: '小雅', portrait: '/media/ya.png' }])
    await flushPromises()
    const rows = w.findAll('[data-testid="conversation"]')
    expect(rows.map((r) => r.attributes('data-target'))).toEqual(['u9', 't7'])
    expect(rows.map((r) => r.get('[data-testid="conversation-name"]').text())).toEqual(['用户', '小雅'])
    // Were the answer applied by place in the current list, "小雅" would land on u9, which now
    // stands first. Its record must stay without a name until a request of its own is answered,
    // and the page shows "用户" meanwhile.
    expect(globalData.updatedConversationList[0].nickname).toBeUndefined()
  })

  it('more conversations than one name request may carry are asked in parts, each within the server\'s cap', async () => {
    const now = Date.now()
    // One more than the cap is the smallest list that needs a second request, which then carries a
    // single id.
    const count = IM_CAPS.cardsPerRequest + 1
    for (let i = 0; i < count; i++) globalData.updatedConversationList.push(conversation(`u${i + 1}`, message(now - i, 'RC:TxtMsg', { content: '在吗' })))
    const w = await loaded()
    const asked = of('/api/v1/rong_users')
    expect(asked.map((p) => String(p.params.user_id).split(',').length)).toEqual([IM_CAPS.cardsPerRequest, 1])
    // Each name is built from its id, so a part written to the wrong conversations would show in
    // the names.
    for (const p of asked) p.answer(String(p.params.user_id).split(',').map((id) => ({ name: `名${id}`, portrait: '' })))
    await flushPromises()
    const names = w.findAll('[data-testid="conversation-name"]').map((n) => n.text())
    expect(names[0]).toBe('名u1')
    // The last conversation is the one in the second request, so this name proves that its answer
    // was placed after the first part.
    expect(names.at(-1)).toBe(`名u${count}`)
    expect(toast).not.toHaveBeenCalled()
  })

  it('a failed name request shows its message and keeps the list', async () => {
    globalData.updatedConversationList.push(conversation('t7', message(Date.now(), 'RC:TxtMsg', { content: '在吗' })))
    const w = await loaded()
    last('/api/v1/rong_users').refuse('服务繁忙')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('服务繁忙')
    // The entry is there although its name could not be read.
    expect(w.findAll('[data-testid="conversation"]')).toHaveLength(1)
  })

  it('each entry: summary by type, none for an unknown type, badge only above zero, clock today and date before', async () => {
    // The hall's day is the day it opens on: a fixed one, late in the evening, so that neither the
    // hour nor the date of the run can move a message to another day.
    vi.useFakeTimers({ now: new Date(2026, 5, 10, 23, 50), toFake: ['Date'] })
    // Months count from 0, so 5 is June. This message is over 23 hours old when the hall opens at
    // 23:50, but of the same day, and so shows its clock.
    const today = new Date(2026, 5, 10, 0, 30).getTime()
    // Only 31 minutes before the other message and 23 hours 51 minutes before the opening. It
    // still shows its date, because the calendar day decides and not an age of 24 hours.
    const earlier = new Date(2026, 5, 9, 23, 59).getTime()
    globalData.updatedConversationList.push(
      conversation('t1', message(today, 'RC:FileMsg', {}), 3),
      conversation('t2', message(earlier, 'RC:LBSMsg', { content: '位置' }), 0),
    )
    const w = await loaded()
    const [first, second] = w.findAll('[data-testid="conversation"]')
    expect(first.get('[data-testid="conversation-summary"]').text()).toBe('[视频]')
    expect(first.get('[data-testid="unread"]').text()).toBe('3')
    expect(first.get('.room__time').text()).toBe('00:30')
    // The message does have a content text, "位置", but its type is not one the hall sums up, so no
    // summary element is made.
    expect(second.find('[data-testid="conversation-summary"]').exists()).toBe(false)
    // At zero the badge is left out and does not read "0".
    expect(second.find('[data-testid="unread"]').exists()).toBe(false)
    expect(second.get('.room__time').text()).toBe('2026/06/09')
  })

  it('a conversation opens the chat room with its peer', async () => {
    globalData.updatedConversationList.push(conversation('t7', message(Date.now(), 'RC:TxtMsg', { content: '在吗' })))
    const w = await loaded()
    await w.get('[data-testid="conversation"]').trigger('click')
    expect(stack.topEntry.value.path).toBe('pages/chat/chatRoom/chatRoom')
    // The peer's id is handed to the room under the name `tech_id`.
    expect(stack.topEntry.value.data).toMatchObject({ tech_id: 't7' })
  })
})
