import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const requests: string[] = []
vi.mock('@/api/baseApi', () => ({
  get: vi.fn(),
  uploadFile: vi.fn(),
  post: vi.fn((path: string, _p: unknown, success: (d: unknown, c: number) => void) => {
    requests.push(path)
    success('', 200)
  }),
}))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/runtime', async (original) => ({
  ...(await original<typeof import('@/platform/runtime')>()),
  appVersion: { version: '3.4.5', versionCode: 345 },
}))

const { default: Setup } = await import('./setup.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')
const { pageData } = await import('@/navigation/url')

const userText = JSON.stringify({ user_id: 3, phone: '13800000003', nickname: '阿三', sex: 2, head_img: '/uploads/a.png' })

async function open() {
  stack.reLaunch('/pages/user/user')
  stack.navigateTo(`/pages/user/setup/setup?data=${encodeURIComponent(JSON.stringify({ user: userText }))}`)
  const entry = stack.topEntry.value
  const wrapper = mount(Setup, { global: { provide: { [screenKey as symbol]: entry } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  requests.length = 0
  document.body.innerHTML = ''
  vi.spyOn(history, 'go').mockImplementation(() => {})
})

describe('settings', () => {
  it('shows the installed version from the runtime', async () => {
    const w = await open()
    expect(w.find('[data-testid="setup-version"]').text()).toBe('3.4.5')
  })

  it('"个人信息" opens the profile screen with the user record handed on unchanged', async () => {
    const w = await open()
    await w.find('[data-testid="setup-个人信息"]').trigger('click')
    expect(stack.topEntry.value.path).toBe('pages/user/userInfo/userInfo')
    expect(pageData(stack.topEntry.value.query).user).toBe(userText)
  })

  it.each([
    ['用户协议', '/agreement/tavo_user_agreement.html'],
    ['隐私政策', '/agreement/tavo_hide_agreement.html'],
  ])('"%s" opens its page in the web page screen', async (row, page) => {
    const w = await open()
    await w.find(`[data-testid="setup-${row}"]`).trigger('click')
    expect(stack.topEntry.value.path).toBe('pages/index/webView/webView')
    expect(stack.topEntry.value.query.url).toBe(`${location.origin}${page}`)
  })

  it.each(['实名认证', '清除缓存', '关于我们', '意见反馈', '检测新版本'])('"%s" does nothing', async (row) => {
    const w = await open()
    const before = stack.stack.value.length
    await w.find(`[data-testid="setup-${row}"]`).trigger('click')
    expect(stack.stack.value.length).toBe(before)
    expect(stack.topEntry.value.path).toBe('pages/user/setup/setup')
    expect(requests).toEqual([])
  })

  it('"退出登录" once, whatever the taps', async () => {
    const w = await open()
    await w.find('[data-testid="setup-logout"]').trigger('click')
    await w.find('[data-testid="setup-logout"]').trigger('click')
    await flushPromises()
    expect(requests).toEqual(['/api/v1/sign_out'])
    expect(stack.topEntry.value.path).toBe('pages/user/logon/logon')
  })
})
