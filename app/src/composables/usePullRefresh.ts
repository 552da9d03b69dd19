import { ref, watch, type Ref } from 'vue'
import { debugLog } from '@/app/log'

/**
 * A list's pull to refresh, for `van-pull-refresh`: `refreshing` is its v-model and `onRefresh`
 * reloads the first page (the list's own reload, which drops the answers of older queries). A
 * pull while the first page is already on its way asks for nothing more: its spinner ends with
 * that load.
 */
export function usePullRefresh(reload: () => Promise<unknown>, firstPageLoading: Readonly<Ref<boolean>>) {
  const refreshing = ref(false)

  async function onRefresh(): Promise<void> {
    if (firstPageLoading.value) {
      const stop = watch(firstPageLoading, (loading) => {
        if (loading) return
        refreshing.value = false
        stop()
      })
      return
    }
    try {
      await reload()
    } catch (failure) {
      debugLog('refresh failed', failure)
    } finally {
      refreshing.value = false
    }
  }

  return { refreshing, onRefresh }
}
