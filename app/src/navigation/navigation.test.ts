/*
 * Checks how screens are addressed, listed and stacked: relative targets with their `data` record,
 * the fields read from a tapped element, the registry against the screen files, and the moves on
 * the stack. The stack is module state shared by the tests, so the suites that use it relaunch it
 * before each test and stub `history.go`. A test pushes screens, marks them mounted where hooks or
 * instances matter, then reads `stack` and `topEntry`. The last suite covers the asking screen
 * with another, to show which of the two a relative target is read from.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { provideScreen, useScreen } from './screen'
import { parseQuery, parseTarget, pageData, resolvePath, withQuery } from './url'
import { dataRecord, toPage } from './toPage'
import * as stackModule from './stack'
import { screens, tabs } from './registry'
import { hasScreenFile } from './pages'
import { takeBack } from './backTakers'

describe('screen addresses', () => {
  // The screen's own name is dropped before the dots are counted: from
  // `…/map/technician/selectTechnician/selectTechnician`, two steps up lead to `pages/index/map`,
  // and the rest of the target is added there. A leading slash ignores the asking screen.
  it.each([
    ['./orderList/orderList', 'pages/user/user', 'pages/user/orderList/orderList'],
    ['../../index/index', 'pages/user/orderList/orderList', 'pages/index/index'],
    ['/pages/user/vip/vip', 'pages/index/map/map', 'pages/user/vip/vip'],
    ['../../technician/details/details', 'pages/index/map/technician/selectTechnician/selectTechnician', 'pages/index/map/technician/details/details'],
  ])('%s from %s is %s', (target, from, expected) => {
    expect(resolvePath(target, from)).toBe(expected)
  })

  it('delivers data intact whatever characters it holds', () => {
    // Characters such as &, =, #, % and + would split or change a query if they went in unencoded.
    // The number 3 must come back as a number, and the record's own `url` must not be mistaken for
    // the target.
    const data = { url: './a/a', note: 'a&b=c?d#e%f+g 中文', n: 3 }
    const target = parseTarget(withQuery('./a/a', { data }), 'pages/index/index')
    expect(target.path).toBe('pages/index/a/a')
    expect(pageData(target.query)).toEqual(data)
  })

  it('keeps a query of the target and adds data after it', () => {
    // The target already has a query, so `data` has to join it without a second question mark. The
    // two `url` values stay apart: one is a plain parameter, the other lies inside the record.
    const url = withQuery(`../webView/webView?url=${encodeURIComponent('https://x.test/p?a=1&b=2')}`, { data: { url: 'x' } })
    const target = parseTarget(url, 'pages/index/map/map')
    expect(target.query.url).toBe('https://x.test/p?a=1&b=2')
    expect(pageData(target.query)).toEqual({ url: 'x' })
  })

  it('treats a missing or broken data argument as the empty record', () => {
    expect(pageData({})).toEqual({})
    // Unreadable JSON must not throw, so a screen opened from a damaged address still gets a
    // record to read.
    expect(pageData({ data: '{not json' })).toEqual({})
    expect(pageData(parseQuery('price=12.5'))).toEqual({})
  })
})

describe('toPage data attributes', () => {
  it('parses item from JSON and keeps the other attributes, url included', () => {
    const el = document.createElement('div')
    el.setAttribute('data-url', './vip/vip')
    el.setAttribute('data-item', JSON.stringify({ id: 3 }))
    el.setAttribute('data-time-invite', '10:30')
    el.setAttribute('data-lately-invite-time', 'x')
    el.setAttribute('data-tech_id', '12')
    // Only `item` is parsed; the rest stay strings, so `tech_id` is '12' and not 12. The dataset
    // turns a hyphen before a letter into a capital but leaves underscores alone.
    expect(dataRecord({ currentTarget: el })).toEqual({
      url: './vip/vip',
      item: { id: 3 },
      timeInvite: '10:30',
      latelyInviteTime: 'x',
      tech_id: '12',
    })
  })

  it('leaves out the journeys\' test marks', () => {
    const el = document.createElement('div')
    el.setAttribute('data-url', './vip/vip')
    el.setAttribute('data-testid', 'mine-vip')
    el.setAttribute('data-id', '3')
    expect(dataRecord({ currentTarget: el })).toEqual({ url: './vip/vip', id: '3' })
  })

  it('leaves out the marks of scoped styles, so data holds only what the screen set', () => {
    // The dataset a browser gives for data-v-99b0ba47, data-v-a1b2c3d4, data-url, data-item, data-v.
    const dataset = { 'v-99b0ba47': '', vA1b2c3d4: '', url: './vip/vip', item: '{"id":3}', v: 'kept' }
    // The dataset makes a capital only of a hyphen followed by a lowercase letter. A scope mark
    // starting with a digit therefore keeps its hyphen and one starting with a letter becomes
    // `vA1…`; both forms must go, while a plain `v` stays.
    expect(dataRecord({ currentTarget: { dataset } })).toEqual({ url: './vip/vip', item: { id: 3 }, v: 'kept' })
  })
})

describe('the registry', () => {
  it('holds the 46 screens once each, the entry screen first, and the two tabs', () => {
    expect(screens).toHaveLength(46)
    // A path listed twice would leave the length at 46 but shrink the set; in `byPath` the later
    // entry would silently replace the earlier one.
    expect(new Set(screens.map((s) => s.path)).size).toBe(46)
    expect(screens[0].path).toBe('pages/index/index')
    expect(tabs.map((t) => t.text)).toEqual(['首页', '我的'])
    expect(screens.filter((s) => s.button).map((s) => s.button)).toEqual(['保存', '保存', '保存', '明细'])
  })

  it('finds the code of every screen', () => {
    // Comparing the list of paths, not a count, makes a failure name the screens whose path
    // matches no file.
    expect(screens.filter((s) => !hasScreenFile(s.path)).map((s) => s.path)).toEqual([])
  })
})

describe('the screen stack', () => {
  beforeEach(() => {
    // Restoring comes before the new spy, since the other order would undo the stub. With
    // `history.go` doing nothing, going back changes the stack while the browser's own history
    // stays put.
    vi.restoreAllMocks()
    vi.spyOn(history, 'go').mockImplementation(() => {})
    stackModule.reLaunch('/pages/index/index')
  })

  // Plays the screen host's part: it hands the entry its exposed instance, marks it mounted and
  // lets the stack settle. Within this suite it hides the `mount` imported from the Vue test
  // utilities.
  const mount = (entry: stackModule.ScreenEntry, exposed: Record<string, unknown>) => {
    entry.instance = exposed
    entry.mounted = true
    stackModule.settleTop()
  }

  it('pushes, goes back and hands the screen below to PrevPage', () => {
    mount(stackModule.topEntry.value, { name: 'home' })
    stackModule.navigateTo('/pages/user/orderList/orderList')
    const list = stackModule.topEntry.value
    mount(list, { name: 'orders', isRefreh: false })
    stackModule.navigateTo('./orderDetail/orderDetail?data=%7B%22order_no%22%3A%22A1%22%7D')
    expect(stackModule.topEntry.value.path).toBe('pages/user/orderList/orderDetail/orderDetail')
    expect(stackModule.topEntry.value.data).toEqual({ order_no: 'A1' })
    // The number counts places below the top: with the order detail on top, 1 is the order list
    // and 2 the home screen. Zero or no number gives nothing.
    expect(stackModule.prevPage(1)).toMatchObject({ name: 'orders' })
    expect(stackModule.prevPage(2)).toMatchObject({ name: 'home' })
    expect(stackModule.prevPage(0)).toBeUndefined()
    expect(stackModule.prevPage()).toBeUndefined()
    stackModule.navigateBack()
    expect(stackModule.topEntry.value).toBe(list)
    expect(history.go).toHaveBeenLastCalledWith(-1)
  })

  it('runs the show step when a screen comes back on top, and not for screens below', () => {
    const shown: string[] = []
    stackModule.navigateTo('/pages/user/orderList/orderList')
    const list = stackModule.topEntry.value
    list.hooks.show.add(() => shown.push('list'))
    mount(list, {})
    stackModule.navigateTo('./orderDetail/orderDetail')
    mount(stackModule.topEntry.value, {})
    stackModule.navigateBack()
    // The hook joins before the list is mounted, so the first entry comes from its first showing
    // and the second from the detail closing. Running it for the covered list as well would add a
    // third.
    expect(shown).toEqual(['list', 'list'])
  })

  it('redirect replaces the top, switching tabs closes pushed screens, back never leaves the bottom', () => {
    stackModule.navigateTo('/pages/index/map/project/confirm/confirm')
    // The target is read from the confirm screen that is being replaced, so one step up leads to
    // `pages/index/map/project`. The stack stays two deep.
    stackModule.redirectTo('../paymentSuccess/paymentSuccess?price=99')
    expect(stackModule.stack.value.map((e) => e.path)).toEqual(['pages/index/index', 'pages/index/map/project/paymentSuccess/paymentSuccess'])
    expect(stackModule.topEntry.value.query.price).toBe('99')
    stackModule.switchTab('/pages/user/user')
    expect(stackModule.stack.value.map((e) => e.path)).toEqual(['pages/user/user'])
    stackModule.navigateBack()
    expect(stackModule.topEntry.value.path).toBe('pages/user/user')
  })

  it('a restart at the login screen leaves nothing to go back to', () => {
    stackModule.navigateTo('/pages/user/setup/setup')
    stackModule.reLaunch('/pages/user/logon/logon')
    // The home screen lies under the login screen here, so the depth of the stack alone does not
    // tell whether the user may go back.
    expect(stackModule.stack.value.map((e) => e.path)).toEqual(['pages/index/index', 'pages/user/logon/logon'])
    stackModule.navigateBack()
    expect(stackModule.topEntry.value.path).toBe('pages/user/logon/logon')
  })

  it('a back hook that handles the back action keeps the screen', () => {
    stackModule.navigateTo('/pages/index/map/project/project')
    const project = stackModule.topEntry.value
    let drawerOpen = true
    // The first back action finds the drawer open, closes it and returns true, so the screen
    // stays. The second gets false and closes the screen.
    project.hooks.back.add(() => {
      if (!drawerOpen) return false
      drawerOpen = false
      return true
    })
    stackModule.userBack()
    expect(stackModule.topEntry.value).toBe(project)
    stackModule.userBack()
    expect(stackModule.topEntry.value.path).toBe('pages/index/index')
  })

  it('an overlay above the screens takes the back action before the screen on top, the newest first', () => {
    stackModule.navigateTo('/pages/index/map/project/project')
    const project = stackModule.topEntry.value
    const asked: string[] = []
    project.hooks.back.add(() => {
      asked.push('screen')
      return false
    })
    const releaseSheet = takeBack(() => {
      asked.push('sheet')
      return true
    })
    const releasePicture = takeBack(() => {
      asked.push('picture')
      return false
    })
    stackModule.userBack()
    expect(stackModule.topEntry.value).toBe(project)
    // The picture is asked first and declines, the sheet accepts, and the asking stops there: the
    // screen's own hook never hears of this back action.
    expect(asked).toEqual(['picture', 'sheet'])
    releaseSheet()
    releasePicture()
    // Emptied in place, because the hooks above keep pushing into this same array.
    asked.length = 0
    stackModule.userBack()
    expect(asked).toEqual(['screen'])
    expect(stackModule.topEntry.value.path).toBe('pages/index/index')
  })
})


describe('relative targets start from the screen that asks', () => {
  beforeEach(() => {
    vi.restoreAllMocks()
    vi.spyOn(history, 'go').mockImplementation(() => {})
    stackModule.reLaunch('/pages/user/user')
  })

  /** The order list is opened from "我的"; a screen above it is on top when the call runs. */
  function orderListCovered() {
    stackModule.navigateTo('./orderList/orderList')
    const list = stackModule.topEntry.value
    stackModule.navigateTo('/pages/index/webView/webView')
    return list
  }

  // Read from the web view on top instead, './orderDetail/orderDetail' would become
  // `pages/index/webView/orderDetail/orderDetail`.
  it.each([
    ['navigateTo', (from: string) => stackModule.navigateTo('./orderDetail/orderDetail', from), 'pages/user/orderList/orderDetail/orderDetail'],
    ['redirectTo', (from: string) => stackModule.redirectTo('../user', from), 'pages/user/user'],
    ['redirectTo', (from: string) => stackModule.redirectTo('./refund/refund', from), 'pages/user/orderList/refund/refund'],
  ])('%s from a covered screen reads the target from it', (_name, move, expected) => {
    const list = orderListCovered()
    move(list.path)
    expect(stackModule.stack.value.map((e) => e.path)).toContain(expected)
  })

  it('a move a screen makes later, through useScreen, starts from that screen', () => {
    stackModule.navigateTo('/pages/index/map/project/confirm/confirm')
    const confirm = stackModule.topEntry.value
    let own: ReturnType<typeof useScreen> | undefined
    const Screen = defineComponent({
      setup() {
        own = useScreen()
        return () => h('div')
      },
    })
    // Two components are needed, as a component does not inject what it provides itself: the outer
    // one provides the entry and the inner one calls `useScreen` in its setup.
    mount(defineComponent({ setup: () => (provideScreen(confirm), () => h(Screen)) }))
    // Another screen comes on top before the delayed move runs.
    stackModule.navigateTo('/pages/index/map/shop/shop')
    // From confirm this leads to `project/paymentSuccess`; read from the shop on top it would lose
    // the `project` folder.
    own!.navigateTo('../paymentSuccess/paymentSuccess?price=9')
    expect(stackModule.topEntry.value.path).toBe('pages/index/map/project/paymentSuccess/paymentSuccess')
    expect(stackModule.topEntry.value.query.price).toBe('9')
  })

  it('a tapped element opens its target from the screen it lies in, whatever is on top', () => {
    const list = orderListCovered()
    const section = document.createElement('section')
    // The card is never added to the document; its screen is found from this attribute on an
    // element around it.
    section.setAttribute('data-screen', list.path)
    const card = document.createElement('div')
    card.setAttribute('data-url', './orderDetail/orderDetail')
    card.setAttribute('data-order_no', 'A1')
    section.appendChild(card)
    toPage({ currentTarget: card })
    expect(stackModule.topEntry.value.path).toBe('pages/user/orderList/orderDetail/orderDetail')
    expect(stackModule.topEntry.value.data).toEqual({ url: './orderDetail/orderDetail', order_no: 'A1' })
  })

  it('a made-up event reads its target from the screen named, else from the top', () => {
    const list = orderListCovered()
    // A bare dataset has no elements around it to search, so the caller has to name the screen.
    toPage({ currentTarget: { dataset: { url: './orderDetail/orderDetail' } } }, list.path)
    expect(stackModule.topEntry.value.path).toBe('pages/user/orderList/orderDetail/orderDetail')
    stackModule.navigateBack()
    // With no screen named, the web view on top again is the start, giving `pages/index/map/map`;
    // from the order list it would be `pages/user/map/map`.
    toPage({ currentTarget: { dataset: { url: '../map/map' } } })
    expect(stackModule.topEntry.value.path).toBe('pages/index/map/map')
  })
})
