import { getCurrentInstance, onBeforeUnmount } from 'vue'

/**
 * Overlays that stand above every screen (the phone's own sheets, full-screen pictures, a sheet a
 * screen slides up) take the back action while they are open, before the screen on top does:
 * back closes them, as on a phone, and leaves the screen under them where it was. The overlay
 * added last is asked first.
 */
const takers: Array<() => boolean> = []

/**
 * Adds `hook`, which returns true when it handled the back action; returns its removal. Added
 * while a component is set up, it is removed with the component.
 */
export function takeBack(hook: () => boolean): () => void {
  takers.push(hook)
  const release = () => {
    const at = takers.lastIndexOf(hook)
    if (at >= 0) takers.splice(at, 1)
  }
  if (getCurrentInstance()) onBeforeUnmount(release)
  return release
}

/** True when an open overlay took the back action. */
export function overlayTakesBack(): boolean {
  for (const hook of [...takers].reverse()) if (hook()) return true
  return false
}
