/*
 * Checks that a load starts by itself, and that a failure is both toasted and left on the frame as
 * FAIL. The platform's toast is replaced by a shared mock, cleared before each test so that calls
 * do not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { toast, watchedUi } from '@/testing/pendingRequests'

vi.mock('@/platform/ui', () => watchedUi())

/**
 * Imported only now, since the mock's factory needs `watchedUi` loaded when the platform module is
 * first asked for.
 */
const { useToldLoad } = await import('./useToldLoad')
const { LOADTYPE } = await import('@/app/constants')

beforeEach(() => {
  toast.mockClear()
})

describe('a load that says why it failed', () => {
  it('starts at once and shows the screen once the loader is done, telling nothing', async () => {
    const loader = vi.fn(async () => {})
    const { loadType } = useToldLoad(loader)
    expect(loader).toHaveBeenCalledOnce()
    expect(loadType.value).toBe(LOADTYPE.LOAD)
    await flushPromises()
    expect(loadType.value).toBe(LOADTYPE.SUCCESS)
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['the server\'s message', { message: '服务繁忙' }, '服务繁忙'],
    ['"网络错误" without one', { code: 500, message: '' }, '网络错误'],
  ])('a failure toasts %s and leaves the placeholder, whose refresh loads again', async (_case, failure, shown) => {
    // Fails once, then succeeds: the automatic load takes the failure and `loadData` the success.
    const loader = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(undefined)
    const { loadType, loadData } = useToldLoad(loader)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(shown)
    expect(loadType.value).toBe(LOADTYPE.FAIL)

    await loadData()
    expect(loader).toHaveBeenCalledTimes(2)
    expect(loadType.value).toBe(LOADTYPE.SUCCESS)
  })
})
