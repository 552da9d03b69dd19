import { getCurrentInstance, provide, ref, type InjectionKey, type Ref } from 'vue'
import { LOADTYPE, type LoadType } from '@/app/constants'
import { debugLog } from '@/app/log'
import { refusalText } from '@/api/call'

/** The server's message when it refused the screen's load, handed to the screen's `z-window`. */
export const loadRefusalKey: InjectionKey<Readonly<Ref<string>>> = Symbol('loadRefusal')

/**
 * The load-state frame every screen repeats: `loadType` for `z-window`, and `loadData`, which sets
 * LOAD, runs the screen's loader and ends in SUCCESS or FAIL (a rejected loader). Bind
 * `@refresh="loadData"` on the frame. When loads overlap only the latest one decides.
 *
 * A failure the server answered with a refusal also sets `refusal` to its message: the screen's
 * frame then shows that message and a way back, since refreshing would be refused again.
 */
export function useLoadState(loader: () => unknown, initial: LoadType = LOADTYPE.LOAD) {
  const loadType = ref<LoadType>(initial)
  const refusal = ref('')
  let generation = 0
  if (getCurrentInstance()) provide(loadRefusalKey, refusal)

  async function loadData(): Promise<void> {
    const mine = ++generation
    loadType.value = LOADTYPE.LOAD
    refusal.value = ''
    try {
      await loader()
      if (mine === generation) loadType.value = LOADTYPE.SUCCESS
    } catch (failure) {
      debugLog('load failed', failure)
      if (mine !== generation) return
      refusal.value = refusalText(failure)
      loadType.value = LOADTYPE.FAIL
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
      if (mine !== generation) return
      refusal.value = ''
      loadType.value = LOADTYPE.SUCCESS
    } catch (failure) {
      debugLog('quiet load failed', failure)
    }
  }

  return { loadType, refusal, loadData, reloadQuietly }
}
