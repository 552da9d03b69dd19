/*
 * Checks how App.logon signs the stored user in again at launch, and the shared load-state and err
 * helpers. The request layer is replaced by a recorder whose post answers at once, steered by
 * refuse and unanswered, so the outcome can be read as soon as logon returns. The messaging token
 * is the exception: it is asked for only after firstScreenUp reports the first paint. The tests
 * share one set of modules, so beforeEach clears the requests, storage, user and screen stack
 * between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const requests: { path: string; params: unknown }[] = []
let refuse = false
let unanswered = false
vi.mock('../api/baseApi', () => ({
  // Asked and left without an answer.
  get: vi.fn((path: string, params: unknown) => requests.push({ path, params })),
  post: vi.fn((path: string, params: unknown, success: (d: unknown) => void, failure: (m: unknown, c: number) => void) => {
    requests.push({ path, params })
    // Code 0 is what logon takes for no answer, while the 403 below counts as a refusal. Requests
    // to other paths still follow refuse.
    if (unanswered && path === '/api/v1/phone_login') failure('网络异常', 0)
    else if (refuse) failure('请重新登录', 403)
    else success({ user_id: 7, phone: '13800138000' })
  }),
}))
const toast = vi.fn()
// The wrapper looks toast up at the call, so the mock's factory does not need it to exist yet.
vi.mock('../platform/ui', () => ({ toast: (...a: unknown[]) => toast(...a), hideLoading: vi.fn(), showLoading: vi.fn() }))

const { App } = await import('./App')
const { topEntry, reLaunch, stack } = await import('../navigation/stack')
const { session, signInState } = await import('./session')
const { launchPainted, resetPreload } = await import('../navigation/preload')

/** The first screen has been painted and the browser was idle after it. */
async function firstScreenUp(): Promise<void> {
  launchPainted()
  await vi.waitFor(() => expect(requests.map((r) => r.path)).toContain('/api/v1/im_token'))
}

beforeEach(() => {
  resetPreload()
  requests.length = 0
  unanswered = false
  toast.mockClear()
  localStorage.clear()
  App.globalData.user = false
  // Home has to be on top, because logon asks for /api/v1/index early only when the top entry is
  // the home screen.
  reLaunch('/pages/index/index')
})

describe('signing the stored user in again at launch', () => {
  it('with nothing stored opens the login screen and sends nothing', () => {
    App.logon()
    // With no stored user logon returns before it reaches askEarly or phone_login.
    expect(requests).toEqual([])
    expect(topEntry.value.path).toBe('pages/user/logon/logon')
  })

  it('with a stored user asks phone_login with its phone, and home\'s answer beside it, makes the answer the user, then asks a messaging token once the first screen is up', async () => {
    localStorage.setItem('user', JSON.stringify({ user_id: 7, phone: '13800138000' }))
    refuse = false
    App.logon()
    // The token request is not in the list yet, although phone_login has already succeeded:
    // connectMessaging holds it back until the first screen is up.
    expect(requests).toEqual([
      { path: '/api/v1/index', params: {} },
      { path: '/api/v1/phone_login', params: { phone: '13800138000' } },
    ])
    await firstScreenUp()
    expect(requests).toEqual([
      { path: '/api/v1/index', params: {} },
      { path: '/api/v1/phone_login', params: { phone: '13800138000' } },
      { path: '/api/v1/im_token', params: { user_id: true } },
    ])
    expect(App.globalData.user).toMatchObject({ user_id: 7 })
    expect(topEntry.value.path).toBe('pages/index/index')
  })

  it('with a stored user opening on another screen (an address), asks nothing of home\'s', async () => {
    localStorage.setItem('user', JSON.stringify({ user_id: 7, phone: '13800138000' }))
    refuse = false
    // With the map on top the HOME_PATH check fails, so /api/v1/index must be missing from the
    // requests below.
    reLaunch('/pages/index/map/map')
    App.logon()
    await firstScreenUp()
    expect(requests.map((r) => r.path)).toEqual(['/api/v1/phone_login', '/api/v1/im_token'])
  })

  it.each([
    ['nothing stored', false],
    ['a stored user the server refuses', true],
  ])('with the login screen already on top (a reload) and %s, opens no second one', (_case, stored) => {
    if (stored) localStorage.setItem('user', JSON.stringify({ user_id: 7, phone: '13800138000' }))
    refuse = true
    reLaunch('/pages/user/logon/logon')
    App.logon()
    // Both cases reach openLogon, which must leave the one login entry above home instead of
    // pushing another.
    expect(stack.value.map((e) => e.path)).toEqual(['pages/index/index', 'pages/user/logon/logon'])
  })

  it('when the server refuses opens the login screen without a toast', () => {
    localStorage.setItem('user', JSON.stringify({ user_id: 7, phone: '13800138000' }))
    refuse = true
    App.logon()
    expect(topEntry.value.path).toBe('pages/user/logon/logon')
    // The failure callback in logon ignores the message and does not go through err, which would
    // have shown it.
    expect(toast).not.toHaveBeenCalled()
    expect(App.globalData.user).toBe(false)
  })
})

describe('signing in again with no answer from the server', () => {
  it('keeps the stored user signed in on the screen it opened, and lets messaging connect (and retry) for it', async () => {
    localStorage.setItem('user', JSON.stringify({ user_id: 7, phone: '13800138000' }))
    unanswered = true
    session.signingIn = true
    App.logon()
    expect(topEntry.value.path).toBe('pages/index/index')
    // There is no answer to take a user from, so the stored record itself becomes the user.
    expect(App.globalData.user).toMatchObject({ user_id: 7, phone: '13800138000' })
    expect(signInState()).toBe('signedIn')
    await firstScreenUp()
    expect(requests.map((r) => r.path)).toEqual(['/api/v1/index', '/api/v1/phone_login', '/api/v1/im_token'])
  })
})

describe('where signing in stands', () => {
  it.each([
    ['nothing stored', null, false, 'signedOut'],
    ['a stored user the server refuses', { user_id: 7, phone: '13800000000' }, true, 'signedOut'],
    ['a stored user the server takes', { user_id: 7, phone: '13800000000' }, false, 'signedIn'],
  ])('after the launch with %s: %s', (_case, stored, refused, state) => {
    if (stored) localStorage.setItem('user', JSON.stringify(stored))
    refuse = refused
    // Put back to its value at creation, since earlier tests leave it false. Otherwise the case
    // with nothing stored would give signedOut even if logon never cleared the flag.
    session.signingIn = true
    App.logon()
    expect(signInState()).toBe(state)
  })
})

describe('shared methods', () => {
  it('the load states are 0, 1, 2', () => {
    expect([App.getLoad(), App.getSuccess(), App.getFail()]).toEqual([0, 1, 2])
  })

  it('err shows the message, or 网络错误 when there is none', () => {
    App.err('库存不足')
    App.err('')
    // An empty text counts as no message, so the second call shows the default.
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['库存不足', '网络错误'])
  })
})
