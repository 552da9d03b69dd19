/*
 * Plays the part of a user editing the hash while the app is open, and checks the stack, the top
 * entry and the browser's history entry afterwards. Navigation is started once for the file, and
 * each test begins again from home alone.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { reLaunch, startNavigation, topEntry, stack } from './stack'

/** What the browser does when only the hash of the open app's address changes: an entry without our state, then popstate. */
function typeAddress(hash: string): void {
  // pushState fires no popstate by itself, so the event is dispatched by hand, with the null state
  // of an entry the app did not write.
  history.pushState(null, '', hash)
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
}

beforeAll(() => {
  reLaunch('/pages/index/index')
  startNavigation()
})

beforeEach(() => {
  reLaunch('/pages/index/index')
})

describe('an address typed into the open app', () => {
  // The last column is the stack's depth: an inner screen lies over home and gives 2, the other
  // tab takes home's place and gives 1.
  it.each([
    ['an inner screen', '#/pages/user/vip/vip', 'pages/user/vip/vip', 2],
    ['an inner screen with its data', `#/pages/user/recharge/detail/detail?data=${encodeURIComponent('{"circle_coin":5}')}`, 'pages/user/recharge/detail/detail', 2],
    ['the other tab', '#/pages/user/user', 'pages/user/user', 1],
  ])('opens %s, and the entry takes the stack as its state', (_name, hash, path, depth) => {
    typeAddress(hash)
    expect(topEntry.value.path).toBe(path)
    expect(stack.value).toHaveLength(depth)
    expect(history.state?.lumeno).toBe(1)
    expect(location.hash).toBe(hash)
  })

  it('hands the screen its data argument', () => {
    typeAddress(`#/pages/user/recharge/detail/detail?data=${encodeURIComponent('{"circle_coin":5}')}`)
    expect(topEntry.value.data).toEqual({ circle_coin: 5 })
  })

  it('back from the typed screen shows the one below again', () => {
    // Kept before typing, because the made-up popstate does not move the history and must carry
    // the lower entry's state itself.
    const below = history.state
    typeAddress('#/pages/user/vip/vip')
    window.dispatchEvent(new PopStateEvent('popstate', { state: below }))
    expect(topEntry.value.path).toBe('pages/index/index')
    expect(stack.value).toHaveLength(1)
  })

  it.each([
    ['a path that is no screen', '#/pages/nowhere/nowhere'],
    ['the screen already on view', '#/pages/index/index'],
  ])('for %s keeps what is shown and the address says it', (_name, hash) => {
    typeAddress(hash)
    expect(topEntry.value.path).toBe('pages/index/index')
    expect(stack.value).toHaveLength(1)
    expect(location.hash).toBe('#/pages/index/index')
  })
})
