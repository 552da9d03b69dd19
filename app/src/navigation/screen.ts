import { inject, onBeforeUnmount, provide, type InjectionKey } from 'vue'
import type { ScreenEntry } from './stack'
import { entryBelow, navigateTo, redirectTo, reLaunch, switchTab, topEntry } from './stack'
import { toPage, type DataEvent } from './toPage'

export const screenKey: InjectionKey<ScreenEntry> = Symbol('screen')

export function provideScreen(entry: ScreenEntry): void {
  provide(screenKey, entry)
}

/**
 * What a screen knows of its place in the stack: its `data` argument and plain query, and hooks
 * for being shown again, its title-bar button, the back action, scrolling to the bottom and
 * scrolling. Hooks are removed with the component that registered them.
 */
export function useScreen() {
  const entry = inject(screenKey, null)
  if (!entry) throw new Error('useScreen() outside a screen')
  const add = <T>(set: Set<T>, hook: T) => {
    set.add(hook)
    onBeforeUnmount(() => set.delete(hook))
  }
  return {
    entry,
    path: entry.path,
    /** The `data` argument: the parsed JSON record, or {} when none was passed. */
    data: entry.data,
    /** Plain query parameters (the web page's `url`, payment success's `price`). */
    query: entry.query,
    isTop: () => topEntry.value.key === entry.key,
    // Moves that start from this screen: a relative target is read from it, whenever the call runs.
    navigateTo: (url: string) => navigateTo(url, entry.path),
    redirectTo: (url: string) => redirectTo(url, entry.path),
    switchTab: (url: string) => switchTab(url, entry.path),
    reLaunch: (url: string) => reLaunch(url, entry.path),
    toPage: (event: DataEvent) => toPage(event, entry.path),
    /** The screen n places below this one, if any. */
    below: (n = 1) => entryBelow(entry, n),
    setTitle(title: string) {
      entry.title = title
    },
    /** Runs each time the screen comes on top: when first shown and when a screen above closes. */
    onShow(hook: () => void) {
      add(entry.hooks.show, hook)
    },
    onHide(hook: () => void) {
      add(entry.hooks.hide, hook)
    },
    onTitleButton(hook: () => void) {
      add(entry.hooks.titleButton, hook)
    },
    /** Return true to keep the screen open (the hook has handled the back action). */
    onBack(hook: () => boolean) {
      add(entry.hooks.back, hook)
    },
    onReachBottom(hook: () => void) {
      add(entry.hooks.reachBottom, hook)
    },
    onPageScroll(hook: (scrollTop: number) => void) {
      add(entry.hooks.pageScroll, hook)
    },
  }
}
