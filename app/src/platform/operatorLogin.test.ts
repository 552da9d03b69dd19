import { afterEach, describe, expect, it, vi } from 'vitest'
import { login, callGetPhoneNum, closeAuthView, isUnsupportedNetwork, OPERATOR_CANCELLED } from './operatorLogin'
import { settings } from '../app/settings'

const sheet = () => document.querySelector('[data-testid="sandbox-operator"]')

async function button(text: string): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const found = [...(sheet()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text)
    if (!found) throw new Error(`no button ${text}`)
    return found
  })
}

afterEach(() => {
  closeAuthView()
  vi.unstubAllGlobals()
  settings.sandbox = true
  document.body.innerHTML = ''
})

it('without the sandbox, one-tap sign-in rejects with the unsupported-network code', async () => {
  settings.sandbox = false
  const error = await login().catch((e) => e)
  expect(isUnsupportedNetwork(error.code)).toBe(true)
  expect(sheet()).toBeNull()
})

describe('sandbox operator view', () => {
  it('"一键登录" gets a token, keeps the view open; the cloud function turns it into the number', async () => {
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
    expect(sheet()!.textContent).toContain('138****8000')
    expect(await callGetPhoneNum(token)).toEqual({ phoneNumber: '13800138000' })
    expect(JSON.parse(String(fetchMock.mock.calls[1][1]!.body))).toEqual({ access_token: 'tok', openid: 'oid' })
    closeAuthView()
    expect(sheet()).toBeNull()
  })

  it('"其他号码登录" closes the view and rejects, not as a network problem', async () => {
    const signing = login({ otherButton: { title: '其他号码登录' } })
    ;(await button('其他号码登录')).click()
    const error = await signing.catch((e) => e)
    expect(error.code).toBe(OPERATOR_CANCELLED)
    expect(isUnsupportedNetwork(error.code)).toBe(false)
    expect(sheet()).toBeNull()
  })

  it('a refused cloud function rejects with the server message', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 401, msg: 'token 已失效', data: '' })))
    await expect(callGetPhoneNum({ access_token: 'old', openid: '' })).rejects.toEqual({
      code: 401,
      errMsg: 'getPhoneNum:fail token 已失效',
    })
  })
})
