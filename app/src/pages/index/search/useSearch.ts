import { ref, shallowRef } from 'vue'
import { App } from '@/app/App'
import { LOADTYPE } from '@/app/constants'
import { debugLog } from '@/app/log'
import { call, failureText } from '@/api/call'
import { discoveryApi } from '@/api/discoveryApi'
import { findApi, SEARCH_PAGE, type ItemCard, type SearchAnswer, type TechnicianCard } from '@/api/findApi'
import { useLoadState } from '@/composables/useLoadState'
import { usePaged } from '@/composables/usePaged'
import type { Category } from '@contract/categories'
import { clearQueries, recentQueries, rememberQuery } from './recentQueries'

/** Typing pauses this long before the results follow the field. */
export const TYPING_PAUSE_MS = 300

/** The `technician_type` row; the empty result offers its names. */
export type { Category }

/**
 * The search screen's logic: the field's text, the query whose results are shown, their pages
 * (technicians paged, the items with page 1) and the recent queries. Only the newest query's
 * answers land: an older one that comes late is dropped, items included.
 */
export function useSearch(initial: string) {
  const text = ref(initial)
  /** The query whose results are on screen; empty before the first search. */
  const searched = ref('')
  const projects = shallowRef<ItemCard[]>([])
  const recent = ref<string[]>(recentQueries())
  /** Offered when nothing matched, to tap instead. */
  const categories = shallowRef<Category[]>([])
  let asked = 0

  const paged = usePaged<TechnicianCard>(
    async (page, limit) => {
      const mine = asked
      const keyword = searched.value
      if (!keyword) return []
      const where = App.globalData.location
      const answer = await call<SearchAnswer>(findApi.search, { keyword, page, limit, lat1: where?.lat, lng1: where?.long })
      if (page === 1 && mine === asked) projects.value = answer?.projects ?? []
      return answer?.technicians ?? []
    },
    { limit: SEARCH_PAGE },
  )

  const frame = useLoadState(async () => {
    try {
      await paged.reload()
    } catch (failure) {
      App.err(failureText(failure))
      throw failure
    }
    if (!paged.list.value.length && !projects.value.length && searched.value) await loadCategories()
  }, LOADTYPE.SUCCESS)

  async function loadCategories(): Promise<void> {
    if (categories.value.length) return
    try {
      const types = await call<Category[]>(discoveryApi.technician_type, {})
      categories.value = Array.isArray(types) ? types : []
    } catch (failure) {
      // The empty state still says nothing matched, without the categories.
      debugLog('categories failed', failure)
    }
  }

  let pause: ReturnType<typeof setTimeout> | undefined

  /** Results for the query from page 1 (none for an empty one); a newer call wins. */
  function run(query: string): Promise<void> {
    clearTimeout(pause)
    asked++
    searched.value = query.trim()
    projects.value = []
    return frame.loadData()
  }

  /** The confirm key, a recent query or a category: searched now and remembered. */
  function submit(query = text.value): Promise<void> {
    text.value = query
    if (query.trim()) recent.value = rememberQuery(query)
    return run(query)
  }

  /** While typing the results follow the field once the typing pauses. */
  function typed(): void {
    clearTimeout(pause)
    if (!text.value.trim()) void run('')
    else pause = setTimeout(() => void run(text.value), TYPING_PAUSE_MS)
  }

  function loadMore(): void {
    if (!searched.value || paged.page.value === 0) return
    paged.loadMore().catch((e) => debugLog('next page failed', e))
  }

  function clearRecent(): void {
    clearQueries()
    recent.value = []
  }

  return {
    text,
    searched,
    projects,
    recent,
    categories,
    paged,
    loadType: frame.loadType,
    refresh: () => run(searched.value),
    submit,
    typed,
    loadMore,
    clearRecent,
  }
}
