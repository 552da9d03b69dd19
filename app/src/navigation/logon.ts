import { navigateTo, topEntry } from './stack'

export const LOGON_PATH = 'pages/user/logon/logon'

/** Opens the login screen, unless it is on top already (a reload on it brings it back by itself). */
export function openLogon(): void {
  if (topEntry.value.path !== LOGON_PATH) navigateTo(`/${LOGON_PATH}`)
}
