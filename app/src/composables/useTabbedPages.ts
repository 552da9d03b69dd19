import { computed, ref } from 'vue'
import { App } from '../app/App'
import { LOADTYPE } from '../app/constants'
import { failureText } from '../api/call'
import { useScreen } from '../navigation'
import { useLoadState } from './useLoadState'
import { usePaged, type PagedOptions } from './usePaged'
import { usePullRefresh } from './usePullRefresh'

/**
 * A screen whose content is one paged list under tabs. Its first page loads with the page frame
 * (a failure toasted and shown as the frame's placeholder); a tab starts its list over at page 1,
 * failing without a toast, and the answer of a tab left since is dropped by the paged list; each
 * scroll to the bottom asks for the next page once the first has come. A tap on the tab on view
 * starts it over too, and a failed page stops the footer's spinner for a tap that asks again.
 * `fetchPage` is given the tab it asks for.
 */
export function useTabbedPages<T>(fetchPage: (page: number, limit: number, tab: number) => Promise<T[]>, options: PagedOptions = {}) {
  const screen = useScreen()
  const navIndex = ref(0)
  const paged = usePaged<T>((page, limit) => fetchPage(page, limit, navIndex.value), options)

  const { loadType, loadData } = useLoadState(async () => {
    try {
      await paged.reload()
    } catch (failure) {
      App.err(failureText(failure))
      throw failure
    }
  })

  function selectNav(index: number): void {
    navIndex.value = index
    paged.list.value = []
    paged.reload().catch(() => {})
  }

  screen.onReachBottom(() => {
    if (loadType.value !== LOADTYPE.SUCCESS) return
    paged.loadMore().catch(() => {})
  })

  // A pull reads the tab on view again from page 1.
  const { refreshing, onRefresh } = usePullRefresh(
    () => paged.reload(),
    computed(() => paged.loading.value && paged.page.value === 0),
  )

  function retry(): void {
    paged.retry().catch(() => {})
  }

  return { navIndex, list: paged.list, footer: paged.footer, failed: paged.failed, loadType, loadData, selectNav, retry, refreshing, onRefresh }
}
