/*
 * Mounts the profile screen on a real navigation stack and follows its entries from the record
 * handed over to the save request. API calls are answered at once, with success or with the
 * message in `refusal`, while picture picks wait in `picks` until a test ends them. The tests then
 * look at the parameters sent, the toasts, and the record text held by the settings screen
 * underneath. `requests`, `refusal` and `picks` are shared, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { hideLoading, showLoading, toast, watchedUi } from '@/testing/pendingRequests'

const requests: { path: string; params: Record<string, unknown> }[] = []
let refusal: string | null = null
/**
 * Calls back synchronously, inside the request itself. `refusal` is compared with null, so an
 * empty string would count as a refusal too.
 */
function answer(path: string, params: Record<string, unknown>, success: (d: unknown, c: number) => void, failure: (m: unknown, c: number) => void) {
  requests.push({ path, params })
  if (refusal !== null) failure(refusal, 400)
  else success('', 200)
}
// Both methods lead to the same function, so a test sees a request whichever of the two the screen
// uses.
vi.mock('@/api/baseApi', () => ({ get: vi.fn(answer), post: vi.fn(answer) }))

vi.mock('@/platform/ui', () => watchedUi())

/** Each pick waits here; the test ends it with stored addresses, or with a failure. */
interface Pick {
  count: number
  apiUrl: string
  /**
   * Typed loosely on purpose of the failure cases: a test may deliver undefined or a local address
   * where a stored one is expected.
   */
  deliver: (urls: unknown[]) => void
  refuse: (error: unknown) => void
}
const picks: Pick[] = []
vi.mock('@/utils/mediaManager', () => ({
  mediaManager: {
    selectAndUploadPhoto: vi.fn(
      (o: { count: number; apiUrl: string; success: (list: unknown[]) => void; fail: (e: unknown) => void }) =>
        new Promise<void>((resolve) => {
          // The returned promise stays open until the test ends the pick, and it resolves after a
          // failure as well: the error reaches the screen through `fail` alone, never as a
          // rejection.
          picks.push({
            count: o.count,
            apiUrl: o.apiUrl,
            deliver: (urls) => {
              // `image` is a local blob address and `url` the answer of the upload. They differ,
              // so a test can tell which of the two the screen took.
              o.success(urls.map((url, i) => ({ width: 10, height: 10, image: `blob:local/${i}`, url })))
              resolve()
            },
            refuse: (error) => {
              o.fail(error)
              resolve()
            },
          })
        }),
    ),
  },
}))

const { default: UserInfo } = await import('./userInfo.vue')
const { MediaPickError } = await import('@/platform/media')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')

const record = { user_id: 7, phone: '13800001111', nickname: '老王', sex: 1, head_img: '/media/avatar/default.svg' }

/**
 * The record is encoded twice under `user`, as JSON text inside the JSON of `data`, and once under
 * `item`. A field set to undefined disappears on the way, so "no sex at all" reaches the screen
 * without the key.
 */
async function open(user: Record<string, unknown> = record) {
  stack.reLaunch('/pages/user/user')
  stack.navigateTo(`/pages/user/userInfo/userInfo?data=${encodeURIComponent(JSON.stringify({ user: JSON.stringify(user), item: user }))}`)
  const entry = stack.topEntry.value
  const wrapper = mount(UserInfo, { global: { provide: { [screenKey as symbol]: entry } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
type W = Awaited<ReturnType<typeof open>>
const byTestId = (w: W, id: string) => w.find(`[data-testid="${id}"]`)
/**
 * Other calls land in `requests` as well, so saves are picked out by their path.
 */
const saves = () => requests.filter((r) => r.path === '/api/v1/up_personal')
const save = async (w: W) => {
  await byTestId(w, 'info-save').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  requests.length = 0
  refusal = null
  picks.length = 0
  toast.mockReset()
  showLoading.mockReset()
  hideLoading.mockReset()
  document.body.innerHTML = ''
  // Keeps navigation from moving the test document's own history.
  vi.spyOn(history, 'go').mockImplementation(() => {})
})

describe('profile screen', () => {
  it('starts from the record handed over, and saves the stored picture, the nickname and the sex', async () => {
    const w = await open()
    expect((byTestId(w, 'info-name').element as HTMLInputElement).value).toBe('老王')
    expect(byTestId(w, 'info-sex').text()).toContain('男')
    expect(byTestId(w, 'info-phone').text()).toBe('13800001111')
    expect((byTestId(w, 'info-name').element as HTMLInputElement).maxLength).toBe(12)

    await byTestId(w, 'info-picture').trigger('click')
    expect(picks.map((p) => [p.count, p.apiUrl])).toEqual([[1, '/api/v1/update_img']])
    picks[0].deliver(['/uploads/abc.png'])
    await flushPromises()
    expect(byTestId(w, 'info-img').attributes('src')).toBe('/uploads/abc.png')

    // The choices are looked up in the whole document rather than in the wrapper, and the choice
    // is followed by a tap on confirm.
    await byTestId(w, 'info-sex').trigger('click')
    await flushPromises()
    ;(document.querySelector('[data-testid="sex-2"]') as HTMLElement).click()
    ;(document.querySelector('[data-testid="sex-confirm"]') as HTMLElement).click()
    await flushPromises()
    expect(byTestId(w, 'info-sex').text()).toContain('女')

    await byTestId(w, 'info-name').setValue(' 小鹿 ')
    await save(w)
    // The spaces around the nickname are gone, the phone is not sent, and `user_id` is passed to
    // the API layer as `true` rather than as the id 7.
    expect(saves().map((r) => r.params)).toEqual([{ user_id: true, nickname: '小鹿', sex: 2, head_img: '/uploads/abc.png' }])
    expect(showLoading).toHaveBeenCalledWith('正在保存', true)
    expect(hideLoading).toHaveBeenCalled()
    expect(toast).toHaveBeenLastCalledWith('保存成功', 'success')
  })

  it.each([
    ['a failed upload', (p: Pick) => p.refuse('网络异常'), '网络异常'],
    ['an answer with no address', (p: Pick) => p.deliver([undefined]), '上传失败，请重试'],
    ['a local file address as the answer', (p: Pick) => p.deliver(['blob:http://x/1']), '上传失败，请重试'],
  ])('keeps the old picture after %s, and says so', async (_case, end, message) => {
    const w = await open()
    await byTestId(w, 'info-picture').trigger('click')
    // A failure message given as text is shown as it is. The two unusable answers share one
    // message: undefined is not a string, and `blob:` marks a local file, so `uploadedAddress`
    // turns both into null.
    end(picks[0])
    await flushPromises()
    expect(byTestId(w, 'info-img').attributes('src')).toBe('/media/avatar/default.svg')
    expect(toast).toHaveBeenLastCalledWith(message)
    // Saving afterwards shows that the form kept the old address too, not just the picture on
    // screen.
    await save(w)
    expect(saves()[0].params.head_img).toBe('/media/avatar/default.svg')
  })

  // The second case fixes the order of the checks: with picture and nickname both empty, the
  // picture is asked for first. Sex 0 and an absent sex both become -1 in `profileFromArgument`,
  // since only 1 and 2 are accepted.
  it.each([
    ['no picture', { head_img: '' }, '请上传您的头像'],
    ['no picture and no nickname', { head_img: '', nickname: '' }, '请上传您的头像'],
    ['an empty nickname', { nickname: '  ' }, '请输入您的昵称'],
    ['sex 0, shown as not set', { sex: 0 }, '请选择您的性别'],
    ['no sex at all', { sex: undefined }, '请选择您的性别'],
  ])('with %s, saving asks for it and sends nothing', async (_case, change, message) => {
    const w = await open({ ...record, ...change })
    if ('sex' in change) expect(byTestId(w, 'info-sex').text()).toContain('点击设置')
    await save(w)
    expect(toast).toHaveBeenLastCalledWith(message)
    expect(saves()).toEqual([])
    // The checks come before the overlay, so a form that is turned down never shows it.
    expect(showLoading).not.toHaveBeenCalled()
  })

  it('a refused save hides the overlay, shows the server\'s message and keeps the entries', async () => {
    refusal = '昵称最多12个字'
    const w = await open()
    await save(w)
    expect(hideLoading).toHaveBeenCalled()
    expect(toast).toHaveBeenLastCalledWith('昵称最多12个字')
    expect((byTestId(w, 'info-name').element as HTMLInputElement).value).toBe('老王')
    // Not stuck: the next tap sends again.
    refusal = null
    // With the refusal lifted this save goes through, which makes two in total.
    await save(w)
    expect(saves()).toHaveLength(2)
  })

  it('a pick that failed leaves the picker\'s own message standing and the old picture', async () => {
    const w = await open()
    await byTestId(w, 'info-picture').trigger('click')
    // The picker has said "获取图片失败" (or that the picture cannot be read) by the time this comes.
    picks[0].refuse(new MediaPickError('getImageInfo:fail decode'))
    await flushPromises()
    // Unlike the plain text failure above, a `MediaPickError` must not cause a second toast.
    expect(toast).not.toHaveBeenCalled()
    expect(byTestId(w, 'info-img').attributes('src')).toBe('/media/avatar/default.svg')
  })

  it('opened from settings, a save hands the saved entries back to settings, so that "个人信息" shows them again', async () => {
    stack.reLaunch('/pages/user/user')
    stack.navigateTo(`/pages/user/setup/setup?data=${encodeURIComponent(JSON.stringify({ user: JSON.stringify(record) }))}`)
    const settingsScreen = { user: JSON.stringify(record) }
    // Has to be set while settings is still the top entry, because the next navigation puts the
    // profile screen above it.
    stack.topEntry.value.instance = settingsScreen
    stack.navigateTo(`/pages/user/userInfo/userInfo?data=${encodeURIComponent(JSON.stringify({ user: settingsScreen.user }))}`)
    const w = mount(UserInfo, { global: { provide: { [screenKey as symbol]: stack.topEntry.value } }, attachTo: document.body })
    await flushPromises()
    await byTestId(w, 'info-picture').trigger('click')
    picks[0].deliver(['/uploads/new.png'])
    await byTestId(w, 'info-name').setValue('小鹿')
    await flushPromises()
    await save(w)
    // Only the saved entries change: the id and phone survive from the old text, and sex stays 1
    // because it was not touched.
    expect(JSON.parse(settingsScreen.user)).toEqual({ ...record, nickname: '小鹿', head_img: '/uploads/new.png', sex: 1 })
  })

  it('a refused save hands nothing back', async () => {
    refusal = '头像地址不正确'
    stack.reLaunch('/pages/user/user')
    stack.navigateTo('/pages/user/setup/setup')
    const settingsScreen = { user: JSON.stringify(record) }
    stack.topEntry.value.instance = settingsScreen
    stack.navigateTo(`/pages/user/userInfo/userInfo?data=${encodeURIComponent(JSON.stringify({ user: settingsScreen.user }))}`)
    const w = mount(UserInfo, { global: { provide: { [screenKey as symbol]: stack.topEntry.value } }, attachTo: document.body })
    await flushPromises()
    await byTestId(w, 'info-name').setValue('小鹿')
    await save(w)
    // Compares the raw text, so even rewriting the same record in another key order would fail.
    // The nickname was changed first to make any hand-back visible.
    expect(settingsScreen.user).toBe(JSON.stringify(record))
  })

  it('a second pick while one is under way is ignored', async () => {
    const w = await open()
    await byTestId(w, 'info-picture').trigger('click')
    await byTestId(w, 'info-picture').trigger('click')
    expect(picks).toHaveLength(1)
    picks[0].deliver(['/uploads/one.png'])
    // The flush lets the finished pick settle, after which the next tap must open a new one.
    await flushPromises()
    await byTestId(w, 'info-picture').trigger('click')
    expect(picks).toHaveLength(2)
  })
})
