/*
 * Pins down which addresses reach window.open: a same-origin package must first answer a HEAD
 * request with 200, another origin skips that request, and anything that is not http or https is
 * refused. The global fetch and window.open are replaced per test, and the hook after a test puts
 * both back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloadAndInstall, DownloadError } from './runtime'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the package download', () => {
  it.each([
    ['a 404', async () => new Response(null, { status: 404 }), 'status 404'],
    ['a 500', async () => new Response(null, { status: 500 }), 'status 500'],
    ['no answer', async () => Promise.reject(new TypeError('Failed to fetch')), 'no answer'],
  ])('a package on our own host that answers %s is a failed download, and no window opens', async (_case, answer, message) => {
    const fetch = vi.fn(answer)
    vi.stubGlobal('fetch', fetch)
    const open = vi.spyOn(window, 'open')
    // The relative path resolves against the page, so it counts as same-origin and the HEAD
    // request runs. Keeping the promise lets both rejection checks look at one call.
    const result = downloadAndInstall('/download/lumeno.apk')
    await expect(result).rejects.toBeInstanceOf(DownloadError)
    await expect(result).rejects.toThrow(message)
    expect(fetch).toHaveBeenCalledWith(new URL('/download/lumeno.apk', window.location.href).href, expect.objectContaining({ method: 'HEAD' }))
    expect(open).not.toHaveBeenCalled()
  })

  it('a package that is there is handed to the browser, cut off from the app', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: 200 })))
    // The opener starts as a real window, so the null checked below can come only from
    // downloadAndInstall clearing it.
    const opened = { opener: window } as unknown as Window
    const open = vi.spyOn(window, 'open').mockReturnValue(opened)
    await downloadAndInstall('/download/lumeno.apk')
    expect(open).toHaveBeenCalledWith(new URL('/download/lumeno.apk', window.location.href).href, '_blank')
    expect(opened.opener).toBeNull()
  })

  it('another host cannot be asked first: its package goes straight to the browser', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: null } as unknown as Window)
    await downloadAndInstall('https://downloads.example.com/lumeno.apk')
    expect(fetch).not.toHaveBeenCalled()
    expect(open).toHaveBeenCalledWith('https://downloads.example.com/lumeno.apk', '_blank')
  })

  it.each(['javascript:alert(1)', 'data:text/html,x', 'http://['])('%s is no download address', async (url) => {
    const open = vi.spyOn(window, 'open')
    await expect(downloadAndInstall(url)).rejects.toBeInstanceOf(DownloadError)
    expect(open).not.toHaveBeenCalled()
  })
})
