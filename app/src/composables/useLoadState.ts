import { ref } from 'vue'
import { LOADTYPE, type LoadType } from '../app/constants'
import { debugLog } from '../app/log'

/**
 * The load-state frame every screen repeats: `loadType` for `z-window`, and `loadData`, which sets
 * LOAD, runs the screen's loader and ends in SUCCESS or FAIL (a rejected loader). Bind
 * `@refresh="loadData"` on the frame. When loads overlap only the latest one decides.
 */
export function useLoadState(loader: () => unknown, initial: LoadType = LOADTYPE.LOAD) {
  const loadType = ref<LoadType>(initial)
  let generation = 0

  async function loadData(): Promise<void> {
    const mine = ++generation
    loadType.value = LOADTYPE.LOAD
    try {
      await loader()
      if (mine === generation) loadType.value = LOADTYPE.SUCCESS
    } catch (failure) {
      debugLog('load failed', failure)
      if (mine === generation) loadType.value = LOADTYPE.FAIL
    }
  }

  /**
   * Runs the loader again while what is shown stays on screen (a change the server announced):
   * no loading state, and a failure leaves the screen as it was.
   */
  async function reloadQuietly(): Promise<void> {
    const mine = ++generation
    try {
      await loader()
      if (mine === generation) loadType.value = LOADTYPE.SUCCESS
    } catch (failure) {
      debugLog('quiet load failed', failure)
    }
  }

  return { loadType, loadData, reloadQuietly }
}
