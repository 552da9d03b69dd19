import { ref, shallowRef, type Ref } from 'vue'
import { LOADTYPE, type LoadType } from '../app/constants'

export interface PagedOptions {
  /** Rows per page; a shorter page is the last one. */
  limit?: number
  /**
   * A list without end: past a short page every scroll still asks for the next one, for rows
   * that have come since. The footer shows the list as complete after each short page.
   */
  endless?: boolean
}

/**
 * A list that pages with `page` and `limit`. `reload` starts again at page 1 (a new filter, a
 * refresh); `loadMore` asks for the next page when the list is scrolled to the bottom. Answers of an
 * older query (one started before the latest reload) are dropped, so a slow answer for the
 * previous filter never lands in the list of the new one. `footer` is the state for
 * `z-dataLoading`: LOAD while more may come, SUCCESS once the last page has arrived.
 */
export function usePaged<T>(fetchPage: (page: number, limit: number) => Promise<T[]>, options: PagedOptions = {}) {
  const limit = options.limit ?? 10
  const list = shallowRef<T[]>([]) as Ref<T[]>
  /** The last page that has arrived; 0 until page 1 of the current query has. */
  const page = ref(0)
  const footer = ref<LoadType>(LOADTYPE.LOAD)
  const finished = ref(false)
  const loading = ref(false)
  /** The last page request failed: the footer stops its spinner and offers `retry`. */
  const failed = ref(false)
  let generation = 0

  function take(rows: T[], append: boolean) {
    list.value = append ? [...list.value, ...rows] : rows
    finished.value = rows.length < limit
    footer.value = finished.value ? LOADTYPE.SUCCESS : LOADTYPE.LOAD
  }

  /** Page 1 again; rejects when the request fails (the screen's frame shows FAIL). */
  async function reload(): Promise<void> {
    const mine = ++generation
    // Until page 1 arrives the next page to ask for is page 1 again, also after a failure.
    page.value = 0
    finished.value = false
    footer.value = LOADTYPE.LOAD
    loading.value = true
    failed.value = false
    try {
      const rows = await fetchPage(1, limit)
      if (mine === generation) {
        page.value = 1
        take(rows, false)
      }
    } catch (failure) {
      if (mine === generation) failed.value = true
      throw failure
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  /** The next page, unless one is on its way or (for a list with an end) the last has come; a failure leaves the page number. */
  async function loadMore(): Promise<void> {
    if ((finished.value && !options.endless) || loading.value) return
    const mine = generation
    const next = page.value + 1
    loading.value = true
    failed.value = false
    try {
      const rows = await fetchPage(next, limit)
      if (mine !== generation) return
      page.value = next
      take(rows, true)
    } catch (failure) {
      if (mine === generation) failed.value = true
      throw failure
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  /** Asks again for what failed: page 1 when it never came, else the next page. */
  function retry(): Promise<void> {
    return page.value === 0 ? reload() : loadMore()
  }

  return { list, page, limit, footer, finished, loading, failed, reload, loadMore, retry }
}
