import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- stand-in for any callback
type Callback = (...args: any[]) => void
interface Request {
  params: Record<string, unknown>
  success: Callback
  failure?: Callback
}
const requests: Record<string, Request[]> = { smsdemo: [], yzm_login: [], login_register: [] }
const op = (name: string) => (params: Record<string, unknown>, success: Callback, failure?: Callback) =>
  requests[name].push({ params, success, failure })
vi.mock('@/api/accountApi', () => ({
  accountApi: { smsdemo: op('smsdemo'), yzm_login: op('yzm_login'), login_register: op('login_register') },
}))

const toast = vi.fn()
const showLoading = vi.fn()
const hideLoading = vi.fn()
vi.mock('@/platform/ui', () => ({
  toast: (...a: unknown[]) => toast(...a),
  showLoading: (...a: unknown[]) => showLoading(...a),
  hideLoading: () => hideLoading(),
}))

const operator = { login: vi.fn(), retryLogin: vi.fn(), setAuthViewHidden: vi.fn(), callGetPhoneNum: vi.fn(), closeAuthView: vi.fn(), isAvailable: () => true }
vi.mock('@/platform/operatorLogin', async (original) => ({
  ...(await original<typeof import('@/platform/operatorLogin')>()),
  operatorLogin: operator,
}))

const connect = vi.fn()
vi.mock('@/utils/IM', () => ({ IM: { connect: () => connect() } }))

const { default: Logon } = await import('./logon.vue')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const { screenKey } = await import('@/navigation/screen')
const { reLaunch, navigateTo, navigateBack, settleTop, topEntry } = await import('@/navigation/stack')
const { globalData } = await import('@/app/globalData')
const { webPage } = await import('@/app/settings')

const user = { user_id: 42, phone: '13812345678', nickname: '用户5678', head_img: '', vip_level: 0, invite_code: 'AB12' }

/** The login screen opened over the home tab, as at launch. */
function openLogon(): VueWrapper {
  reLaunch('/pages/index/index')
  navigateTo('/pages/user/logon/logon')
  return mount(Logon, { global: { provide: { [screenKey as symbol]: topEntry.value }, components: { 'z-window': ZWindow } } })
}

const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button, span').find((b) => b.text() === text)
  if (!found) throw new Error(`no ${text}`)
  return found
}

async function fill(w: VueWrapper, phone: string, code = '') {
  await w.find('[data-testid="logon-phone"]').setValue(phone)
  await w.find('[data-testid="logon-code"]').setValue(code)
}

/** The screen's own "等待一键登录" overlay is on view. */
const waitingShown = (w: VueWrapper) => {
  const overlay = w.find('[data-testid="logon-waiting"]')
  return overlay.exists() && (overlay.element as HTMLElement).style.display !== 'none' && overlay.text() === '等待一键登录'
}

/** The operator's view never answers: the automatic attempt stays pending. */
const pending = () => new Promise<never>(() => {})

beforeEach(() => {
  for (const list of Object.values(requests)) list.length = 0
  toast.mockClear()
  showLoading.mockClear()
  hideLoading.mockClear()
  connect.mockClear()
  operator.login.mockReset().mockImplementation(pending)
  operator.retryLogin.mockReset().mockImplementation(pending)
  operator.setAuthViewHidden.mockReset()
  operator.callGetPhoneNum.mockReset()
  operator.closeAuthView.mockReset()
  localStorage.clear()
  globalData.user = false
})
afterEach(() => {
  vi.useRealTimers()
})

describe('signing in with a text-message code', () => {
  it.each([
    ['an 11-digit number starting 12', '12812345678', '123456', '手机号码格式不正确'],
    ['a 10-digit number', '1381234567', '123456', '手机号码格式不正确'],
    ['a number with a space', '138 1234567', '123456', '手机号码格式不正确'],
    ['a five-digit code', '13812345678', '12345', '请输入正确的验证码'],
    ['no code', '13812345678', '', '请输入正确的验证码'],
  ])('"立即登录" with %s shows its toast and sends nothing', async (_case, phone, code, message) => {
    const w = openLogon()
    await fill(w, phone, code)
    await button(w, '立即登录').trigger('click')
    expect(toast).toHaveBeenCalledWith(message)
    expect(requests.yzm_login).toEqual([])
    expect(showLoading).not.toHaveBeenCalledWith('正在登录', true)
  })

  it('"获取验证码" with a malformed number shows the toast and asks for no code', async () => {
    const w = openLogon()
    await fill(w, '12812345678')
    await button(w, '获取验证码').trigger('click')
    expect(toast).toHaveBeenCalledWith('手机号码格式不正确')
    expect(requests.smsdemo).toEqual([])
  })

  it('two quick taps send two requests but run one countdown, 60S down to 1S, back after 60 seconds', async () => {
    vi.useFakeTimers()
    const w = openLogon()
    await fill(w, '13812345678')
    await button(w, '获取验证码').trigger('click')
    await button(w, '获取验证码').trigger('click')
    expect(requests.smsdemo.map((r) => r.params)).toEqual([{ phone: '13812345678' }, { phone: '13812345678' }])
    const label = () => w.find('[data-testid="logon-countdown"]')

    requests.smsdemo[0].success('', 200)
    await flushPromises()
    expect(label().text()).toBe('60S')
    vi.advanceTimersByTime(1000)
    // The second success arrives while counting down.
    requests.smsdemo[1].success('', 200)
    await flushPromises()
    expect(label().text()).toBe('59S')
    vi.advanceTimersByTime(58000)
    await flushPromises()
    expect(label().text()).toBe('1S')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(label().exists()).toBe(false)
    expect(button(w, '获取验证码').exists()).toBe(true)
    // Idle again: no timer left running.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a successful sign-in stores the user, connects messaging and shows home half a second after the toast', async () => {
    vi.useFakeTimers()
    const w = openLogon()
    await fill(w, '13812345678', '654321')
    await button(w, '立即登录').trigger('click')
    expect(showLoading).toHaveBeenCalledWith('正在登录', true)
    expect(requests.yzm_login.map((r) => r.params)).toEqual([{ phone: '13812345678', sms_code: '654321' }])

    requests.yzm_login[0].success(user, 200)
    expect(hideLoading).toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('登录成功')
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual(globalData.user)
    expect(globalData.user).toEqual(user)
    expect(connect).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(499)
    expect(topEntry.value.path).toBe('pages/user/logon/logon')
    vi.advanceTimersByTime(1)
    expect(topEntry.value.path).toBe('pages/index/index')
  })

  it.each([
    ['验证码错误', '验证码错误'],
    ['', '网络错误'],
    [undefined, '网络错误'],
  ])('a refused code (%s) hides the overlay and toasts %s', async (message, shown) => {
    const w = openLogon()
    await fill(w, '13812345678', '654321')
    await button(w, '立即登录').trigger('click')
    requests.yzm_login[0].failure!(message, 400)
    expect(hideLoading).toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith(shown)
    expect(globalData.user).toBe(false)
    expect(localStorage.getItem('user')).toBeNull()
  })
})

describe('one-tap sign-in', () => {
  const token = { access_token: 'tok', openid: 'oid-1' }

  it('starts by itself at load with the operator view styled, behind an overlay that does not block', async () => {
    const w = openLogon()
    await flushPromises()
    expect(waitingShown(w)).toBe(true)
    // Not blocking: no mask over the screen.
    expect(document.querySelector('.van-toast--unclickable')).toBeNull()
    expect(operator.login).toHaveBeenCalledTimes(1)
    expect(operator.login.mock.calls[0][0]).toEqual({
      sloganColor: '#B8B8C8',
      buttonColor: '#0FD1D0',
      otherButton: { title: '其他号码登录', background: '#F5F6FA', color: '#000000' },
      privacyTerms: [
        { title: '用户协议', url: webPage('/agreement/tavo_user_agreement.html') },
        { title: '隐私政策', url: webPage('/agreement/tavo_hide_agreement.html') },
      ],
      openTerm: expect.any(Function),
    })
  })

  it('the view\'s terms open on the web page screen over this one', () => {
    openLogon()
    operator.login.mock.calls[0][0].openTerm(webPage('/agreement/tavo_hide_agreement.html'))
    expect(topEntry.value.path).toBe('pages/index/webView/webView')
    expect(topEntry.value.query.url).toBe(webPage('/agreement/tavo_hide_agreement.html'))
  })

  it.each([
    ['the automatic attempt', 30006, false, false],
    ['the button', 30006, true, true],
    ['the button', 40053, true, true],
    ['the button, view closed by the user', -1, false, true],
  ])('an operator failure from %s with code %s shows the network toast: %s', async (_case, code, toasts, fromButton) => {
    if (!fromButton) operator.login.mockRejectedValueOnce({ code, errMsg: 'login:fail' })
    const w = openLogon()
    await flushPromises()
    if (fromButton) {
      operator.login.mockRejectedValueOnce({ code, errMsg: 'login:fail' })
      await button(w, '本机号码一键登录').trigger('click')
      await flushPromises()
    }
    expect(waitingShown(w)).toBe(false)
    const networkToast = toast.mock.calls.some(([text]) => text === '当前网络不支持，请连接蜂窝网络后重试')
    expect(networkToast).toBe(toasts)
  })

  it('turns the token into the number, signs in with it and the openid, then closes the view', async () => {
    vi.useFakeTimers()
    operator.login.mockResolvedValueOnce(token)
    operator.callGetPhoneNum.mockResolvedValueOnce({ phoneNumber: '13900001111' })
    openLogon()
    await flushPromises()
    expect(operator.callGetPhoneNum).toHaveBeenCalledWith(token)
    expect(requests.login_register.map((r) => r.params)).toEqual([{ phone: '13900001111', openid: 'oid-1' }])
    expect(operator.closeAuthView).not.toHaveBeenCalled()

    requests.login_register[0].success(user, 200)
    expect(operator.closeAuthView).toHaveBeenCalledTimes(1)
    expect(globalData.user).toEqual(user)
    vi.advanceTimersByTime(500)
    expect(topEntry.value.path).toBe('pages/index/index')
  })

  it('a refused sign-in after the token toasts "登录失败，请稍后再试" and closes the view', async () => {
    operator.login.mockResolvedValueOnce(token)
    operator.callGetPhoneNum.mockResolvedValueOnce({ phoneNumber: '13900001111' })
    openLogon()
    await flushPromises()
    requests.login_register[0].failure!('openid无效', 403)
    expect(toast).toHaveBeenCalledWith('登录失败，请稍后再试')
    expect(operator.closeAuthView).toHaveBeenCalledTimes(1)
    expect(globalData.user).toBe(false)
  })

  it('a failing cloud function hides the overlay, shows nothing and leaves the view open', async () => {
    operator.login.mockResolvedValueOnce(token)
    operator.callGetPhoneNum.mockRejectedValueOnce({ code: 403, errMsg: 'getPhoneNum:fail' })
    const w = openLogon()
    await flushPromises()
    expect(waitingShown(w)).toBe(false)
    expect(toast).not.toHaveBeenCalled()
    expect(requests.login_register).toEqual([])
    expect(operator.closeAuthView).not.toHaveBeenCalled()
  })

  it('after a failed lookup the view is handed back, and the next try there signs in', async () => {
    operator.login.mockResolvedValueOnce(token)
    operator.callGetPhoneNum.mockRejectedValueOnce({ code: 500, errMsg: 'getPhoneNum:fail' }).mockResolvedValueOnce({ phoneNumber: '13900002222' })
    operator.retryLogin.mockResolvedValueOnce({ access_token: 'tok2', openid: 'oid-2' })
    openLogon()
    await flushPromises()
    expect(operator.retryLogin).toHaveBeenCalledTimes(1)
    expect(operator.callGetPhoneNum.mock.calls.map((c) => c[0].access_token)).toEqual(['tok', 'tok2'])
    expect(requests.login_register.map((r) => r.params)).toEqual([{ phone: '13900002222', openid: 'oid-2' }])
  })

  it('the view closes with the screen, and stays out of sight while a screen covers it', async () => {
    const w = openLogon()
    const entry = topEntry.value
    entry.mounted = true
    settleTop()
    navigateTo('/pages/index/webView/webView')
    topEntry.value.mounted = true
    settleTop()
    expect(operator.setAuthViewHidden).toHaveBeenLastCalledWith(true)
    navigateBack()
    expect(operator.setAuthViewHidden).toHaveBeenLastCalledWith(false)
    expect(operator.closeAuthView).not.toHaveBeenCalled()
    w.unmount()
    expect(operator.closeAuthView).toHaveBeenCalledTimes(1)
  })
})

describe('the waiting overlay', () => {
  it('is the screen\'s own: the app\'s loading toast going away (an answer for the screen below) leaves it up', async () => {
    const { hideLoading: realHide, showLoading: realShow } = await vi.importActual<typeof import('@/platform/ui')>('@/platform/ui')
    const w = openLogon()
    await flushPromises()
    realShow('加载中', false)
    realHide()
    await flushPromises()
    expect(waitingShown(w)).toBe(true)
  })
})

describe('agreements', () => {
  it.each([
    ['《用户协议》', '/agreement/tavo_user_agreement.html'],
    ['《隐私政策》', '/agreement/tavo_hide_agreement.html'],
  ])('%s opens the web page screen on the agreement page', async (title, path) => {
    const w = openLogon()
    await button(w, title).trigger('click')
    expect(topEntry.value.path).toBe('pages/index/webView/webView')
    expect(topEntry.value.query.url).toBe(webPage(path))
  })
})
