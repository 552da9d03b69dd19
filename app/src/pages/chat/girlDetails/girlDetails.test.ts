/*
 * Mounts the profile screen over the app's navigation stack and checks what a customer sees at
 * each membership level. Requests do not answer by themselves: they wait in `pending` until a test
 * shifts one out and answers or refuses it, which lets the tests look at the screen between asking
 * and answering. `opened` takes the common path up to a loaded profile and hands back the stack
 * entry, whose hooks the tests run to imitate showing and scrolling. The signed-in user and the
 * stack are module state that outlives a test, so a test signs in and relaunches before it mounts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { UserDetails } from '@contract/gifts'
import { heldRequests, pending, toast, watchedUi } from '@/testing/pendingRequests'

// Vitest hoists these mocks above the imports, but a factory runs when its module is first loaded,
// so the imported helpers are ready by then.
vi.mock('@/api/baseApi', () => heldRequests())
vi.mock('@/platform/ui', () => watchedUi())
const preview = vi.fn()
// The arrow looks `preview` up at call time, so the factory itself does not need the constant to
// be assigned yet.
vi.mock('@/platform/dialogs', () => ({ previewPictures: (...a: unknown[]) => preview(...a), closingOverlay: {} }))

/**
 * Loaded dynamically, after the constants above exist, so that the screen's own imports resolve to
 * the mocks.
 */
const { default: GirlDetails } = await import('./girlDetails.vue')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { globalData } = await import('@/app/globalData')

const PROFILE = 'pages/chat/girlDetails/girlDetails'
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ img_url: `/media/seed/photo/${i + 1}.svg` }))
/**
 * The default activity is 90 minutes old: 5,400,000 ms over 3,600,000 floors to one hour, with
 * half an hour to spare on either side, so a slow run still reads "1小时".
 */
const profile = (overrides: Partial<UserDetails> = {}): UserDetails => ({
  tech_id: 'u12',
  nickname: '小雨',
  work_head: '/media/seed/user/1.svg',
  sex: 2,
  age: 23,
  alike: '92%',
  city: '上海市',
  update_time: new Date(Date.now() - 90 * 60_000).toISOString(),
  synopsis: '周末常去看展。',
  is_open: 0,
  photo: [],
  gifts: [],
  ...overrides,
})

/**
 * Level 0 is the non-member; the tests use both 1 and 2 as members. The whole user object is
 * replaced, and `beforeEach` does not restore it.
 */
function signIn(vip_level: number): void {
  globalData.user = { user_id: 7, phone: '13800000000', nickname: '我', head_img: '', vip_level, invite_code: 'A' }
}

/**
 * Relaunching first leaves just the chat tab under the profile, whatever the previous test had
 * open.
 */
async function opened(answer: UserDetails) {
  stack.reLaunch('/pages/chat/chat')
  stack.navigateTo(`/${PROFILE}?data=${encodeURIComponent(JSON.stringify({ tech_id: 'u12' }))}`)
  const entry = stack.topEntry.value
  const wrapper = mount(GirlDetails, { global: { provide: { [screenKey as symbol]: entry }, components: { 'z-window': ZWindow } } })
  await flushPromises()
  // Taking the first request out of the queue means that whatever a test later finds in `pending`
  // was asked after this load.
  const asked = pending.shift()!
  expect(asked.path).toBe('/api/v1/direct_user_details')
  expect(asked.params.tech_id).toBe('u12')
  asked.answer(answer)
  await flushPromises()
  return { wrapper, entry }
}

/** The screen comes back on top, as after the VIP screen closes. */
async function shownAgain(entry: { hooks: { show: Set<() => void> } }) {
  // Runs the hooks directly without navigating, so the profile stays the top entry and nothing
  // else on the stack changes.
  for (const hook of entry.hooks.show) hook()
  await flushPromises()
}

beforeEach(() => {
  // Emptied in place: the array is imported and shared with the request mock, so it cannot be
  // swapped for a new one.
  pending.length = 0
  toast.mockClear()
  preview.mockClear()
})

describe('the recommended user profile', () => {
  it('shows a non-member neither the activity time nor private photos; "TA的动态" leads to membership', async () => {
    signIn(0)
    const { wrapper } = await opened(profile())
    expect(wrapper.find('[data-testid="alike"]').text()).toBe('人脸相似度92%')
    expect(wrapper.find('[data-testid="place"]').text()).toBe('上海市')
    expect(wrapper.find('[data-testid="photos"]').exists()).toBe(false)
    await wrapper.findAll('button').find((b) => b.text() === 'TA的动态')!.trigger('click')
    // Stack entries hold the path without the leading slash that `navigateTo` is given.
    expect(stack.topEntry.value.path).toBe('pages/user/vip/vip')
  })

  it('shows a member the photos even when they are private: three of five, "查看" previews all from the first', async () => {
    signIn(2)
    // `is_open` stays 0 here, so it is the membership level alone that lets the photos through.
    const { wrapper } = await opened(profile({ photo: photos(5) }))
    expect(wrapper.find('[data-testid="active"]').text()).toBe('1小时前活跃')
    const shown = wrapper.findAll('[data-testid="photo"]')
    expect(shown).toHaveLength(3)
    await wrapper.findAll('button').find((b) => b.text() === '查看')!.trigger('click')
    // The last argument is the index to start from. The preview gets five addresses although three
    // are drawn, so swiping can go past the third.
    expect(preview).toHaveBeenLastCalledWith(photos(5).map((p) => p.img_url), '镜头下的Ta', 0)
    await shown[2].trigger('click')
    expect(preview).toHaveBeenLastCalledWith(photos(5).map((p) => p.img_url), '镜头下的Ta', 2)
    await wrapper.findAll('button').find((b) => b.text() === 'TA的动态')!.trigger('click')
    expect(toast).toHaveBeenCalledWith('敬请期待')
    expect(stack.topEntry.value.path).toBe(PROFILE)
  })

  it('shows public photos to anyone', async () => {
    signIn(0)
    const { wrapper } = await opened(profile({ is_open: 1, photo: photos(2) }))
    expect(wrapper.findAll('[data-testid="photo"]')).toHaveLength(2)
  })

  it('a membership bought meanwhile: back on top, the profile is asked again and its photos show', async () => {
    signIn(0)
    const { wrapper, entry } = await opened(profile())
    expect(wrapper.find('[data-testid="photos"]').exists()).toBe(false)
    await shownAgain(entry)
    // Nothing changed: nothing asked.
    expect(pending).toHaveLength(0)

    signIn(2)
    await shownAgain(entry)
    // The first answer already carried `update_time`, so the activity appears with the new level,
    // before the second request is answered.
    expect(wrapper.find('[data-testid="active"]').exists()).toBe(true)
    const again = pending.shift()!
    expect(again.path).toBe('/api/v1/direct_user_details')
    again.answer(profile({ photo: photos(4) }))
    await flushPromises()
    expect(wrapper.findAll('[data-testid="photo"]')).toHaveLength(3)
  })

  it('a membership bought meanwhile over a public profile: the profile is asked again for the activity a member is sent', async () => {
    signIn(0)
    // A non-member is sent public photos but no activity time.
    const { wrapper, entry } = await opened(profile({ is_open: 1, photo: photos(2), update_time: '' }))
    expect(wrapper.findAll('[data-testid="photo"]')).toHaveLength(2)
    signIn(1)
    await shownAgain(entry)
    // The first answer's empty `update_time` gives no moment, hence no activity line even for a
    // member until the new answer comes.
    expect(wrapper.find('[data-testid="active"]').exists()).toBe(false)
    const again = pending.shift()!
    // With `?.`, a request that was not made fails this assertion with an undefined path instead
    // of throwing a TypeError.
    expect(again?.path).toBe('/api/v1/direct_user_details')
    again.answer(profile({ is_open: 1, photo: photos(2), update_time: new Date(Date.now() - 90 * 60_000).toISOString() }))
    await flushPromises()
    expect(wrapper.find('[data-testid="active"]').text()).toBe('1小时前活跃')
  })

  // Columns are the gifts, the badge text and the cells drawn. The second row holds 2 + 1 = 3
  // pieces in two entries and expects "2", so pieces are not summed.
  it.each([
    ['no gifts', [], '0', 0],
    ['two gifts', [{ gift_image: '/media/gift/1.svg', gift_name: '玫瑰花', gifts_num: 2 }, { gift_image: '/media/gift/3.svg', gift_name: '爱心', gifts_num: 1 }], '2', 2],
    ['five gifts', Array.from({ length: 5 }, (_, i) => ({ gift_image: `/media/gift/${i + 1}.svg`, gift_name: `礼物${i}`, gifts_num: 1 })), '5', 3],
  ])('%s: the badge counts the entries and the section shows at most three', async (_name, gifts, count, cells) => {
    signIn(0)
    const { wrapper } = await opened(profile({ gifts }))
    expect(wrapper.find('[data-testid="gift-count"]').text()).toBe(count)
    expect(wrapper.findAll('[data-testid="received-gift"]')).toHaveLength(cells)
  })

  it('an answer without gifts leaves the badge empty', async () => {
    signIn(0)
    // Removes the key itself, which differs from an empty list: that one shows "0".
    const { gifts: _gone, ...withoutGifts } = profile()
    const { wrapper } = await opened(withoutGifts as UserDetails)
    expect(wrapper.find('[data-testid="gift-count"]').text()).toBe('')
  })

  // An undefined `load_event` means that plain chat opens the room without one.
  it.each([
    ['交换微信', '1'],
    ['送礼', '2'],
    ['聊天', undefined],
  ])('"%s" opens the chat room with load_event %s', async (text, load_event) => {
    signIn(0)
    const { wrapper } = await opened(profile())
    await wrapper.findAll('button').find((b) => b.text() === text)!.trigger('click')
    const top = stack.topEntry.value
    expect(top.path).toBe('pages/chat/chatRoom/chatRoom')
    expect(top.data.tech_id).toBe('u12')
    expect(top.data.load_event).toBe(load_event)
  })

  it('fades the header in over the first 100 pixels of scrolling', async () => {
    signIn(0)
    const { wrapper, entry } = await opened(profile())
    const header = () => wrapper.find('.profile__header').attributes('style')
    expect(header()).toContain('rgba(255, 255, 255, 0)')
    // The hook receives the scroll offset: 50 of 100 pixels gives an alpha of 0.5.
    for (const hook of entry.hooks.pageScroll) hook(50)
    await flushPromises()
    expect(header()).toContain('rgba(255, 255, 255, 0.5)')
    expect(wrapper.find('.profile__back').attributes('style')).toContain('rgba(0, 0, 0, 0)')
  })

  it('a failed load shows the message and the failure placeholder', async () => {
    signIn(0)
    // Opened by hand because `opened` answers the request, and this test has to refuse it.
    stack.reLaunch('/pages/chat/chat')
    stack.navigateTo(`/${PROFILE}?data=${encodeURIComponent(JSON.stringify({ tech_id: 'u12' }))}`)
    const wrapper = mount(GirlDetails, { global: { provide: { [screenKey as symbol]: stack.topEntry.value }, components: { 'z-window': ZWindow } } })
    await flushPromises()
    pending.shift()!.refuse('用户不存在')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('用户不存在')
    expect((wrapper.vm as unknown as { loadType: number }).loadType).toBe(2)
  })

  it('shows the bottom bar with the profile only: not over the spinner, nor over the failure placeholder', async () => {
    signIn(0)
    stack.reLaunch('/pages/chat/chat')
    stack.navigateTo(`/${PROFILE}?data=${encodeURIComponent(JSON.stringify({ tech_id: 'u12' }))}`)
    const wrapper = mount(GirlDetails, { global: { provide: { [screenKey as symbol]: stack.topEntry.value }, components: { 'z-window': ZWindow } } })
    await flushPromises()
    // A function, since a wrapper found earlier would not follow the later renders.
    const bar = () => wrapper.find('.profile__bar')
    // The request is still held at this point, so this is the loading state.
    expect(bar().exists()).toBe(false)
    pending.shift()!.refuse('网络异常')
    await flushPromises()
    expect(bar().exists()).toBe(false)
    await wrapper.findAll('button').find((b) => b.text() === '刷新')!.trigger('click')
    await flushPromises()
    // "刷新" has queued a second request; answering it brings the bar in.
    pending.shift()!.answer(profile())
    await flushPromises()
    expect(bar().findAll('button').map((b) => b.text())).toEqual(['送礼', '聊天'])
  })
})
