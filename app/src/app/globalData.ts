/*
 * Holds the reactive state record that the app's modules read and write directly. It is created
 * once, when this module loads, from the settings and the stored location; later changes to that
 * stored location are not picked up here.
 */
import { reactive } from 'vue'
import { LOADTYPE } from './constants'
import { settings } from './settings'
import { getStorage } from '../platform/storage'
import type { LocationRecord, UserRecord } from './types'
import type { MessageRecord, MessagingService, SharedConversation } from '../platform/messaging'

export interface GlobalData {
  APP_MODE: number
  APP_DEVICE: number
  LOADTYPE: typeof LOADTYPE
  isUpdate: boolean
  /**
   * False also while the launch is still signing in; signInState() tells the two apart.
   */
  user: UserRecord | false
  location: LocationRecord | undefined
  /** The messaging service; created by IM at its first use. */
  RIM: MessagingService | null
  RSTATUS: number
  message: MessageRecord[]
  updatedConversationList: SharedConversation[]
  /**
   * Undefined until App.initEnvironment() has run; trailing slashes are cut off there.
   */
  APIBaseURL: string | undefined
  replace: boolean
}

export function createGlobalData(): GlobalData {
  return reactive({
    APP_MODE: settings.appMode,
    APP_DEVICE: 0,
    LOADTYPE,
    isUpdate: false,
    user: false,
    location: getStorage<LocationRecord>('location'),
    RIM: null,
    RSTATUS: -1,
    message: [],
    updatedConversationList: [],
    APIBaseURL: undefined,
    replace: false,
  }) as GlobalData
}

/** The one app-wide state record. */
export const globalData: GlobalData = createGlobalData()
