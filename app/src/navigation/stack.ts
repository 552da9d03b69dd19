import { computed, markRaw, reactive, shallowReactive } from 'vue'
import { entryScreen, isTabPath, screenSpec } from './registry'
import { pageData, parseQuery, parseTarget, queryText, type Query } from './url'
import { debugLog } from '../app/log'
import { overlayTakesBack } from './backTakers'

/**
 * The screen stack: the current tab screen at the bottom and the screens pushed over it. Screens
 * below the top stay alive. The stack is written into the browser's history (the top screen's
 * address in the hash, the whole stack in the entry's state), so that a reload or a link opens the
 * same screen and the browser's back button goes back.
 */

type Hook = () => void
/** A back hook returns true when it has handled the back action itself. */
type BackHook = () => boolean

export interface ScreenEntry {
  key: number
  path: string
  query: Query
  /** The screen's `data` argument, read once when it was opened. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a screen data argument is free-form JSON
  data: Record<string, any>
  title: string
  /** A screen opened by a restart: nothing below it to go back to. */
  root: boolean
  /** The screen's exposed state and methods once it is mounted (what `PrevPage` hands out). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a screen exposes its own state, typed by that screen
  instance: Record<string, any> | null
  mounted: boolean
  /** Something of the screen is on view: the screen itself, or the host's spinner or placeholder in its place. */
  drawn: boolean
  hooks: {
    show: Set<Hook>
    hide: Set<Hook>
    titleButton: Set<Hook>
    back: Set<BackHook>
    reachBottom: Set<Hook>
    pageScroll: Set<(scrollTop: number) => void>
  }
}

interface Snapshot {
  lumeno: 1
  gen: number
  tab: string
  pushed: { key: number; path: string; query: Query; root: boolean }[]
}

let nextKey = 1

function createEntry(path: string, query: Query, root = false, key = nextKey++): ScreenEntry {
  nextKey = Math.max(nextKey, key + 1)
  return shallowReactive({
    key,
    path,
    query,
    data: pageData(query),
    title: screenSpec(path)?.title ?? '',
    root,
    instance: null,
    mounted: false,
    drawn: false,
    hooks: markRaw({
      show: new Set<Hook>(),
      hide: new Set<Hook>(),
      titleButton: new Set<Hook>(),
      back: new Set<BackHook>(),
      reachBottom: new Set<Hook>(),
      pageScroll: new Set<(n: number) => void>(),
    }),
  }) as ScreenEntry
}

export const nav = reactive({
  tab: entryScreen.path,
  tabEntries: {} as Record<string, ScreenEntry>,
  pushed: [] as ScreenEntry[],
  gen: 0,
})

/** The visible stack, bottom first. */
export const stack = computed<ScreenEntry[]>(() => [tabEntry(nav.tab), ...nav.pushed])
export const topEntry = computed(() => stack.value[stack.value.length - 1])

function tabEntry(path: string): ScreenEntry {
  let entry = nav.tabEntries[path]
  if (!entry) {
    entry = createEntry(path, {})
    nav.tabEntries[path] = entry
  }
  return entry
}

// ---- history ---------------------------------------------------------------------------------

let ignorePops = 0

function snapshot(): Snapshot {
  return {
    lumeno: 1,
    gen: nav.gen,
    tab: nav.tab,
    pushed: nav.pushed.map((e) => ({ key: e.key, path: e.path, query: { ...e.query }, root: e.root })),
  }
}

export function addressOf(entry: Pick<ScreenEntry, 'path' | 'query'>): string {
  const q = queryText(entry.query)
  return `#/${entry.path}${q ? `?${q}` : ''}`
}

function writeHistory(mode: 'push' | 'replace'): void {
  if (typeof history === 'undefined') return
  const url = addressOf(topEntry.value)
  if (mode === 'push') history.pushState(snapshot(), '', url)
  else history.replaceState(snapshot(), '', url)
}

// ---- showing and hiding -----------------------------------------------------------------------

let shownKey = 0

function run(hooks: Set<Hook>): void {
  for (const hook of [...hooks]) {
    try {
      hook()
    } catch (e) {
      debugLog('screen hook failed', e)
    }
  }
}

/** Runs the hide step of the screen that was on top and the show step of the one now on top. */
export function settleTop(): void {
  const top = topEntry.value
  if (!top.mounted || top.key === shownKey) return
  const previous = findEntry(shownKey)
  if (previous) run(previous.hooks.hide)
  shownKey = top.key
  run(top.hooks.show)
}

function findEntry(key: number): ScreenEntry | undefined {
  return stack.value.find((e) => e.key === key)
}

function destroy(entries: ScreenEntry[]): void {
  for (const e of entries) if (e.key === shownKey) run(e.hooks.hide)
}

// ---- the navigation actions -------------------------------------------------------------------

/**
 * A relative target is read from the screen that asks (`from`, its path); a call without one is
 * read from the screen on top. A screen's own calls go through `useScreen()`, which names it, so a
 * move it makes later (after a delay, an answer) still starts from that screen.
 */
function resolve(url: string, from: string | undefined) {
  return parseTarget(url, from ?? topEntry.value.path)
}

/** Opens the screen named by `url` (absolute, or relative to the screen `from`) over the current one. */
export function navigateTo(url: string, from?: string): void {
  const target = resolve(url, from)
  if (isTabPath(target.path)) {
    debugLog('navigateTo a tab screen; switching tabs instead', target.path)
    switchTab(`/${target.path}`)
    return
  }
  nav.pushed.push(createEntry(target.path, target.query))
  writeHistory('push')
  settleTop()
}

/** Replaces the current screen by the one named by `url`. */
export function redirectTo(url: string, from?: string): void {
  const target = resolve(url, from)
  if (isTabPath(target.path)) {
    switchTab(`/${target.path}`)
    return
  }
  if (nav.pushed.length === 0) {
    navigateTo(url, from)
    return
  }
  const old = nav.pushed[nav.pushed.length - 1]
  destroy([old])
  nav.pushed.splice(nav.pushed.length - 1, 1, createEntry(target.path, target.query, old.root))
  writeHistory('replace')
  settleTop()
}

/** Goes back `delta` screens (never below the tab screen or a restarted root). */
export function navigateBack(delta = 1): void {
  const poppable = nav.pushed.length - (nav.pushed[0]?.root ? 1 : 0)
  const n = Math.min(Math.max(1, Math.floor(delta)), poppable)
  if (n <= 0) return
  destroy(nav.pushed.splice(nav.pushed.length - n, n))
  if (typeof history !== 'undefined') {
    ignorePops++
    history.go(-n)
  }
  settleTop()
}

/** The user's back action (title bar or browser): a screen may take it over, e.g. to close a drawer. */
export function userBack(): void {
  if (interceptBack()) return
  navigateBack(1)
}

function interceptBack(): boolean {
  if (overlayTakesBack()) return true
  for (const hook of [...topEntry.value.hooks.back]) if (hook()) return true
  return false
}

/** Shows the tab screen named by `url`; every pushed screen is closed. */
export function switchTab(url: string, from?: string): void {
  const target = resolve(url, from)
  if (!isTabPath(target.path)) {
    debugLog('switchTab to a screen that is not a tab', target.path)
    return
  }
  destroy(nav.pushed.splice(0))
  nav.tab = target.path
  tabEntry(target.path)
  nav.gen++
  writeHistory('replace')
  settleTop()
}

/** Closes every screen and starts again at `url`. */
export function reLaunch(url: string, from?: string): void {
  const target = resolve(url, from)
  destroy(stack.value)
  shownKey = 0
  nav.pushed.splice(0)
  nav.tabEntries = {}
  nav.gen++
  if (isTabPath(target.path)) {
    nav.tab = target.path
    tabEntry(target.path)
  } else {
    nav.tab = entryScreen.path
    nav.pushed.push(createEntry(target.path, target.query, true))
  }
  writeHistory('replace')
  settleTop()
}

/**
 * Changes a screen's `data` argument from now on: its address and the history entry say it, so a
 * reload opens the screen with what it now holds (a saved record) instead of what it was opened with.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a screen data argument is free-form JSON
export function keepData(entry: ScreenEntry, changes: Record<string, any>): void {
  const data = { ...entry.data, ...changes }
  entry.query = { ...entry.query, data: JSON.stringify(data) }
  entry.data = data
  if (!nav.pushed.includes(entry) && !Object.values(nav.tabEntries).includes(entry)) return
  // Until the browser has gone back, the history entry on view is still the one being left; the
  // one it arrives at is written then.
  if (ignorePops === 0) writeHistory('replace')
}

/** The entry n places below `entry`, if it is in the stack. */
export function entryBelow(entry: ScreenEntry, n = 1): ScreenEntry | undefined {
  const list = stack.value
  const at = list.indexOf(entry)
  return at - n >= 0 ? list[at - n] : undefined
}

/** The exposed state of the screen n places below the current one; nothing for n < 1 or past the bottom. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a screen exposes its own state, typed by that screen
export function prevPage(n?: number): Record<string, any> | undefined {
  if (!n || n < 1) return undefined
  const list = stack.value
  return list[list.length - 1 - n]?.instance ?? undefined
}

// ---- start and the browser's own navigation ---------------------------------------------------

function isSnapshot(value: unknown): value is Snapshot {
  return !!value && typeof value === 'object' && (value as Snapshot).lumeno === 1
}

function applySnapshot(s: Snapshot): void {
  nav.gen = s.gen
  nav.tab = isTabPath(s.tab) ? s.tab : entryScreen.path
  tabEntry(nav.tab)
  const keep: ScreenEntry[] = []
  for (const [i, item] of s.pushed.entries()) {
    const current = nav.pushed[i]
    if (current && current.key === item.key && keep.length === i) keep.push(current)
    else keep.push(createEntry(item.path, item.query, item.root, item.key))
  }
  destroy(nav.pushed.filter((e) => !keep.includes(e)))
  nav.pushed.splice(0, nav.pushed.length, ...keep)
}

/** The screen named by the address bar's hash ("#/pages/…?…"). */
function addressedScreen(): { path: string; query: Query } {
  const hash = location.hash.replace(/^#\/?/, '')
  const at = hash.indexOf('?')
  return { path: at < 0 ? hash : hash.slice(0, at), query: at < 0 ? {} : parseQuery(hash.slice(at + 1)) }
}

/**
 * An address typed into the open app (or a link to one followed inside it) changes only the hash:
 * the browser adds an entry of its own, without our state. It opens that screen as a link does,
 * over what is open, and the entry takes our state so that back comes here again.
 */
function openAddressed(): void {
  const { path, query } = addressedScreen()
  const top = topEntry.value
  if (path && isTabPath(path)) {
    switchTab(`/${path}`)
    return
  }
  if (path && screenSpec(path) && (path !== top.path || queryText(query) !== queryText(top.query))) {
    nav.pushed.push(createEntry(path, query))
    writeHistory('replace')
    settleTop()
    return
  }
  // Not a screen, or the one on view: the address goes back to saying what is shown.
  writeHistory('replace')
}

/** Builds the stack from the address the app was opened at (a reload keeps the history state). */
export function startNavigation(): void {
  if (typeof window === 'undefined') return
  if (isSnapshot(history.state)) {
    applySnapshot(history.state)
    writeHistory('replace')
  } else {
    const { path, query } = addressedScreen()
    if (path && isTabPath(path)) nav.tab = path
    tabEntry(nav.tab)
    writeHistory('replace')
    // A link to an inner screen opens it over the entry tab, with a history entry to go back by.
    if (path && !isTabPath(path) && screenSpec(path)) {
      nav.pushed.push(createEntry(path, query))
      writeHistory('push')
    }
  }
  window.addEventListener('popstate', onPopState)
}

function onPopState(event: PopStateEvent): void {
  if (ignorePops > 0) {
    ignorePops--
    // The entry arrived at takes what its screens hold now (data kept since it was left).
    if (ignorePops === 0) writeHistory('replace')
    return
  }
  const s = event.state
  if (!isSnapshot(s)) {
    openAddressed()
    return
  }
  const current = snapshot()
  const goingBack =
    s.gen === current.gen &&
    s.tab === current.tab &&
    s.pushed.length < current.pushed.length &&
    s.pushed.every((item, i) => item.key === current.pushed[i].key)
  if (goingBack && interceptBack()) {
    // The screen keeps the user here: put its history entry back.
    history.pushState(current, '', addressOf(topEntry.value))
    return
  }
  applySnapshot(s)
  // The entry arrived at takes what its screens hold now (data kept since it was left).
  writeHistory('replace')
  settleTop()
}
