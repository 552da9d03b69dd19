import { onBeforeUnmount, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { takeBack } from '@/navigation/backTakers'

/**
 * How long a sheet ignores taps once it opens, a little longer than it takes to slide in: the
 * second tap of a quick double tap on the button that opened it would land on its mask (closing it
 * at once) or on its own buttons (acting before the user has seen it).
 */
export const TAP_GUARD_MS = 400

let shield: HTMLElement | null = null
let shieldTimer: ReturnType<typeof setTimeout> | undefined

/** A clear layer over everything that swallows taps until the guard time has passed. */
function shieldTaps(): void {
  if (typeof document === 'undefined') return
  if (!shield) {
    shield = document.createElement('div')
    shield.className = 'z-tap-shield'
    shield.setAttribute('aria-hidden', 'true')
    shield.dataset.testid = 'tap-shield'
    shield.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent;touch-action:none'
    const swallow = (event: Event) => {
      event.preventDefault()
      event.stopPropagation()
    }
    for (const type of ['click', 'pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown', 'mouseup']) {
      shield.addEventListener(type, swallow)
    }
  }
  document.body.appendChild(shield)
  clearTimeout(shieldTimer)
  shieldTimer = setTimeout(() => shield?.remove(), TAP_GUARD_MS)
}

/**
 * What every popup, sheet and panel does while it is open: it takes the phone's back action, which
 * closes it (the one opened last first) and leaves the screen under it where it was; and for a
 * moment after it opens it ignores taps. `close` is what back does: hide it, or cancel it.
 */
export function useOpenOverlay(open: MaybeRefOrGetter<boolean>, close: () => void): void {
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  watch(
    () => toValue(open),
    (isOpen) => {
      if (isOpen && !release) {
        // Asked again before the watcher has seen it close: it is closed, back goes on.
        release = takeBack(() => {
          if (!toValue(open)) return false
          close()
          return true
        })
        shieldTaps()
      } else if (!isOpen) {
        stop()
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
}
