import { watch } from 'vue'
import { sessionEndpoints } from '@contract/endpoints'
import { operation } from '@/api/catalogue'
import { debugLog } from './log'
import { globalData } from './globalData'
import { session } from './session'
import { getStorage, removeStorage, setStorage } from '@/platform/storage'
import { hideLoading, showLoading } from '@/platform/ui'
import { appMessaging } from './messaging'
import type { UserRecord } from './types'
import { LOGON_PATH, reLaunch, topEntry } from '@/navigation'

const signOutCall = operation(sessionEndpoints[0])

/** The server's end of the session: never wait for it long, signing out on the phone goes ahead. */
export const SIGN_OUT_WAIT_MS = 3000

const LOGON_AFTER_SIGN_OUT = `/${LOGON_PATH}?type=1`

function endSessionOnServer(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, SIGN_OUT_WAIT_MS)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    signOutCall({}, done, (message) => {
      debugLog('sign out on the server failed', message)
      done()
    })
  })
}

/** Stored while the phone is signed out by the user: the browser's history still holds their screens. */
const SIGNED_OUT_KEY = 'signedOut'

let guarding = false

/**
 * The browser keeps the signed-out user's screens in its history: going back (or forward) to
 * them while nobody is signed in lands on the login screen again, until somebody signs in.
 */
function guardHistory(): void {
  if (guarding || typeof window === 'undefined') return
  guarding = true
  const onPop = () => {
    // The stack has already taken the entry it was sent to; take it back to the login screen.
    if (!globalData.user && topEntry.value.path !== LOGON_PATH) reLaunch(LOGON_AFTER_SIGN_OUT)
  }
  window.addEventListener('popstate', onPop)
  const stop = watch(
    () => globalData.user,
    (user) => {
      if (!user) return
      removeStorage(SIGNED_OUT_KEY)
      window.removeEventListener('popstate', onPop)
      guarding = false
      stop()
    },
  )
}

/** At launch with nobody stored: after a sign-out (and a reload since), the history stays guarded. */
export function resumeSignedOutGuard(): void {
  if (getStorage(SIGNED_OUT_KEY) && !getStorage('user')) guardHistory()
}

/** From "退出登录" until it is done: the server closing this tab's own socket meanwhile is no news. */
let signingOut = false

/** The phone forgets the user, messaging is closed with its lists emptied, and every screen closes for the login screen. */
function forgetUser(): void {
  const stored = getStorage<UserRecord>('user')
  const current = globalData.user
  // Another tab may have signed somebody else in since: their stored record stays.
  if (!stored || !current || stored.user_id === current.user_id) {
    removeStorage('user')
    setStorage(SIGNED_OUT_KEY, true)
  }
  appMessaging.disconnect()
  globalData.user = false
  session.signingIn = false
  reLaunch(LOGON_AFTER_SIGN_OUT)
  guardHistory()
}

/** "退出登录": the server ends the session, then the phone forgets the user. */
export async function signOut(): Promise<void> {
  signingOut = true
  showLoading('正在退出登录')
  await endSessionOnServer()
  hideLoading()
  forgetUser()
  signingOut = false
}

/**
 * The server ended this session while the app runs (signed out in another tab of it): this tab
 * signs out too, as "退出登录" does, instead of failing every request and every "刷新".
 */
export function signedOutElsewhere(): void {
  if (signingOut || !globalData.user) return
  hideLoading()
  forgetUser()
}
