/*
 * Checks which of several overlapping or successive loads may set `loadType`. Each loader run gets
 * its own promise from `runs`, settled by hand, so the test decides the order in which answers
 * arrive.
 */
import { describe, expect, it } from 'vitest'
import { useLoadState } from './useLoadState'
import { LOADTYPE } from '../app/constants'

/**
 * Hands out a promise together with its settling functions, which the executor assigns before the
 * constructor returns.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('the load-state frame', () => {
  it('a load shows its progress and ends in its outcome; the latest of two decides', async () => {
    const runs = [deferred(), deferred()]
    let n = 0
    const { loadType, loadData } = useLoadState(() => runs[n++].promise)
    const first = loadData()
    const second = loadData()
    expect(loadType.value).toBe(LOADTYPE.LOAD)
    runs[1].resolve()
    await second
    // The first load fails after the second has succeeded. It holds generation 1 while the counter
    // is at 2, so its FAIL is dropped. Awaiting it does not throw, because `loadData` catches the
    // loader's error.
    runs[0].reject(new Error('late'))
    await first
    expect(loadType.value).toBe(LOADTYPE.SUCCESS)
  })

  it('a quiet reload keeps the screen as shown while it runs and when it fails', async () => {
    const runs = [deferred(), deferred(), deferred(), deferred()]
    let n = 0
    const { loadType, loadData, reloadQuietly } = useLoadState(() => runs[n++].promise)
    const load = loadData()
    runs[0].resolve()
    await load
    const quiet = reloadQuietly()
    expect(loadType.value).toBe(LOADTYPE.SUCCESS)
    runs[1].reject(new Error('offline'))
    await quiet
    expect(loadType.value).toBe(LOADTYPE.SUCCESS)
    // A screen that failed shows its content once a quiet reload reads it.
    const failed = loadData()
    runs[2].reject(new Error('down'))
    await failed
    expect(loadType.value).toBe(LOADTYPE.FAIL)
    // No LOAD is set on the way: the screen stays at FAIL until run 3 resolves, then goes straight
    // to SUCCESS.
    const recovered = reloadQuietly()
    runs[3].resolve()
    await recovered
    expect(loadType.value).toBe(LOADTYPE.SUCCESS)
  })
})
