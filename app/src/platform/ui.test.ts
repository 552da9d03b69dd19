import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

type Ui = typeof import('./ui')

let ui: Ui

/** The platform layer as a page starts with it: the toasts' code not come yet. */
async function freshUi(): Promise<Ui> {
  vi.resetModules()
  ui = await import('./ui')
  return ui
}

/** The toasts on view: their text. */
const shownToasts = () =>
  [...document.querySelectorAll('.van-toast')].filter((t) => (t as HTMLElement).style.display !== 'none').map((t) => t.textContent?.trim())

/** Until the toasts' code has come and drawn what it was asked for. */
async function kitCame(): Promise<void> {
  await ui.loadToasts()
  await flushPromises()
}

afterEach(async () => {
  ;(await ui.loadToasts()).closeToast(true)
  // Each case has a kit of its own: what the last one drew goes with it.
  document.body.innerHTML = ''
})

describe('toasts asked for before their code came', () => {
  it.each([
    ['the last of two toasts', (u: Ui) => (u.toast('验证码已发送'), u.toast('手机号码格式不正确')), ['手机号码格式不正确']],
    ['nothing, for a loading overlay hidden again', (u: Ui) => (u.showLoading('正在登录'), u.hideLoading()), []],
    ['the loading overlay', (u: Ui) => u.showLoading('正在登录'), ['正在登录']],
  ])('show %s once it came', async (_case, calls, shown) => {
    calls(await freshUi())
    expect(shownToasts()).toEqual([])
    await kitCame()
    expect(shownToasts()).toEqual(shown)
  })
})

describe('once the code came', () => {
  it('a loading overlay is on view until hidden, and a toast takes its place', async () => {
    await freshUi()
    await kitCame()
    ui.showLoading('正在登录')
    await flushPromises()
    expect(ui.isLoadingShown()).toBe(true)
    expect(shownToasts()).toEqual(['正在登录'])
    ui.toast('登录成功', 'success')
    await flushPromises()
    expect(ui.isLoadingShown()).toBe(false)
    // Hiding the overlay now leaves the toast that took its place.
    ui.hideLoading()
    await flushPromises()
    expect(shownToasts()).toEqual(['登录成功'])
  })
})
