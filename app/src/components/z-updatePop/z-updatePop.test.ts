import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- stand-in for any callback
type Callback = (...args: any[]) => void
const versionRequests: Callback[] = []
vi.mock('@/api/discoveryApi', () => ({
  discoveryApi: { tavoVersion: (_params: unknown, success: Callback) => versionRequests.push(success) },
}))

const toast = vi.fn()
vi.mock('@/platform/ui', () => ({ toast: (...a: unknown[]) => toast(...a), hideLoading: vi.fn(), showLoading: vi.fn() }))

const runtime = {
  appVersion: { version: '1.0.6', versionCode: 106 },
  platformName: vi.fn(() => 'android'),
  quit: vi.fn(),
  downloadAndInstall: vi.fn(async (_url: string) => {}),
  lockPortrait: vi.fn(),
}
vi.mock('@/platform/runtime', async (original) => ({
  ...(await original<typeof import('@/platform/runtime')>()),
  runtime,
}))

const { default: UpdatePop } = await import('./z-updatePop.vue')
const { InstallError, DownloadError } = await import('@/platform/runtime')
const { globalData } = await import('@/app/globalData')

const newer = {
  version: '1.0.7',
  s_version: '1.0.7',
  update_tips: '1. 新增加钟服务',
  is_force: 0,
  download_url: 'http://127.0.0.1/download/lumeno.apk',
}

const popup = () => document.body.querySelector('[data-testid="z-updatePop"]') as HTMLElement | null
const visible = () => {
  const box = popup()
  return !!box && (box.closest('.van-popup') as HTMLElement).style.display !== 'none'
}
const tap = async (text: string) => {
  const found = [...(popup()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text)
  if (!found) throw new Error(`no ${text}`)
  found.click()
  await flushPromises()
}

let mounted: VueWrapper[] = []
function place(): VueWrapper {
  const w = mount(UpdatePop, { attachTo: document.body })
  mounted.push(w)
  return w
}

/** Places the widget and answers its version check. */
async function offered(answer: object = newer): Promise<void> {
  place()
  versionRequests.at(-1)!(answer, 200)
  vi.advanceTimersByTime(100)
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  versionRequests.length = 0
  toast.mockClear()
  runtime.platformName.mockReturnValue('android')
  runtime.quit.mockClear()
  runtime.downloadAndInstall.mockReset().mockResolvedValue(undefined)
  globalData.isUpdate = false
  globalData.APP_MODE = 0
})
afterEach(() => {
  for (const w of mounted) w.unmount()
  mounted = []
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('the version check', () => {
  it('offers a version that differs from both current ones 100 ms after the answer, with its notes', async () => {
    place()
    expect(versionRequests).toHaveLength(1)
    versionRequests[0](newer, 200)
    vi.advanceTimersByTime(99)
    await flushPromises()
    expect(visible()).toBe(false)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(visible()).toBe(true)
    expect(popup()!.textContent).toContain('1. 新增加钟服务')
  })

  it('the prompt is a modal dialog named for what it offers, described by the notes', async () => {
    await offered()
    const dialog = popup()!.closest('[role="dialog"]')!
    expect(dialog.getAttribute('aria-label')).toBe('发现新版本')
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)!.textContent).toBe('1. 新增加钟服务')
  })

  it.each([
    ['the installed version equals s_version only', { ...newer, s_version: '1.0.6' }],
    ['the installed version equals version only', { ...newer, version: '1.0.6' }],
    ['the server has no release on record', ''],
  ])('no prompt when %s', async (_case, answer) => {
    await offered(answer as object)
    expect(visible()).toBe(false)
  })

  it.each([
    ['on iOS', () => runtime.platformName.mockReturnValue('ios')],
    ['with APP_MODE 1', () => (globalData.APP_MODE = 1)],
    ['once the user has answered a prompt', () => (globalData.isUpdate = true)],
  ])('no request %s', async (_case, arrange) => {
    arrange()
    place()
    expect(versionRequests).toEqual([])
  })
})

describe('answering the prompt', () => {
  it('a forced update cannot be declined: only "立即更新", which closes the prompt and does not quit', async () => {
    await offered({ ...newer, is_force: '1' })
    const buttons = [...popup()!.querySelectorAll('button')]
    expect(buttons.map((b) => b.textContent)).toEqual(['立即更新'])
    await tap('立即更新')
    expect(runtime.downloadAndInstall).toHaveBeenCalledWith(newer.download_url)
    expect(visible()).toBe(false)
    expect(globalData.isUpdate).toBe(true)
    expect(runtime.quit).not.toHaveBeenCalled()
  })

  it('an update that is not forced, closed, does not quit', async () => {
    await offered()
    ;(popup()!.querySelector('[aria-label="关闭"]') as HTMLElement).click()
    await flushPromises()
    expect(runtime.quit).not.toHaveBeenCalled()
    expect(globalData.isUpdate).toBe(true)
    expect(visible()).toBe(false)
  })

  it.each([
    ['forced, a failed download', 1, new DownloadError('status 404'), '更新失败'],
    ['forced, a failed installation', '1', new InstallError('blocked'), '安装失败'],
    ['not forced, a failed download', 0, new DownloadError('blocked'), '更新失败'],
    ['not forced, a failed installation', 0, new InstallError('blocked'), '安装失败'],
  ])('accepted, %s shows its toast and leaves the app usable: the prompt closed, no further check this run', async (_case, is_force, error, message) => {
    runtime.downloadAndInstall.mockRejectedValueOnce(error)
    await offered({ ...newer, is_force })
    await tap('立即更新')
    expect(toast).toHaveBeenCalledWith('正在下载更新')
    expect(runtime.downloadAndInstall).toHaveBeenCalledWith(newer.download_url)
    expect(toast).toHaveBeenLastCalledWith(message, 'none', 1500)
    expect(runtime.quit).not.toHaveBeenCalled()
    expect(visible()).toBe(false)
    place()
    expect(versionRequests).toHaveLength(1)
  })

  it('after "以后再说" on one screen, the next screen with the widget asks nothing', async () => {
    await offered()
    await tap('以后再说')
    place()
    expect(versionRequests).toHaveLength(1)
  })

  it('while unanswered, the next screen with the widget checks again', async () => {
    await offered()
    place()
    expect(versionRequests).toHaveLength(2)
  })
})
