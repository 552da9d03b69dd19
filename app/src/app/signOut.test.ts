/*
 * Checks signing out from this tab, the guard that keeps the browser's back button away from the
 * signed-out user's screens, and a session ended by another tab. The server, the messaging
 * connection and the toasts are mocked, while the screen stack, storage and session are the real
 * modules. Every test starts signed in on the setup screen, and answerSignOut decides how the
 * server reacts to the sign-out request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const requests: string[] = []
/**
 * With 'never' neither callback is called, so the sign-out has to go on by its own time limit.
 */
let answerSignOut: 'ok' | 'fail' | 'never' = 'ok'
vi.mock('@/api/baseApi', () => ({
  get: vi.fn(),
  uploadFile: vi.fn(),
  post: vi.fn((path: string, _params: unknown, success: (d: unknown, c: number) => void, failure: (m: unknown, c: number) => void) => {
    requests.push(path)
    if (answerSignOut === 'ok') success('', 200)
    else if (answerSignOut === 'fail') failure('网络异常', 0)
  }),
}))
const disconnect = vi.fn()
vi.mock('@/utils/IM', () => ({ IM: { disconnect: () => disconnect(), connect: vi.fn() } }))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

const { signOut, signedOutElsewhere, resumeSignedOutGuard, SIGN_OUT_WAIT_MS } = await import('./signOut')
const { globalData } = await import('./globalData')
const { session } = await import('./session')
const stack = await import('@/navigation/stack')
const { getStorage, setStorage } = await import('@/platform/storage')

const user = { user_id: 5, phone: '13800000005', nickname: 'n', head_img: '', vip_level: 0, invite_code: 'X' }

beforeEach(() => {
  requests.length = 0
  answerSignOut = 'ok'
  disconnect.mockReset()
  localStorage.clear()
  setStorage('user', user)
  // The user is kept in two places, in storage and in memory, and the tests check them separately
  // because a sign-out can clear one and keep the other.
  globalData.user = user as never
  session.signingIn = false
  // A no-op, so that no real history move runs during a test; browserBackTo raises the popstate
  // event itself.
  vi.spyOn(history, 'go').mockImplementation(() => {})
  stack.reLaunch('/pages/user/user')
  stack.navigateTo('/pages/user/setup/setup')
})

/** The browser going back to an entry of the stack it kept. */
function browserBackTo(path: string) {
  // The relaunch puts the wanted screen on top, and the event then carries whatever history.state
  // holds, as it would when the browser returns to that entry.
  stack.reLaunch(`/${path}`)
  window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
}

describe('signing out', () => {
  it('ends the session on the server, forgets the user, closes messaging and restarts at the login screen with type 1', async () => {
    await signOut()
    expect(requests).toEqual(['/api/v1/sign_out'])
    expect(getStorage('user')).toBeUndefined()
    expect(globalData.user).toBe(false)
    // Messaging's code comes with its first call.
    await vi.waitFor(() => expect(disconnect).toHaveBeenCalledTimes(1))
    expect(stack.stack.value.map((e) => e.path)).toEqual(['pages/index/index', 'pages/user/logon/logon'])
    // Query values are texts, so the type is '1' and not the number 1.
    expect(stack.topEntry.value.query).toEqual({ type: '1' })
  })

  it.each([
    ['refused', 'fail'],
    ['unanswered', 'never'],
  ] as const)('signs out on the phone even when the server\'s end is %s', async (_case, mode) => {
    answerSignOut = mode
    vi.useFakeTimers()
    // Not awaited yet: with no answer the promise settles only when the fake clock is moved on,
    // and the fake timers must be in place before the wait starts.
    const done = signOut()
    await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS)
    await done
    vi.useRealTimers()
    expect(globalData.user).toBe(false)
    expect(stack.topEntry.value.path).toBe('pages/user/logon/logon')
  })

  it('going back in the browser to the signed-out user\'s screens lands on the login screen, until somebody signs in', async () => {
    await signOut()
    browserBackTo('pages/user/user')
    expect(stack.topEntry.value.path).toBe('pages/user/logon/logon')

    globalData.user = user as never
    // Lets the reactions to the new user run before the signedOut mark is read.
    await flushPromises()
    expect(getStorage('signedOut')).toBeUndefined()
    browserBackTo('pages/user/user')
    expect(stack.topEntry.value.path).toBe('pages/user/user')
  })

  it('after a reload the guard is taken up again, while nobody is stored', async () => {
    await signOut()
    // Somebody signs in first, which lifts the guard from the sign-out above. What holds the login
    // screen at the end is then the work of resumeSignedOutGuard alone.
    globalData.user = user as never
    await flushPromises()
    // Signed out again, then the page reloads: the launch finds nobody stored.
    setStorage('signedOut', true)
    localStorage.removeItem('user')
    globalData.user = false
    // App.logon makes this same call when it finds no stored user.
    resumeSignedOutGuard()
    browserBackTo('pages/user/user')
    expect(stack.topEntry.value.path).toBe('pages/user/logon/logon')
  })
})

describe('the session ended by another tab', () => {
  it('signs this tab out as "退出登录" does, without asking the server again', async () => {
    signedOutElsewhere()
    // The session has already ended on the server, so no sign_out request may go out.
    expect(requests).toEqual([])
    expect(getStorage('user')).toBeUndefined()
    expect(globalData.user).toBe(false)
    await vi.waitFor(() => expect(disconnect).toHaveBeenCalledTimes(1))
    expect(stack.stack.value.map((e) => e.path)).toEqual(['pages/index/index', 'pages/user/logon/logon'])
    expect(stack.topEntry.value.query).toEqual({ type: '1' })
  })

  it('keeps the record of somebody another tab signed in since', () => {
    // Storage is shared between tabs, while globalData belongs to this one. The stored record now
    // differs from this tab's user, so it must stay, though this tab still signs out.
    const other = { ...user, user_id: 6, phone: '13800000006' }
    setStorage('user', other)
    signedOutElsewhere()
    expect(getStorage('user')).toEqual(other)
    expect(globalData.user).toBe(false)
    expect(stack.topEntry.value.path).toBe('pages/user/logon/logon')
  })

  it('is no news while this tab signs out itself, whose own socket the server closes', async () => {
    answerSignOut = 'never'
    vi.useFakeTimers()
    const done = signOut()
    // Arrives while the tab's own sign-out is still waiting for its answer.
    signedOutElsewhere()
    // Still the setup screen: the news was ignored, and the pending sign-out will do the move to
    // the login screen itself.
    expect(stack.topEntry.value.path).toBe('pages/user/setup/setup')
    await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS)
    await done
    vi.useRealTimers()
    // Exactly one disconnection, from the tab's own sign-out; handling the news as well would have
    // added a second.
    expect(disconnect).toHaveBeenCalledTimes(1)
    expect(stack.stack.value.map((e) => e.path)).toEqual(['pages/index/index', 'pages/user/logon/logon'])
  })
})
