/*
 * Drives the sandbox one-tap sign-in through the real DOM: tests call `login`, press a button in
 * the mounted sheet, then look at the promise, the sheet and the requests sent. The open view is
 * module state in `operatorLogin`, so it outlives a test unless it is closed, which the cleanup
 * does. Server answers come from a stubbed `fetch`. The retry tests need a fixed order, since
 * `retryLogin` works only on a view that `login` opened and nobody has closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { login, retryLogin, setAuthViewHidden, callGetPhoneNum, closeAuthView, isUnsupportedNetwork, OPERATOR_CANCELLED } from './operatorLogin'
import { settings } from '../app/settings'

const sheet = () => document.querySelector('[data-testid="sandbox-operator"]')

/**
 * The throw makes `vi.waitFor` try again; returning undefined instead would end the wait at once
 * without a button.
 */
async function button(text: string): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const found = [...(sheet()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text)
    if (!found) throw new Error(`no button ${text}`)
    return found
  })
}

afterEach(() => {
  // Closing comes before the body is emptied: it unmounts the app, rejects a promise still waiting
  // and clears the module's view. Emptying the DOM alone would leave that view open for the next
  // test.
  closeAuthView()
  vi.unstubAllGlobals()
  settings.sandbox = true
  document.body.innerHTML = ''
})

it('without the sandbox, one-tap sign-in rejects with the unsupported-network code', async () => {
  settings.sandbox = false
  // Turns the rejection into a value so its code can be read. A token that resolved by mistake has
  // no `code` and would fail the next check.
  const error = await login().catch((e) => e)
  expect(isUnsupportedNetwork(error.code)).toBe(true)
  expect(sheet()).toBeNull()
})

describe('sandbox operator view', () => {
  it('"一键登录" gets a token, keeps the view open; the cloud function turns it into the number', async () => {
    // Answers by path: the token path gives the token, anything else gives the phone number.
    const fetchMock = vi.fn(async (url: string, _init?: RequestInit) =>
      new Response(
        JSON.stringify(
          url === '/sandbox/operator/token'
            ? { code: 200, msg: 'ok', data: { access_token: 'tok', openid: 'oid' } }
            : { code: 200, msg: 'ok', data: { phoneNumber: '13800138000' } },
        ),
      ),
    )
    vi.stubGlobal('fetch', fetchMock)
    const signing = login({ otherButton: { title: '其他号码登录' } })
    ;(await button('一键登录')).click()
    const token = await signing
    expect(token).toEqual({ access_token: 'tok', openid: 'oid' })
    expect(sheet()!.textContent).toContain('本机号码一键登录（沙箱）')
    // The masked number comes from the settings, not from the stubbed lookup: `maskPhone` keeps
    // the first three digits and those from index 7 on, so 13800138000 shows as 138****8000.
    expect(sheet()!.textContent).toContain('138****8000')
    expect(await callGetPhoneNum(token)).toEqual({ phoneNumber: '13800138000' })
    // Call 0 was the token request, so call 1 is the lookup.
    expect(JSON.parse(String(fetchMock.mock.calls[1][1]!.body))).toEqual({ access_token: 'tok', openid: 'oid' })
    closeAuthView()
    expect(sheet()).toBeNull()
  })

  it('"其他号码登录" closes the view and rejects, not as a network problem', async () => {
    const signing = login({ otherButton: { title: '其他号码登录' } })
    ;(await button('其他号码登录')).click()
    const error = await signing.catch((e) => e)
    // Closing the view rejects the waiting promise with -1, which is not among the network codes,
    // so a caller can tell a user's choice from a network that cannot do this.
    expect(error.code).toBe(OPERATOR_CANCELLED)
    expect(isUnsupportedNetwork(error.code)).toBe(false)
    expect(sheet()).toBeNull()
  })

  it('a refused cloud function rejects with the server message', async () => {
    // The code 401 survives because the failure arrives as a `ServerError`; another error would
    // come out as `OPERATOR_FAILED` with a `login:fail` text.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 401, msg: 'token 已失效', data: '' })))
    await expect(callGetPhoneNum({ access_token: 'old', openid: '' })).rejects.toEqual({
      code: 401,
      errMsg: 'getPhoneNum:fail token 已失效',
    })
  })
})

describe('when the sign-in after the token does not come through', () => {
  /** Each token request answers a fresh token. */
  function tokens() {
    let n = 0
    // The counter goes up before use, giving tok1, then tok2, so a test can tell which request
    // settled which promise.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 200, msg: 'ok', data: { access_token: `tok${++n}`, openid: 'oid' } })))
  }
  // Spinning, the button shows no text: find it by its place.
  const oneTap = async () =>
    vi.waitFor(() => {
      const found = sheet()?.querySelector<HTMLButtonElement>('.van-button--primary')
      if (!found) throw new Error('no one-tap button')
      return found
    })
  /** [disabled, spinner shown] */
  const spinning = async () => {
    const b = await oneTap()
    return [b.disabled, !!b.querySelector('.van-loading')]
  }

  it('the button spins while the number is looked up, then stops and the view says so', async () => {
    tokens()
    const first = login()
    ;(await oneTap()).click()
    expect(await first).toMatchObject({ access_token: 'tok1' })
    // Token handed over: the view waits for the caller, spinning.
    await vi.waitFor(async () => expect(await spinning()).toEqual([true, true]))
    // Resets the button and sets the message in reactive state at once, but Vue updates the DOM
    // later, hence the wait. The button must be enabled again before the next tap, as a disabled
    // one ignores clicks.
    const again = retryLogin()
    await vi.waitFor(async () => expect(await spinning()).toEqual([false, false]))
    expect(sheet()!.querySelector('[data-testid="operator-failure"]')?.textContent).toBe('本机号码获取失败，请重试')
    // The next tap is the retry's token; the message goes while it runs.
    ;(await oneTap()).click()
    expect(await again).toMatchObject({ access_token: 'tok2' })
    expect(sheet()!.querySelector('[data-testid="operator-failure"]')).toBeNull()
  })

  it('closing the view while it waits for the retry rejects it as cancelled', async () => {
    tokens()
    const first = login()
    ;(await oneTap()).click()
    await first
    const again = retryLogin()
    closeAuthView()
    expect((await again.catch((e) => e)).code).toBe(OPERATOR_CANCELLED)
    // With the view gone there is nothing to wait for, so this call rejects at once instead of
    // hanging.
    expect((await retryLogin().catch((e) => e)).code).toBe(OPERATOR_CANCELLED)
  })
})

describe('the view and its screen', () => {
  // The hidden popup stays in the DOM with `display: none`, so its style is read, not its
  // presence.
  const shown = () => (sheet()?.closest('.van-popup') as HTMLElement | null)?.style.display !== 'none'

  it('is kept out of sight while its screen is covered, and comes back', async () => {
    // This promise stays pending until the cleanup closes the view and rejects it; the empty catch
    // keeps that from being an unhandled rejection.
    void login().catch(() => {})
    await vi.waitFor(() => expect(shown()).toBe(true))
    setAuthViewHidden(true)
    await vi.waitFor(() => expect(shown()).toBe(false))
    setAuthViewHidden(false)
    await vi.waitFor(() => expect(shown()).toBe(true))
  })

  it('opens its terms the way the caller says, not as a link away', async () => {
    const openTerm = vi.fn()
    void login({ privacyTerms: [{ title: '用户协议', url: '/agreement/a.html' }], openTerm }).catch(() => {})
    const link = await vi.waitFor(() => {
      const found = sheet()?.querySelector('a')
      if (!found) throw new Error('no term')
      return found
    })
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    link.dispatchEvent(click)
    expect(openTerm).toHaveBeenCalledWith('/agreement/a.html')
    expect(click.defaultPrevented).toBe(true)
  })
})
