import { reactive } from 'vue'
import { globalData } from './globalData'

/**
 * Where the app stands with signing in. `signingIn` is true from creation until the launch has
 * re-signed the stored user in or given up on it: until then a missing `globalData.user` means
 * "not known yet", not "signed out", and the screens that need a user wait instead of failing.
 */
export const session = reactive({ signingIn: true })

/** Signed in, signing in, or signed out (a screen that needs a user then offers the login screen). */
export function signInState(): 'signedIn' | 'signingIn' | 'signedOut' {
  if (globalData.user) return 'signedIn'
  return session.signingIn ? 'signingIn' : 'signedOut'
}
