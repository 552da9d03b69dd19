import { App } from '@/app/App'
import { call, failureText } from '@/api/call'
import { discoveryApi } from '@/api/discoveryApi'
import { useLoadState } from './useLoadState'

/**
 * For screens of fixed content that still check the server is reachable before showing it: `index`
 * without parameters, its answer unused. A failure says the server's message (or "网络错误") and
 * leaves the frame's placeholder, whose refresh is `loadData`. The first load starts at once.
 */
export function useLoadCheck() {
  const state = useLoadState(async () => {
    try {
      await call(discoveryApi.index, {})
    } catch (failure) {
      App.err(failureText(failure))
      throw failure
    }
  })
  state.loadData()
  return state
}
