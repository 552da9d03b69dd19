import { globalData } from './globalData'
import { LOADTYPE, type LoadType } from './constants'
import { err } from './err'
import { phoneReg, idReg, trim } from './rules'
import { initDateFormat as installDateFormat } from './dateFormat'
import { settings } from './settings'
import { debugLog } from './log'
import type { UserRecord } from './types'
import { getStorage } from '../platform/storage'
import { hideLoading, toast } from '../platform/ui'
import { setClipboard } from '../platform/clipboard'
import { makePhoneCall } from '../platform/phone'
import { shareImageToMoments } from '../platform/share'
import { lockPortrait } from '../platform/runtime'
import { accountApi } from '../api/accountApi'
import { openLogon, prevPage, toPage as openScreen, topEntry, type DataEvent } from '../navigation'
import { askEarly, whenIdleAfterLaunch } from '@/navigation/preload'
import { discoveryApi } from '@/api/discoveryApi'
import { appMessaging } from './messaging'
import { appRequestPayment } from './payment'
import { session } from './session'
import { resumeSignedOutGuard, signedOutElsewhere } from './signOut'

const HOME_PATH = 'pages/index/index'

/** What the request layer reports for a request that got no answer. */
const NO_ANSWER = 0

/**
 * Messaging for the user signed in again at launch: connected (its token asked for, its socket
 * opened) once the first screen is up, so that the launch's answer does not hold up its frame.
 */
function connectMessaging(): void {
  whenIdleAfterLaunch(() => appMessaging.connect())
}

/** The one application object: shared state, start-up and the methods every screen shares. */
export const App = {
  globalData,

  getLoad: (): LoadType => LOADTYPE.LOAD,
  getSuccess: (): LoadType => LOADTYPE.SUCCESS,
  getFail: (): LoadType => LOADTYPE.FAIL,
  err,
  phoneReg,
  idReg,
  trim,

  /** Puts the text on the clipboard; "复制成功" only when that worked. */
  async copy(text: string): Promise<void> {
    try {
      await setClipboard(String(text))
      toast('复制成功', 'success')
    } catch (e) {
      debugLog('copy failed', e)
    }
  },

  /** Shares a picture to WeChat Moments. */
  async appSharePhonePYQ(image: string): Promise<void> {
    try {
      await shareImageToMoments(image)
      hideLoading()
    } catch (e) {
      debugLog('share failed', e)
      hideLoading()
      toast('分享失败，未找到微信应用')
    }
  },

  customerServiceContact(): void {
    makePhoneCall(settings.customerServicePhone)
  },

  /** `from`: the screen that asks, when the event does not lie in it (a made-up event). */
  toPage(event: DataEvent, from?: string): void {
    openScreen(event, from)
  },

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a screen exposes its own state, typed by that screen
  PrevPage(n?: number): Record<string, any> | undefined {
    return prevPage(n)
  },

  appRequestPayment,

  /** Chooses the server: production when APP_MODE is 0, else the development machine. */
  initEnvironment(): void {
    const base = globalData.APP_MODE === 0 ? settings.apiBaseProduction : settings.apiBaseDevelopment
    // An empty production address means the server that served the app.
    const resolved = base || (typeof location !== 'undefined' ? location.origin : '')
    globalData.APIBaseURL = resolved.replace(/\/+$/, '')
  },

  initDateFormat(): void {
    installDateFormat()
  },

  /** Signs the stored user in again; with none, or when refused, the login screen opens. */
  logon(): void {
    const stored = getStorage<UserRecord>('user')
    if (!stored) {
      session.signingIn = false
      resumeSignedOutGuard()
      openLogon()
      return
    }
    session.signingIn = true
    // The home screen's answer needs nobody signed in: it goes beside the sign-in, not after it.
    if (topEntry.value.path === HOME_PATH) askEarly(discoveryApi.index)
    accountApi.phone_login(
      { phone: stored.phone },
      (data: UserRecord) => {
        globalData.user = data
        session.signingIn = false
        connectMessaging()
      },
      (_message: unknown, code?: number) => {
        session.signingIn = false
        // No answer at all (no network, the server away) is no refusal: the stored user stays
        // signed in, the screens show their failure placeholder, and messaging retries by itself.
        if (code === NO_ANSWER) {
          globalData.user = stored
          connectMessaging()
          return
        }
        openLogon()
      },
    )
  },

  /** Once per start of the app. */
  launch(): void {
    appMessaging.onSessionEnded(signedOutElsewhere)
    lockPortrait()
    App.initEnvironment()
    App.initDateFormat()
    App.logon()
  },
}

export type AppObject = typeof App

export function getApp(): AppObject {
  return App
}
