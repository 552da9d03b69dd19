import { vi } from 'vitest'

/**
 * Screen tests answer the screen's requests themselves, one by one and in any order, so
 * that they can show what the screen does while a request is out, and with an answer that
 * comes late. A test file mocks the request layer and `platform/ui` with the stand-ins here:
 *
 *   vi.mock('@/api/baseApi', () => heldRequests())
 *   vi.mock('@/platform/ui', () => watchedUi())
 *
 * Each test file has its own module graph, so `pending` and the spies are its own; a test
 * empties `pending` before it starts.
 */

/** A request the screen made, waiting until the test answers or refuses it. */
export interface Pending {
  path: string
  params: Record<string, unknown>
  answer: (data: unknown) => void
  refuse: (message: string) => void
}

/** The requests made so far, oldest first. */
export const pending: Pending[] = []

type Callback = (data: unknown, code: number) => void

/**
 * A stand-in for the request layer whose requests wait in `pending`. A refusal comes with
 * `refusedCode` (a server error unless a test needs another); with `post: 'ignored'` only
 * the reads wait, and a `post` goes nowhere.
 */
export function heldRequests(options: { refusedCode?: number; post?: 'held' | 'ignored' } = {}) {
  const refusedCode = options.refusedCode ?? 500
  const request = (path: string, params: Record<string, unknown>, success: Callback, failure: Callback) => {
    pending.push({ path, params, answer: (d) => success(d, 200), refuse: (m) => failure(m, refusedCode) })
  }
  return { get: vi.fn(request), post: options.post === 'ignored' ? vi.fn() : vi.fn(request) }
}

/** What the screen toasted, and its loading overlay shown and hidden. */
export const toast = vi.fn()
export const showLoading = vi.fn()
export const hideLoading = vi.fn()

/** A stand-in for `platform/ui` that tells the spies above what the screen showed. */
export function watchedUi() {
  return {
    toast: (...a: unknown[]) => toast(...a),
    showLoading: (...a: unknown[]) => showLoading(...a),
    hideLoading: (...a: unknown[]) => hideLoading(...a),
  }
}
