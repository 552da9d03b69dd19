/*
 * Checks when the app worker is registered, passing in a fake container and switching the `PROD`
 * flag for each case. Registration returns nothing to wait for, so a refusal can be seen only
 * through the mocked log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * The mocked module wraps this spy in an arrow function, so the spy is looked up only when
 * something is logged, not while the mock is being set up.
 */
const debugLog = vi.fn()
vi.mock('@/app/log', () => ({ debugLog: (...parts: unknown[]) => debugLog(...parts) }))
const { registerAppWorker } = await import('./appWorker')

function container(register: () => Promise<unknown>) {
  return { register: vi.fn(register) } as unknown as ServiceWorkerContainer & { register: ReturnType<typeof vi.fn> }
}

afterEach(() => {
  // Puts `PROD` back, so one test's build mode does not reach the next.
  vi.unstubAllEnvs()
})

describe('the app worker', () => {
  it('a built app registers the worker at the root, for the whole app', () => {
    vi.stubEnv('PROD', true)
    const workers = container(() => Promise.resolve({}))
    registerAppWorker(workers)
    expect(workers.register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
  })

  it('the development server, which builds no worker, registers none', () => {
    vi.stubEnv('PROD', false)
    const workers = container(() => Promise.resolve({}))
    registerAppWorker(workers)
    expect(workers.register).not.toHaveBeenCalled()
  })

  it('a browser without workers, or one that refuses it, leaves the app running', async () => {
    vi.stubEnv('PROD', true)
    expect(() => registerAppWorker(undefined)).not.toThrow()
    const refusing = container(() => Promise.reject(new Error('SecurityError')))
    registerAppWorker(refusing)
    // The refusal is caught and written to the log, never left to reach the page.
    await vi.waitFor(() => expect(debugLog).toHaveBeenCalledWith('app worker not registered', expect.any(Error)))
    // A refused registration is not tried again.
    expect(refusing.register).toHaveBeenCalledOnce()
  })
})
