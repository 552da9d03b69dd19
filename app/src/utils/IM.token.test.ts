/*
 * Checks how the relay token is asked for and how a refusal is turned into an error. The mocked
 * `post` notes each call in `posted` and answers at once from `answer`, which a test sets before
 * it calls `fetchToken`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

let answer: { ok: true; data: unknown } | { ok: false; message: string; code: number } = { ok: true, data: {} }
const posted: { path: string; params: unknown }[] = []
vi.mock('@/api/baseApi', () => ({
  get: vi.fn(),
  post: vi.fn((path: string, params: unknown, success: (d: unknown, c: number) => void, failure: (m: unknown, c: number) => void) => {
    posted.push({ path, params })
    if (answer.ok) success(answer.data, 200)
    else failure(answer.message, answer.code)
  }),
}))

/**
 * Imported here, after `answer` and `posted` exist, because the mocked `post` reads them. Both
 * imports share one module graph, which `instanceof SignedOutError` depends on.
 */
const { fetchToken } = await import('./IM')
const { SignedOutError } = await import('@/platform/messagingSocket')

beforeEach(() => {
  posted.length = 0
})

describe('the relay token', () => {
  it('is asked with a signed call for the signed-in user', async () => {
    answer = { ok: true, data: { token: 't'.repeat(43), userId: 'u7', expiresIn: 60000 } }
    await expect(fetchToken()).resolves.toEqual({ token: 't'.repeat(43), userId: 'u7', expiresIn: 60000 })
    // `fetchToken` passes no parameters of its own, so `user_id: true` comes from the catalogued
    // operation.
    expect(posted).toEqual([{ path: '/api/v1/im_token', params: { user_id: true } }])
  })

  // Codes 300 and 403 give a `SignedOutError`, with `replaced` true only for 300; the others stay
  // plain errors.
  it.each([
    [300, true, true],
    [403, true, false],
    [0, false, undefined],
    [500, false, undefined],
  ])('refused with code %i, tells that trying again is useless: %s (replaced: %s)', async (code, signedOut, replaced) => {
    answer = { ok: false, message: '请先登录', code }
    // Turns the rejection into a value; a token returned by mistake would fail the `Error` check.
    const error = await fetchToken().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    expect(error instanceof SignedOutError).toBe(signedOut)
    expect(error instanceof SignedOutError ? error.replaced : undefined).toBe(replaced)
  })
})
