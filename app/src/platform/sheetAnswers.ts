/**
 * What the sandbox sheets and the services that open them share: the answers a sheet hands back
 * and the state it is drawn from. Kept apart from both, so that a sheet never imports the service
 * that loads it.
 */

/** The album refused a picture or a save. */
export class AlbumError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AlbumError'
  }
}

export interface ShareResult {
  errMsg: string
}

export const SHARE_CANCEL: ShareResult = { errMsg: 'share:fail cancel' }
export const SHARE_NOT_SUPPORTED: ShareResult = { errMsg: 'share:fail not supported' }

export interface PaymentResult {
  errMsg: string
  [field: string]: unknown
}

/** How the operator's sign-in view looks; the login screen passes its colours and terms. */
export interface OperatorLoginStyle {
  sloganColor?: string
  buttonColor?: string
  otherButton?: { title: string; background?: string; color?: string }
  privacyTerms?: { title: string; url: string }[]
  /** Opens a privacy term inside the app; without it a term opens as a plain link. */
  openTerm?: (url: string) => void
}

/** What the sandbox view shows that changes while it is open. */
export interface OperatorViewState {
  /** Waiting for the token and what follows it: the button spins. */
  busy: boolean
  /** Why the last try did not sign in; empty when there is nothing to say. */
  failure: string
  hidden: boolean
}
