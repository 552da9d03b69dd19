import { App } from '@/app/App'
import { failureText } from '@/api/call'
import { useLoadState } from './useLoadState'

/**
 * The load-state frame for a screen that says why its load failed: the server's message (or
 * "网络错误") as a toast, then the frame's placeholder, whose refresh is `loadData`. The first
 * load starts at once.
 */
export function useToldLoad(loader: () => Promise<unknown>) {
  const state = useLoadState(async () => {
    try {
      await loader()
    } catch (failure) {
      App.err(failureText(failure))
      throw failure
    }
  })
  void state.loadData()
  return state
}
