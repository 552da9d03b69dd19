/*
 * Mounts the frame component and checks which sandbox its iframe gets, and when a message takes
 * the iframe's place. A stubbed `fetch` plays the server that the component asks about pages on
 * the app's own host, and fake timers drive the wait for a page to load. The tests mount through
 * `frame`, except the one for a failed network, which needs the first request to reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import WebViewFrame from './WebViewFrame.vue'

const own = (path: string) => new URL(path, window.location.href).href
const heads = vi.fn(async (_url: string, _init?: RequestInit) => new Response(null, { status: 200 }))

beforeEach(() => {
  // Must come before the mount, so that the component's load timeout is set on the fake clock.
  vi.useFakeTimers()
  // Forgets earlier calls but keeps the standing answer; without it the check that another host is
  // not asked would see requests from earlier tests.
  heads.mockClear()
  vi.stubGlobal('fetch', heads)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function frame(src: string, headers: Record<string, string> = {}) {
  // Set before mounting because the component asks as soon as it is mounted. The answer stays in
  // place for later calls.
  heads.mockResolvedValue(new Response(null, { status: 200, headers }))
  const wrapper = mount(WebViewFrame, { props: { src } })
  await flushPromises()
  return wrapper
}

describe('the sandbox of a framed page', () => {
  it.each([
    ['a page on the app host', own('/agreement/tavo_user_agreement.html'), 'allow-scripts allow-popups allow-forms'],
    ['a relative address on the app host', '/download/index.html#/pages/register/register', 'allow-scripts allow-popups allow-forms'],
    ['a page on another host', 'https://example.com/page.html', 'allow-scripts allow-same-origin allow-popups allow-forms'],
  ])('%s', async (_case, src, sandbox) => {
    const iframe = (await frame(src)).find('iframe')
    // An exact match, so an added, missing or reordered token fails.
    expect(iframe.attributes('sandbox')).toBe(sandbox)
    // Scripts with the app's own origin could read the stored user and use the session.
    if (new URL(src, window.location.href).origin === window.location.origin) expect(iframe.attributes('sandbox')).not.toContain('allow-same-origin')
  })
})

describe('a page that will not show in a frame', () => {
  it.each([
    ['X-Frame-Options DENY', { 'x-frame-options': 'DENY' }],
    ["frame-ancestors 'none'", { 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }],
  ])('a page of our own host refusing with %s shows the message instead of a frame', async (_case, headers) => {
    const wrapper = await frame('/agreement/closed.html', headers)
    // The component is given a bare path but asks by full address, hence `own`.
    expect(heads).toHaveBeenCalledWith(own('/agreement/closed.html'), expect.objectContaining({ method: 'HEAD' }))
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.get('[data-testid="web-view-refused"]').text()).toContain('该页面无法在应用内打开')
  })

  it("a page of our own host that allows frame-ancestors 'self' is framed", async () => {
    // Both headers allow the same origin, so the result does not depend on which of them wins.
    const wrapper = await frame('/agreement/tavo_user_agreement.html', { 'content-security-policy': "frame-ancestors 'self'", 'x-frame-options': 'SAMEORIGIN' })
    expect(wrapper.find('iframe').exists()).toBe(true)
    expect(wrapper.find('[data-testid="web-view-refused"]').exists()).toBe(false)
  })

  it('a page of our own host that does not answer (no network) shows the network failure, and "刷新" frames it once it answers', async () => {
    // Only the first request rejects; the one sent by the button gets the mock's standing answer,
    // which allows framing.
    heads.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    const wrapper = mount(WebViewFrame, { props: { src: '/agreement/tavo_vip_agreement.html' } })
    await flushPromises()
    expect(wrapper.find('iframe').exists()).toBe(false)
    const failure = wrapper.get('[data-testid="z-default"]')
    expect(failure.text()).toContain('网络开小差了')
    expect(failure.text()).toContain('请检查网络设置并再次刷新')
    await failure.get('button').trigger('click')
    await flushPromises()
    expect(wrapper.find('iframe').exists()).toBe(true)
    expect(wrapper.find('[data-testid="z-default"]').exists()).toBe(false)
  })

  it('another host is not asked first', async () => {
    await frame('https://example.com/page.html')
    expect(heads).not.toHaveBeenCalled()
  })

  it('a load that never arrives becomes the message; one that arrives in time stays a frame', async () => {
    const stalled = await frame('https://example.com/stalled.html')
    const arrived = await frame('https://example.com/page.html')
    // The fake clock moves only here, so both frames have waited equally long. At 14,999 ms one
    // loads; the next millisecond completes 15,000 and only the stalled one gives up.
    vi.advanceTimersByTime(14_999)
    await arrived.find('iframe').trigger('load')
    expect(arrived.emitted('load')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(stalled.find('iframe').exists()).toBe(false)
    expect(stalled.find('[data-testid="web-view-refused"]').exists()).toBe(true)
    expect(arrived.find('iframe').exists()).toBe(true)
    expect(arrived.find('[data-testid="web-view-refused"]').exists()).toBe(false)
  })

  it("a frame the app's own policy blocks becomes the message", async () => {
    const wrapper = await frame('https://example.com/page.html')
    // A plain event carrying the two fields that tell which rule was broken and by which address.
    const violation = Object.assign(new Event('securitypolicyviolation'), { effectiveDirective: 'frame-src', blockedURI: 'https://example.com/page.html' })
    // This event does not bubble, so the component has to listen on `document` itself.
    document.dispatchEvent(violation)
    await flushPromises()
    expect(wrapper.find('[data-testid="web-view-refused"]').exists()).toBe(true)
  })

  it('another violation, or one about another frame, changes nothing', async () => {
    const wrapper = await frame('https://example.com/page.html')
    // The right address with the wrong directive; the next event is the reverse. Each is wrong in
    // one field, so a check of only one field would fail here.
    document.dispatchEvent(Object.assign(new Event('securitypolicyviolation'), { effectiveDirective: 'img-src', blockedURI: 'https://example.com/page.html' }))
    document.dispatchEvent(Object.assign(new Event('securitypolicyviolation'), { effectiveDirective: 'frame-src', blockedURI: 'https://elsewhere.example.com' }))
    await flushPromises()
    expect(wrapper.find('iframe').exists()).toBe(true)
  })

  it('"在浏览器中打开" opens the page outside the app, cut off from it', async () => {
    // Browsers also return null from `open` when given `noopener`, so the component cannot count
    // on a window handle.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const wrapper = await frame('/agreement/closed.html', { 'x-frame-options': 'DENY' })
    await wrapper.get('[data-testid="web-view-refused"] button').trigger('click')
    expect(wrapper.get('[data-testid="web-view-refused"] button').text()).toBe('在浏览器中打开')
    // With `noopener` the opened page has no `window.opener` through which to reach the app.
    expect(open).toHaveBeenCalledWith(own('/agreement/closed.html'), '_blank', 'noopener')
  })
})
