/*
 * Covers small browser services together: platform detection, downloads, the web view frame, the
 * clipboard and the share sheet. Browser functions such as `window.open`, `fetch` and
 * `execCommand` are replaced, so the tests decide whether the browser agrees or refuses. The
 * cleanup takes back stubs and spies and empties the body, so no sheet is left for the next test
 * to find.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { platformName, downloadAndInstall } from './runtime'
import { setClipboard } from './clipboard'
import { shareImageToMoments } from './share'
import WebViewFrame from './WebViewFrame.vue'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

// The tokens overlap: the Android agent also says Linux, as the desktop one does, and the iPhone
// agent mentions Mac OS X. Android and iPhone therefore have to decide before the broader names.
it.each([
  ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'android'],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'web'],
])('platform of %s is %s', (ua, name) => {
  expect(platformName(ua)).toBe(name)
})

describe('addresses from the server', () => {
  it('the download opens only web addresses', async () => {
    // A window object in return stands for a download window that did open.
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: window } as unknown as Window)
    await expect(downloadAndInstall('javascript:alert(1)')).rejects.toThrow('not a web address')
    expect(open).not.toHaveBeenCalled()
    await downloadAndInstall('https://example.com/app.apk')
    expect(open).toHaveBeenCalledWith('https://example.com/app.apk', '_blank')
  })

  it('a blocked download window is a failure, not a success', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: 200 })))
    // Browsers return null from `window.open` when a popup is blocked; nothing is thrown, so the
    // code must check for it.
    vi.spyOn(window, 'open').mockReturnValue(null)
    await expect(downloadAndInstall('/download/app.apk')).rejects.toThrow('blocked')
  })

  it.each([
    ['https://example.com/page.html', true],
    ['/agreement/tavo_user_agreement.html', true],
    ['javascript:alert(1)', false],
  ])('web view of %s shows a frame: %s', async (src, shown) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: 200 })))
    const wrapper = mount(WebViewFrame, { props: { src } })
    // Lets pending promises settle before the frame is looked for, so a missing frame is not
    // merely a late one.
    await flushPromises()
    expect(wrapper.find('iframe').exists()).toBe(shown)
  })
})

describe('setClipboard', () => {
  it('falls back to a textarea when the Clipboard API refuses, and fails when that cannot copy', async () => {
    // The API exists but its promise rejects, so the fallback must be triggered by the failure and
    // not just by a missing `clipboard`.
    vi.stubGlobal('navigator', { clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('no focus'))) } })
    const exec = vi.fn(() => true)
    document.execCommand = exec
    await setClipboard('邀请码 A1B2')
    expect(exec).toHaveBeenCalledWith('copy')
    // `execCommand` reports a failed copy by returning false, which has to become a rejection.
    exec.mockReturnValue(false)
    await expect(setClipboard('x')).rejects.toThrow()
    // The helper textarea must be gone after the failed copy as well.
    expect(document.querySelector('textarea')).toBeNull()
  })
})

it.each([
  ['确认分享', 'resolves'],
  ['取消分享', 'rejects'],
] as const)('share sheet: "%s" %s', async (text, outcome) => {
  // Not awaited yet: the promise settles only after a button is pressed.
  const sharing = shareImageToMoments('/static/poster.png')
  const button = await vi.waitFor(() => {
    const found = [...document.querySelectorAll('[data-testid="sandbox-share"] button')].find((b) => b.textContent?.trim() === text)
    if (!found) throw new Error('no sheet yet')
    return found as HTMLElement
  })
  button.click()
  if (outcome === 'resolves') await expect(sharing).resolves.toEqual({ errMsg: 'share:ok' })
  else await expect(sharing).rejects.toEqual({ errMsg: 'share:fail cancel' })
  expect(document.querySelector('[data-testid="sandbox-share"]')).toBeNull()
})
