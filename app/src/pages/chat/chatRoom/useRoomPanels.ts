import { ref } from 'vue'

/** How long the drawer takes to close: its panel stays drawn while it slides away. */
export const PANEL_CLOSE_MS = 300

/**
 * The drawer under the composer: `show` is its panel (1 voice, 2 add, 0 none) and `isShow`
 * whether it is open. The same button closes its panel; `showWin(0)` closes any.
 */
export function useRoomPanels(opened: () => void) {
  const isShow = ref(false)
  const show = ref(0)
  let closing: ReturnType<typeof setTimeout> | undefined

  function showWin(which: number): void {
    clearTimeout(closing)
    if (which === 0 || (isShow.value && show.value === which)) {
      isShow.value = false
      closing = setTimeout(() => (show.value = 0), PANEL_CLOSE_MS)
      return
    }
    opened()
    isShow.value = true
    show.value = which
  }

  return { isShow, show, showWin, dispose: () => clearTimeout(closing) }
}
