/*
 * Mounts the evaluations screen on a real navigation stack, with its requests held back in the
 * shared `pending` array until a test answers or refuses them. That makes the time between asking
 * and answering visible, so the cases can check double taps, late answers and failures as well as
 * the final page. Entries stay in `pending` in the order they were asked; index 0 is the first
 * page load, so the first action that asks the server lands at index 1.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { heldRequests, pending, showLoading, toast, watchedUi } from '@/testing/pendingRequests'
import { reachBottom } from '@/testing/openScreen'

vi.mock('@/api/baseApi', () => heldRequests())
vi.mock('@/platform/ui', () => watchedUi())

/**
 * Loaded with `await import` after the mocks are registered, so that the screen gets the held
 * requests and the watched toast.
 */
const { default: Evaluate } = await import('./evaluate.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { globalData } = await import('@/app/globalData')

type Wrapper = ReturnType<typeof mount>

/**
 * One evaluation as the server sends it: `tag` is a comma-separated text and `imgs` is JSON inside
 * a string. `extra` is spread last, so a test overrides only the fields it is about.
 */
const evaluation = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  is_anonymous: 0,
  head_img: '/media/u.png',
  nickname: `用户${id}`,
  level: 5,
  add_time: '2026-12-20 10:00:00',
  tag: '准时到达,态度热情',
  text: `评价${id}`,
  imgs: '[]',
  city: '上海',
  project_name: '全身经络推拿',
  realname: '李师傅',
  answer_num: 0,
  support_num: 3,
  is_support: 0,
  answer: [],
  ...extra,
})
/**
 * Consecutive ids starting at `from`: `rows(11, 10)` gives 11 to 20, which continues a first page
 * of `rows(1, 10)`.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => evaluation(from + i))
/**
 * The tab counts travel beside the rows in each page, so a test can change them from one load to
 * the next.
 */
const pageOf = (data: unknown[], counts = { all_num: 23, good_num: 20, bad_num: 2 }) => ({ ...counts, data })

/**
 * Returns while the first page is still unanswered, which lets a test look at the waiting state or
 * refuse the load. `opened` is the shortcut for tests that need the list on view. The entry is
 * given back because scrolling to the bottom is signalled through it.
 */
async function openScreen() {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo(`/pages/index/map/project/evaluate/evaluate?data=${encodeURIComponent(JSON.stringify({ tech_id: 12 }))}`)
  const entry = stack.topEntry.value
  const wrapper = mount(Evaluate, { global: { provide: { [screenKey as symbol]: entry } } })
  await flushPromises()
  return { wrapper, entry }
}

/** The screen on its first page of `data`. */
async function opened(data: unknown[]) {
  const screen = await openScreen()
  await answer(pageOf(data))
  return screen
}

/**
 * The default index is worked out at each call, so it means the newest request at that moment.
 * Passing `at` answers an older one, which is how answers are made to arrive out of order.
 */
async function answer(data: unknown, at = pending.length - 1) {
  pending[at].answer(data)
  await flushPromises()
}

/**
 * Ids in the order shown, so comparisons check the sorting as well as the content.
 */
const ids = (w: Wrapper) => w.findAll('[data-testid="evaluation"]').map((c) => Number(c.attributes('data-id')))
const footer = (w: Wrapper) => w.find('[data-testid="z-dataLoading"]').text()
const card = (w: Wrapper, at = 0) => w.findAll('[data-testid="evaluation"]')[at]
const replies = (w: Wrapper, at = 0) => card(w, at).findAll('[data-testid="evaluation-reply"]').map((r) => r.text())

beforeEach(() => {
  // Emptied in place: the array is shared with the request mock, and an imported binding can't be
  // assigned a new one.
  pending.length = 0
  toast.mockClear()
  showLoading.mockClear()
  // The nickname matters: a reply just sent is shown under it.
  globalData.user = { user_id: 7, phone: '13800000000', nickname: '小明', head_img: '', vip_level: 0, invite_code: '' }
  // Keeps stack navigation from moving the test environment's own history.
  vi.spyOn(history, 'go').mockImplementation(() => {})
})

describe('evaluations loading', () => {
  it('asks for page 1 of all evaluations of the technician and shows the counts over the tab labels', async () => {
    const { wrapper } = await openScreen()
    expect(pending).toHaveLength(1)
    expect(pending[0].path).toBe('/api/v1/technician_appraisel')
    // A partial match, so further parameters may be sent without failing this.
    expect(pending[0].params).toMatchObject({ tech_id: 12, page: 1, limit: 10, level: 0 })
    await answer(pageOf(rows(1, 3)))
    expect(ids(wrapper)).toEqual([1, 2, 3])
    // Count and label are separate pieces with no space between them, hence "23全部".
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['23全部', '20好评', '2差评'])
  })

  it('shows the failure placeholder with the message after a failed first load, and refresh loads again', async () => {
    const { wrapper } = await openScreen()
    pending[0].refuse('服务器繁忙')
    await flushPromises()
    // With no list on view yet, the failure is told by toast and placeholder; failures of later
    // pages and of other tabs show only in the page.
    expect(toast).toHaveBeenCalledWith('服务器繁忙')
    expect(wrapper.find('[data-testid="z-default"]').exists()).toBe(true)
    await wrapper.find('[data-testid="z-default"] button').trigger('click')
    expect(pending).toHaveLength(2)
    expect(pending[1].params).toMatchObject({ page: 1, level: 0 })
    await answer(pageOf(rows(1, 2)))
    expect(wrapper.find('[data-testid="z-default"]').exists()).toBe(false)
    expect(ids(wrapper)).toEqual([1, 2])
  })

  // A page shorter than the limit of 10 ends the list. In the first case the 3 rows do so; in the
  // second the third page could still be followed by more if it were full, so only its 0 rows
  // settle it.
  it.each([
    ['23 evaluations: pages of 10, 10 and 3', [10, 10, 3]],
    ['a last page of exactly 10: one more empty page ends the list', [10, 10, 0]],
  ])('%s', async (_name, sizes) => {
    const { wrapper, entry } = await opened(rows(1, sizes[0]))
    // Also gives the next id: after 10 rows the next page starts at 11, so no id repeats.
    let shown = sizes[0]
    for (const size of sizes.slice(1)) {
      expect(footer(wrapper)).not.toContain('数据加载完毕')
      const before = pending.length
      await reachBottom(entry)
      // A second scroll while the page is on its way asks for nothing.
      await reachBottom(entry)
      // Two scrolls, one request: the second must be ignored while the first is unanswered, or the
      // same page would be appended twice.
      expect(pending).toHaveLength(before + 1)
      expect(pending[before].params.page).toBe(pending[before - 1].params.page as number + 1)
      await answer(pageOf(rows(shown + 1, size)))
      shown += size
    }
    expect(ids(wrapper)).toHaveLength(shown)
    expect(footer(wrapper)).toBe('数据加载完毕')
    // Once the end is known, reaching the bottom must not ask again.
    const asked = pending.length
    await reachBottom(entry)
    expect(pending).toHaveLength(asked)
  })

  it('a technician with no evaluation yet is told so, and a tab with none names what it lacks', async () => {
    const { wrapper } = await openScreen()
    // A function, so the element is looked up afresh after each render rather than kept from an
    // earlier one.
    const none = () => wrapper.find('[data-testid="z-noData"]')
    // Before the first answer nothing is known, so the screen may not claim there are no
    // evaluations.
    expect(none().exists()).toBe(false)
    await answer(pageOf([], { all_num: 0, good_num: 0, bad_num: 0 }))
    expect(none().text()).toBe('还没有评价')
    expect(wrapper.find('[data-testid="z-dataLoading"]').exists()).toBe(false)
    await wrapper.find('[data-testid="evaluate-tab-2"]').trigger('click')
    // The spinner while the tab's page is on its way.
    expect(none().exists()).toBe(false)
    await answer(pageOf([], { all_num: 0, good_num: 0, bad_num: 0 }))
    expect(none().text()).toBe('还没有差评')
    await wrapper.find('[data-testid="evaluate-tab-1"]').trigger('click')
    // The newest request is the one the tap on tab 1 has just sent.
    pending.at(-1)!.refuse('网络错误')
    await flushPromises()
    // A failed load isn't an empty tab: the footer offers a retry instead of saying there is
    // nothing.
    expect(none().exists()).toBe(false)
    expect(footer(wrapper)).toBe('加载失败，点击重试')
  })

  it('keeps the list and asks for the same page again after a later page fails, with no toast', async () => {
    const { wrapper, entry } = await opened(rows(1, 10))
    await reachBottom(entry)
    pending[1].refuse('网络错误')
    await flushPromises()
    expect(toast).not.toHaveBeenCalled()
    expect(ids(wrapper)).toHaveLength(10)
    await reachBottom(entry)
    // Requests 0, 1 and 2 ask for pages 1, 2 and 2: a refused page must not move the page number
    // on, or its ten rows would be skipped.
    expect(pending[2].params.page).toBe(2)
  })
})

describe('evaluation tabs', () => {
  // Request 0 is the opening load, 1 the good tab and 2 the bad tab. The bad tab is answered first
  // and the good one after it, so the late answer meets a tab that is no longer on view.
  it('starts over from page 1 with the tab as level, empties the list, and drops the answer of a tab left since', async () => {
    const { wrapper } = await opened(rows(1, 10))
    await wrapper.find('[data-testid="evaluate-tab-1"]').trigger('click')
    // The old rows go at the tap, before any answer, so rows of one tab never stand under another.
    expect(ids(wrapper)).toEqual([])
    expect(pending[1].params).toMatchObject({ page: 1, level: 1 })
    await wrapper.find('[data-testid="evaluate-tab-2"]').trigger('click')
    expect(pending[2].params).toMatchObject({ page: 1, level: 2 })
    await answer(pageOf([evaluation(90, { level: 1 })], { all_num: 24, good_num: 20, bad_num: 3 }), 2)
    // The good tab's answer comes late and is dropped, its counts too.
    await answer(pageOf(rows(50, 5), { all_num: 99, good_num: 99, bad_num: 99 }), 1)
    expect(ids(wrapper)).toEqual([90])
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['24全部', '20好评', '3差评'])
    expect(wrapper.find('[data-testid="evaluate-tab-2"]').attributes('aria-selected')).toBe('true')
  })

  it('a tap on the tab on view starts it over from page 1 with the counts of now', async () => {
    const { wrapper, entry } = await opened(rows(1, 10))
    // Page 2 is loaded first so that the tap has something to reset: the page number must fall
    // from 2 to 1 and the 20 rows must be replaced, not added to.
    await reachBottom(entry)
    await answer(pageOf(rows(11, 10)))
    await wrapper.find('[data-testid="evaluate-tab-0"]').trigger('click')
    expect(pending.at(-1)!.params).toMatchObject({ page: 1, level: 0 })
    // Evaluation 40 is new at the head of the list, and the total goes from 23 to 24 with it.
    await answer(pageOf([evaluation(40), ...rows(1, 3)], { all_num: 24, good_num: 21, bad_num: 2 }))
    expect(ids(wrapper)).toEqual([40, 1, 2, 3])
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['24全部', '21好评', '2差评'])
  })

  it('a tab whose first page fails stops the spinner, and a tap on it asks again', async () => {
    const { wrapper } = await opened(rows(1, 10))
    await wrapper.find('[data-testid="evaluate-tab-2"]').trigger('click')
    pending.at(-1)!.refuse('网络错误')
    await flushPromises()
    expect(toast).not.toHaveBeenCalled()
    expect(footer(wrapper)).toBe('加载失败，点击重试')
    // The tab is already selected, so this tap works only because tapping the current tab reloads
    // it.
    await wrapper.find('[data-testid="evaluate-tab-2"]').trigger('click')
    expect(pending.at(-1)!.params).toMatchObject({ page: 1, level: 2 })
    await answer(pageOf([evaluation(90, { level: 1 })]))
    expect(ids(wrapper)).toEqual([90])
    // One row is fewer than 10, so this single page is also the last.
    expect(footer(wrapper)).toBe('数据加载完毕')
  })
})

describe('evaluation card', () => {
  it('shows an anonymous author as the first character and "***" with the anonymous picture', async () => {
    const { wrapper } = await opened([evaluation(1, { is_anonymous: 1, nickname: 'Alice' })])
    // Only the first letter of "Alice" may remain; the stars have a fixed length that doesn't give
    // away the name's.
    expect(card(wrapper).find('[data-testid="evaluation-name"]').text()).toBe('A***')
    expect(card(wrapper).find('[data-testid="anonymous-head"]').attributes('src')).toBe('/static/icon/anonymous.svg')
  })

  // `imgs` is parsed from text, and text that can't be parsed counts as no pictures instead of
  // breaking the card.
  it.each([
    ['"[]"', '[]', 0],
    ['two pictures', '["/media/a.png","/media/b.png"]', 2],
    ['text that is not JSON', 'oops', 0],
  ])('pictures from imgs %s', async (_name, imgs, count) => {
    const { wrapper } = await opened([evaluation(1, { imgs })])
    const row = card(wrapper).find('[data-testid="evaluation-pictures"]')
    // Without pictures the row itself is absent, not just empty.
    expect(row.exists()).toBe(count > 0)
    if (count) expect(row.findAll('img')).toHaveLength(count)
  })

  it('shows stars, the date, the tags and the line of city, item and name', async () => {
    const { wrapper } = await opened([evaluation(1, { level: 3 })])
    const lit = card(wrapper).findAll('.card__stars img').map((i) => i.attributes('src'))
    // There are five stars in all, lit from the left: level 3 gives three lit and two empty.
    expect(lit).toEqual(['/static/icon/star.svg', '/static/icon/star.svg', '/static/icon/star.svg', '/static/icon/star-empty.svg', '/static/icon/star-empty.svg'])
    expect(card(wrapper).text()).toContain('2026-12-20')
    expect(card(wrapper).findAll('.card__tag').map((t) => t.text())).toEqual(['准时到达', '态度热情'])
    expect(card(wrapper).find('.card__line').text()).toBe('上海  全身经络推拿  李师傅')
  })

  it('shows two of three replies and "查看全部评论", all three after the tap', async () => {
    // Three is the smallest number that folds, since two replies are shown at first; the button
    // disappears once nothing is hidden.
    const answerList = [1, 2, 3].map((n) => ({ nickname: `甲${n}`, text: `回复${n}` }))
    const { wrapper } = await opened([evaluation(1, { answer: answerList, answer_num: 3 })])
    expect(replies(wrapper)).toEqual(['甲1：回复1', '甲2：回复2'])
    await card(wrapper).find('button.card__more').trigger('click')
    expect(replies(wrapper)).toEqual(['甲1：回复1', '甲2：回复2', '甲3：回复3'])
    expect(card(wrapper).text()).not.toContain('查看全部评论')
  })
})

describe('likes', () => {
  it('likes and unlikes only on the server answers, back to the first count, never twice while one is on its way', async () => {
    const { wrapper } = await opened([evaluation(1, { support_num: 3, is_support: 0 })])
    // Looked up again at each use, since the count, the icon and the pressed state change with the
    // answers.
    const button = () => card(wrapper).find('[data-testid="like"]')
    await button().trigger('click')
    await button().trigger('click')
    // The page load plus one like: the second tap came before the answer and sent nothing.
    expect(pending).toHaveLength(2)
    expect(pending[1].path).toBe('/api/v1/appraisel_praise')
    expect(pending[1].params).toMatchObject({ appraisel_id: 1, status: 1 })
    // Still 3, because the count follows the server's answer and not the tap. It then goes 3, 4, 3
    // as `is_support` is answered with 1 and 0.
    expect(button().text()).toBe('3')
    await answer({ is_support: 1 })
    expect(button().text()).toBe('4')
    expect(button().attributes('aria-pressed')).toBe('true')
    expect(button().find('img').attributes('src')).toBe('/static/icon/like-on.svg')
    await button().trigger('click')
    // The wanted state is sent, not a toggle: 1 to like and 0 to take it back.
    expect(pending[2].params).toMatchObject({ appraisel_id: 1, status: 0 })
    await answer({ is_support: 0 })
    expect(button().text()).toBe('3')
    expect(button().attributes('aria-pressed')).toBe('false')
  })

  it('leaves the card as it was and shows the message when the like fails', async () => {
    const { wrapper } = await opened([evaluation(1, { support_num: 3 })])
    await card(wrapper).find('[data-testid="like"]').trigger('click')
    pending[1].refuse('该功能暂未开放')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('该功能暂未开放')
    expect(card(wrapper).find('[data-testid="like"]').text()).toBe('3')
  })
})

describe('replies', () => {
  // Opens the box on the second card, id 2 at index 1, so that a reply sent to or shown on the
  // wrong card is noticed. That card already has one reply, which makes the order of old and new
  // visible.
  async function openBox(extra: Record<string, unknown> = {}) {
    const screen = await opened([evaluation(1), evaluation(2, { answer: [{ nickname: '甲', text: '旧回复' }], answer_num: 1, ...extra })])
    await card(screen.wrapper, 1).find('[data-testid="reply"]').trigger('click')
    return screen
  }

  it('sends nothing for an empty text', async () => {
    const { wrapper } = await openBox()
    await wrapper.find('[data-testid="reply-text"]').setValue('   ')
    await wrapper.find('.reply-box__send').trigger('click')
    // The one request is the page load; a text of spaces alone is treated as empty and the box
    // stays open.
    expect(pending).toHaveLength(1)
    expect(wrapper.find('[data-testid="reply-box"]').exists()).toBe(true)
  })

  it('sends the reply and shows it first at once with the signed-in nickname; the count waits for the next load', async () => {
    const { wrapper } = await openBox()
    await wrapper.find('[data-testid="reply-text"]').setValue('说得对')
    // Enter sends the reply; the next test uses the send button, so both ways are covered.
    await wrapper.find('[data-testid="reply-text"]').trigger('keydown', { key: 'Enter' })
    expect(showLoading).toHaveBeenCalledWith('正在回复', true)
    expect(pending[1].path).toBe('/api/v1/add_reply')
    expect(pending[1].params).toMatchObject({ text: '说得对', reply_id: 2 })
    await answer('')
    // The new line is built on the phone from the typed text and the signed-in nickname, and goes
    // before the older reply.
    expect(replies(wrapper, 1)).toEqual(['小明：说得对', '甲：旧回复'])
    // Two replies are on view while the count still says 1, since only a load brings a new count.
    expect(card(wrapper, 1).find('[data-testid="reply"]').text()).toBe('1')
    expect(replies(wrapper, 0)).toEqual([])
    expect(wrapper.find('[data-testid="reply-box"]').exists()).toBe(false)
    await card(wrapper, 0).find('[data-testid="reply"]').trigger('click')
    // After a sent reply the next box starts empty, here on another card.
    expect((wrapper.find('[data-testid="reply-text"]').element as HTMLTextAreaElement).value).toBe('')
  })

  it('keeps the text and the card after a failed reply, and after a tap outside the box', async () => {
    const { wrapper } = await openBox()
    await wrapper.find('[data-testid="reply-text"]').setValue('说得对')
    await wrapper.find('.reply-box__send').trigger('click')
    pending[1].refuse('回复失败')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('回复失败')
    expect(replies(wrapper, 1)).toEqual(['甲：旧回复'])
    // The click lands on the outer layer itself, which closes the box without sending.
    await wrapper.find('[data-testid="reply-box"]').trigger('click')
    expect(wrapper.find('[data-testid="reply-box"]').exists()).toBe(false)
    await card(wrapper, 1).find('[data-testid="reply"]').trigger('click')
    // The draft outlives both the refusal and the closing, so the customer needn't type it again.
    expect((wrapper.find('[data-testid="reply-text"]').element as HTMLTextAreaElement).value).toBe('说得对')
  })
})
