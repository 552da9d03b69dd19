/*
 * Opens the moments feed and answers its server check by hand to see the loading, loaded and
 * failed states. The posts are sample content from the settings; the index answer merely decides
 * whether they appear. Requests are collected in one list with their callbacks, and a test moves
 * the screen on by calling success or failure and then letting Vue settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- stand-in for any callback
type Callback = (...args: any[]) => void
const sent: { path: string; success: Callback; failure: Callback }[] = []
/**
 * Serves as both get and post, so the tests do not depend on which one the screen uses. Nothing is
 * answered until a test calls a stored callback.
 */
const request = (path: string, _params: unknown, success: Callback, failure: Callback) => sent.push({ path, success, failure })
vi.mock('@/api/baseApi', () => ({ get: vi.fn(request), post: vi.fn(request) }))
const toast = vi.fn()
// Keeps the real module and replaces toast alone, so the other platform functions the screen uses
// still work.
vi.mock('@/platform/ui', async (original) => ({ ...(await original<object>()), toast: (...a: unknown[]) => toast(...a) }))

const { default: Dynamic } = await import('./dynamic.vue')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { settings } = await import('@/app/settings')

enableAutoUnmount(afterEach)

/**
 * Returns while the index request is still open, so the caller sees the loading state first.
 */
async function open(): Promise<VueWrapper> {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo('/pages/dynamic/dynamic')
  const entry = stack.topEntry.value
  const w = mount(Dynamic, { attachTo: document.body, global: { provide: { [screenKey as symbol]: entry }, components: { 'z-window': ZWindow }, stubs: { 'z-updatePop': true } } })
  await flushPromises()
  return w
}

beforeEach(() => {
  sent.length = 0
  toast.mockClear()
})

describe('moments feed', () => {
  it('checks the server with index, then shows three sample posts of 4, 2 and 3 pictures from the settings', async () => {
    const w = await open()
    expect(sent.map((s) => s.path)).toEqual(['/api/v1/index'])
    expect(w.findAll('[data-testid="moment-post"]')).toHaveLength(0)
    sent[0].success({ banner: [] }, 200)
    await flushPromises()
    const posts = w.findAll('[data-testid="moment-post"]')
    expect(posts.map((p) => p.findAll('[data-testid="moment-picture"]').length)).toEqual([4, 2, 3])
    // Flattened across the posts, the pictures must be the first nine of the settings in order: 4
    // + 2 + 3 = 9, none repeated or skipped.
    expect(posts.flatMap((p) => p.findAll('[data-testid="moment-picture"]').map((i) => i.attributes('src')))).toEqual(settings.momentPictures.slice(0, 9))
    expect(posts[0].text()).toContain('刚刚')
    expect(posts[0].text()).toContain('98')
    expect(posts[0].text()).toContain('123')
    expect(w.text()).toContain('同城推荐')
    expect(w.find('[role="tab"]').text()).toBe('附近')
    expect(w.find('[role="tab"]').attributes('aria-selected')).toBe('true')
  })

  it('a failed check shows the message and the placeholder; refresh loads again', async () => {
    const w = await open()
    // An empty message makes the screen fall back to its own text, 网络错误.
    sent[0].failure('', 0)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('网络错误')
    await w.find('[data-testid="z-default"] button').trigger('click')
    await flushPromises()
    // Index 1 is the request made by the refresh button; the failed one stays in the list at index
    // 0.
    sent[1].success({ banner: [] }, 200)
    await flushPromises()
    expect(w.findAll('[data-testid="moment-post"]')).toHaveLength(3)
  })

  it('keeps its way back while it loads and when the check fails', async () => {
    const w = await open()
    expect(w.find('button[aria-label="返回"]').exists()).toBe(true)
    // The back button is checked twice, before any answer and after the failure, since either
    // state could otherwise trap the user on this screen.
    sent[0].failure('', 0)
    await flushPromises()
    expect(w.find('[data-testid="z-default"]').exists()).toBe(true)
    await w.find('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(stack.topEntry.value.path).toBe('pages/index/index')
  })
})
