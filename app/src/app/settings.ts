import type { ClientSettings } from '@contract/settings'

declare global {
  interface Window {
    __LUMENO_SETTINGS__?: Partial<ClientSettings>
  }
}

/** Used when the page was not served by our server (unit tests, a bare Vite dev server). */
const fallback: ClientSettings = {
  appMode: 0,
  apiBaseProduction: '',
  apiBaseDevelopment: 'http://192.168.1.100:80',
  webHost: '',
  signKey1: 'lumenoa',
  signKey2: 'lumenob',
  imAppKey: 'lmn8k2d9x4q7a',
  mapKey: '0f3a9c1e5b7d2468ace13579bdf02468',
  wechatAppId: 'wx5a1c3e7b9d2f4a60',
  customerServicePhone: '400-820-6688',
  failurePicture: '/static/state/network.png',
  updatePicture: '/static/state/update.png',
  notificationSound: '/static/audio/notify.wav',
  detailsSamplePictures: [1, 2, 3, 4].map((n) => `/static/discovery/sample-${n}.svg`),
  sampleUserPictures: [1, 2, 3, 4, 5].map((n) => `/media/sample/user-${n}.svg`),
  momentPictures: [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `/media/sample/moment-${n}.svg`),
  shareThumbnail: '/static/user/logo.png',
  sandboxOperatorPhone: '13800138000',
  sandbox: true,
}

export const settings: ClientSettings = {
  ...fallback,
  ...(typeof window !== 'undefined' ? window.__LUMENO_SETTINGS__ : undefined),
}

const origin = () => (typeof window !== 'undefined' ? window.location.origin : '')

/** Address of a page on the web host: the agreement and registration pages. */
export function webPage(path: string): string {
  return (settings.webHost || origin()) + path
}
