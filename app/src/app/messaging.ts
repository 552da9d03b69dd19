import type { IMClient } from '@/utils/IM'
import { codeOnce } from '@/navigation/chunks'
import { whenIdleAfterLaunch } from '@/navigation/preload'
import { debugLog } from './log'

/**
 * The app's one messaging connection as the launch and the sign-out reach it. Its code (the socket,
 * the notification sound) is not the first screen's: it comes once the first screen is up, or with
 * the first call. Calls made before it came run once it came, in the order they were made; code
 * that did not come is asked for again by the next call, and a connection asked for is tried again
 * a little later.
 */

/** How long a connection whose code did not come waits before it is asked for again. */
export const MESSAGING_RETRY_MS = 5000

let loaded: IMClient | undefined
/** Handlers of a session ended elsewhere, given before the code came. */
const endedHandlers: (() => void)[] = []
/** A connection is wanted: asked for, and no disconnection since. */
let wanted = false

const messaging = codeOnce(() =>
  import('@/utils/IM').then(({ IM }) => {
    loaded = IM
    for (const handler of endedHandlers.splice(0)) IM.onSessionEnded(handler)
    return IM
  }),
)

export const appMessaging = {
  connect(): void {
    wanted = true
    messaging().then(
      (im) => void im.connect(),
      (error: unknown) => {
        debugLog('messaging code did not come', error)
        setTimeout(() => {
          if (wanted && !loaded) appMessaging.connect()
        }, MESSAGING_RETRY_MS)
      },
    )
  },

  /** Closes the connection, whoever opened it, and empties its lists. */
  disconnect(): void {
    wanted = false
    if (loaded) loaded.disconnect()
    else messaging().then((im) => im.disconnect(), () => {})
  },

  /**
   * The server ended the session (signed out in another tab), as the connection tells: heard from
   * the first screen on, whichever screen connects.
   */
  onSessionEnded(handler: () => void): void {
    if (loaded) {
      loaded.onSessionEnded(handler)
      return
    }
    endedHandlers.push(handler)
    whenIdleAfterLaunch(() => void messaging().catch(() => {}))
  },
}
