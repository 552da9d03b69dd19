/*
 * Checks that data a screen keeps ends up in its stack entry, in the browser's history state and
 * in the address. The stack is relaunched at the home screen before each test, and `pushed` lists
 * the screens above it, so index 0 is the first screen opened.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { keepData, navigateBack, navigateTo, reLaunch, startNavigation, topEntry } from './stack'
import { pageData, withQuery } from './url'

interface State {
  pushed: { path: string; query: Record<string, string> }[]
}
const stateData = (at: number) => pageData((history.state as State).pushed[at].query)
/**
 * The timeout lets the other `popstate` listeners, including the navigation's own, finish before
 * the test continues.
 */
const popped = () => new Promise<void>((done) => window.addEventListener('popstate', () => setTimeout(done, 0), { once: true }))

beforeAll(() => {
  reLaunch('/pages/index/index')
  startNavigation()
})

beforeEach(() => {
  reLaunch('/pages/index/index')
})

describe('a screen keeping its data argument', () => {
  it('puts it into the address and the history entry, so a reload opens the screen with it', () => {
    navigateTo(withQuery('/pages/user/setup/setup', { data: { user: '{"nickname":"旧"}' } }))
    const setup = topEntry.value
    keepData(setup, { user: '{"nickname":"新"}' })
    expect(setup.data).toEqual({ user: '{"nickname":"新"}' })
    expect(stateData(0)).toEqual({ user: '{"nickname":"新"}' })
    // `user` is itself JSON text inside the JSON of `data`, so its quotes appear escaped in the
    // address.
    expect(decodeURIComponent(location.hash)).toContain('"nickname\\":\\"新')
  })

  it('kept while the browser is still going back, lands on the entry it arrives at', async () => {
    navigateTo(withQuery('/pages/user/setup/setup', { data: { user: 'A' } }))
    const setup = topEntry.value
    navigateTo(withQuery('../userInfo/userInfo', { data: { user: 'A' } }), 'pages/user/setup/setup')
    // Listening starts before `navigateBack`, so the event cannot be missed.
    const arrived = popped()
    navigateBack()
    // The screen below keeps its data as it comes on top, before the browser has moved.
    keepData(setup, { user: 'B' })
    await arrived
    expect((history.state as State).pushed.map((p) => p.path)).toEqual(['pages/user/setup/setup'])
    // 'B' was kept while the history still stood on the upper entry, yet it must be found on the
    // setup entry.
    expect(stateData(0)).toEqual({ user: 'B' })
  })
})
