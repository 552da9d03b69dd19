/*
 * Checks when `httpRequest` takes an answer from `window.__LUMENO_EARLY__` and when it calls
 * `fetch`. The stored answers say `page` and the stubbed `fetch` says `server`, so the body shows
 * which was used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { httpRequest } from './http'

const address = `${location.origin}/api/v1/index`
/**
 * Builds a new Response each time, since a body can be read only once.
 */
const answer = (body: unknown) => new Response(JSON.stringify(body), { status: 200 })

afterEach(() => {
  // `httpRequest` removes the map only once it is empty; the second test leaves an entry untaken.
  delete window.__LUMENO_EARLY__
  vi.unstubAllGlobals()
})

describe('a request the page sent early', () => {
  it('answers the first GET of its address once; the next one asks the server', async () => {
    const fetched = vi.fn(async () => answer({ from: 'server' }))
    vi.stubGlobal('fetch', fetched)
    window.__LUMENO_EARLY__ = { [address]: Promise.resolve(answer({ from: 'page' })) }

    expect((await httpRequest({ url: address, method: 'GET', headers: {} })).data).toEqual({ from: 'page' })
    expect(fetched).not.toHaveBeenCalled()
    expect((await httpRequest({ url: address, method: 'GET', headers: {} })).data).toEqual({ from: 'server' })
    expect(fetched).toHaveBeenCalledTimes(1)
  })

  it('is sent again when it found no network, and never answers a POST or another address', async () => {
    const fetched = vi.fn(async () => answer({ from: 'server' }))
    vi.stubGlobal('fetch', fetched)
    const failed = Promise.reject(new TypeError('Failed to fetch'))
    // Keeps the rejection from being reported as unhandled; `failed` itself still rejects for
    // `httpRequest`.
    failed.catch(() => {})
    window.__LUMENO_EARLY__ = { [address]: failed }
    expect((await httpRequest({ url: address, method: 'GET', headers: {} })).data).toEqual({ from: 'server' })

    window.__LUMENO_EARLY__ = { [address]: Promise.resolve(answer({ from: 'page' })) }
    expect((await httpRequest({ url: address, method: 'POST', headers: {}, body: '' })).data).toEqual({ from: 'server' })
    expect((await httpRequest({ url: `${address}?page=2`, method: 'GET', headers: {} })).data).toEqual({ from: 'server' })
    // One call each for the resend, the POST and the address with `?page=2`.
    expect(fetched).toHaveBeenCalledTimes(3)
  })
})
