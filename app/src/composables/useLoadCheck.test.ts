/*
 * Drives the reachability check with requests that stay open until the test answers or refuses
 * them, so the state in between can be observed. `useLoadCheck` sends its request on creation; the
 * test then settles that entry of `pending`, flushes the promises and reads `loadType`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { heldRequests, pending, toast, watchedUi } from '@/testing/pendingRequests'

vi.mock('@/api/baseApi', () => heldRequests())
vi.mock('@/platform/ui', () => watchedUi())

/**
 * Imported at run time, after the helpers that the mock factories call have loaded.
 */
const { useLoadCheck } = await import('./useLoadCheck')
const { LOADTYPE } = await import('@/app/constants')

beforeEach(() => {
  // Emptied in place, since the mocked API keeps pushing to this same array.
  pending.length = 0
  toast.mockClear()
})

describe('the load check of a screen of fixed content', () => {
  it('asks index without parameters at once, and shows the screen once it answers', async () => {
    const { loadType } = useLoadCheck()
    expect(pending.map((p) => [p.path, p.params])).toEqual([['/api/v1/index', {}]])
    expect(loadType.value).toBe(LOADTYPE.LOAD)
    pending[0].answer({ banner: [] })
    await flushPromises()
    expect(loadType.value).toBe(LOADTYPE.SUCCESS)
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['the server\'s message', '服务繁忙', '服务繁忙'],
    ['"网络错误" without one', '', '网络错误'],
  ])('a refusal toasts %s and leaves the placeholder, whose refresh asks again', async (_case, message, shown) => {
    const { loadType, loadData } = useLoadCheck()
    pending[0].refuse(message)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(shown)
    expect(loadType.value).toBe(LOADTYPE.FAIL)

    // Not awaited: the promise settles only after `pending[1]` is answered below, so waiting here
    // would hang.
    void loadData()
    expect(pending).toHaveLength(2)
    expect(pending[1].path).toBe('/api/v1/index')
    expect(loadType.value).toBe(LOADTYPE.LOAD)
    pending[1].answer({})
    await flushPromises()
    expect(loadType.value).toBe(LOADTYPE.SUCCESS)
  })
})
