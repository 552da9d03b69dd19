/**
 * The settings the client needs, handed to it by the server that serves the app (injected into
 * the page as `window.__LUMENO_SETTINGS__`). Their one home, with defaults and the environment
 * variables that override them, is server/settings.ts.
 */
export interface ClientSettings {
  /** 0: production server, anything else: development server. */
  appMode: number
  /** Base address of the production API; empty means the origin that served the app. */
  apiBaseProduction: string
  apiBaseDevelopment: string
  /** Host of the agreement and registration web pages; empty means the serving origin. */
  webHost: string
  signKey1: string
  signKey2: string
  imAppKey: string
  mapKey: string
  wechatAppId: string
  customerServicePhone: string
  /** Picture of the failure placeholder. */
  failurePicture: string
  /** Picture across the top of the update prompt. */
  updatePicture: string
  notificationSound: string
  /** The four sample pictures of the technician details showcase. */
  detailsSamplePictures: string[]
  /** Pictures of the sample people of the karaoke and moments screens, five in order. */
  sampleUserPictures: string[]
  /** Pictures of the moments feed's sample posts: the first four, the next two, the last three. */
  momentPictures: string[]
  /** Thumbnail of the invitation link shared to a WeChat chat: a remote picture. */
  shareThumbnail: string
  /** Phone number the sandbox operator sheet signs in with. */
  sandboxOperatorPhone: string
  /** Whether the sandbox stand-ins (operator sheet, cashier) are on. */
  sandbox: boolean
}
