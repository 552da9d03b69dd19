import { debugLog } from '../app/log'

/**
 * The messaging client. Chat is not part of this build yet: there is no messaging service to
 * connect to, so `connect` only records that it was asked. The chat screens, when they come,
 * replace this module's inside without touching its callers.
 */
export const IM = {
  connect(): void {
    debugLog('IM: messaging is not available in this build; connect skipped')
  },
}
export default IM
