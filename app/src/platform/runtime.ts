export type PlatformName = 'android' | 'ios' | 'web'

export interface AppVersion {
  /** Version name, as the update check compares it. */
  version: string
  versionCode: number
}

export interface RuntimeService {
  appVersion: AppVersion
  platformName(): PlatformName
  lockPortrait(): Promise<void>
  quit(): void
  downloadAndInstall(url: string): Promise<void>
}

export const appVersion: AppVersion = { version: '1.0.6', versionCode: 106 }

export function platformName(userAgent = typeof navigator !== 'undefined' ? navigator.userAgent : ''): PlatformName {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

/** Where the browser allows it (mostly full screen); no error anywhere else. */
export async function lockPortrait(): Promise<void> {
  const orientation = typeof screen !== 'undefined' ? (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }) : undefined
  try {
    await orientation?.lock?.('portrait-primary')
  } catch {
    // Not allowed outside full screen; the layout is portrait anyway.
  }
}

/** A page cannot end itself unless the browser opened it for a script; leave it otherwise. */
export function quit(): void {
  window.close()
}

export class InstallError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'InstallError'
  }
}

/** A browser cannot install a package: it opens the download and the user installs it. */
export async function downloadAndInstall(url: string): Promise<void> {
  // The address comes from the server: only web addresses, never a script: or data: one.
  const target = new URL(url, window.location.href)
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new InstallError('downloadAndInstall:fail not a web address')
  const opened = window.open(target.href, '_blank')
  if (!opened) throw new InstallError('downloadAndInstall:fail blocked')
  opened.opener = null
}

export const runtime: RuntimeService = { appVersion, platformName, lockPortrait, quit, downloadAndInstall }
