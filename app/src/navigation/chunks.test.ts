/*
 * Checks how a chunk or component is asked for again after a failed fetch. The chunk tests pass in
 * a fake import that remembers failures, and stub `fetch`, which `importChunk` uses to ask whether
 * a failed retry's address is served. Failure counts and working addresses live in the module, so
 * they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ChunkKeptFailed, importChunk, resetChunks, retryAddress } from './chunks'

const CHUNK = 'http://127.0.0.1:8080/assets/orderList-C2c7OFYm.js'

/** A browser that keeps a failed module fetch: an address that failed once fails for good. */
function rememberingBrowser(failing: Set<string>) {
  const failed = new Set<string>()
  return vi.fn(async (address: string) => {
    // An address stays in `failed` even after the test empties `failing`, so a chunk can recover
    // only under an address not tried before.
    if (failed.has(address) || failing.has(address)) {
      failed.add(address)
      throw new TypeError(`Failed to fetch dynamically imported module: ${address}`)
    }
    return { default: address }
  })
}

afterEach(() => {
  resetChunks()
  vi.unstubAllGlobals()
})

describe('a chunk that failed to come', () => {
  it('is asked again under an address of its own, and kept under the one it came from', async () => {
    const network = new Set([CHUNK])
    const load = rememberingBrowser(network)
    // A failed retry probes its address; the 503 keeps the second failure a plain TypeError.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 503 })))
    await expect(importChunk(CHUNK, load)).rejects.toThrow(TypeError)
    // Still no network: the next address fails as well, and the one after is new again.
    network.add(retryAddress(CHUNK, 1))
    await expect(importChunk(CHUNK, load)).rejects.toThrow(TypeError)
    network.clear()
    await expect(importChunk(CHUNK, load)).resolves.toEqual({ default: `${CHUNK}?retry=2` })
    // The success cleared the failure count, so only the remembered address keeps this call from
    // going back to the plain one, which still fails.
    await expect(importChunk(CHUNK, load)).resolves.toEqual({ default: `${CHUNK}?retry=2` })
    expect(load.mock.calls.map(([address]) => address)).toEqual([CHUNK, `${CHUNK}?retry=1`, `${CHUNK}?retry=2`, `${CHUNK}?retry=2`])
  })

  it('that came at first is always asked at its own address', async () => {
    const load = rememberingBrowser(new Set())
    await importChunk(CHUNK, load)
    await importChunk(CHUNK, load)
    expect(load.mock.calls.map(([address]) => address)).toEqual([CHUNK, CHUNK])
  })

  it.each([
    ['its chunk is served now: what it imports is kept as failed', 200, ChunkKeptFailed],
    ['nothing comes yet: the network is still out', 503, TypeError],
  ])('a retry that fails when %s', async (_case, status, failure) => {
    // Both the plain address and the first retry fail, so the probe's status alone decides which
    // error the second import gives.
    const load = rememberingBrowser(new Set([CHUNK, retryAddress(CHUNK, 1)]))
    const probe = vi.fn(async () => new Response('', { status }))
    vi.stubGlobal('fetch', probe)
    await expect(importChunk(CHUNK, load)).rejects.toThrow(TypeError)
    // The first failure is no sign of a kept failure: nothing is asked beside the import.
    expect(probe).not.toHaveBeenCalled()
    await expect(importChunk(CHUNK, load)).rejects.toThrow(failure)
    expect(probe).toHaveBeenCalledWith(`${CHUNK}?retry=1`, { cache: 'no-store' })
  })

  it('keeps the query the address had', () => {
    expect(retryAddress('http://h/assets/a.js?v=3', 2)).toBe('http://h/assets/a.js?v=3&retry=2')
  })
})

describe('a component fetched when first drawn', () => {
  it('whose code failed, asks again once the phone is back online and draws it', async () => {
    const { createApp, h, nextTick } = await import('vue')
    const { lazyComponent } = await import('./chunks')
    const drawn = { render: () => h('p', 'payment sheet') }
    // Vue takes `default` out of a loaded object only when it is marked as a module, hence the
    // tag.
    const loader = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue({ default: drawn, [Symbol.toStringTag]: 'Module' })
    const host = document.createElement('div')
    const Sheet = lazyComponent(loader)
    const app = createApp({ render: () => h(Sheet) })
    app.mount(host)
    await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(1))
    // The call is counted before its rejection is handled; this turn lets `onError` add its
    // `online` listener before the event is sent.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTick()
    expect(host.textContent).toBe('')
    // The first timed retry comes after 2000 ms, longer than `waitFor` waits by default, so it is
    // the event that brings the second load.
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(host.textContent).toBe('payment sheet'))
    expect(loader).toHaveBeenCalledTimes(2)
    app.unmount()
  })
})
