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

/** The package could not be installed once it was there. */
export class InstallError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'InstallError'
  }
}

/** The package never arrived: a bad address, an answer other than 200, or no window for it. */
export class DownloadError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DownloadError'
  }
}

/**
 * A browser cannot install a package: it checks the package is there and opens the download,
 * and the user installs it.
 */
export async function downloadAndInstall(url: string): Promise<void> {
  // The address comes from the server: only web addresses, never a script: or data: one.
  let target: URL
  try {
    target = new URL(url, window.location.href)
  } catch {
    throw new DownloadError('downloadAndInstall:fail not a web address')
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new DownloadError('downloadAndInstall:fail not a web address')
  // Another host does not let a page read its answer; only our own can be asked first.
  if (target.origin === window.location.origin) {
    let status: number
    try {
      status = (await fetch(target.href, { method: 'HEAD', cache: 'no-store' })).status
    } catch {
      throw new DownloadError('downloadAndInstall:fail no answer')
    }
    if (status !== 200) throw new DownloadError(`downloadAndInstall:fail status ${status}`)
  }
  const opened = window.open(target.href, '_blank')
  if (!opened) throw new DownloadError('downloadAndInstall:fail blocked')
  opened.opener = null
}

export const runtime: RuntimeService = { appVersion, platformName, lockPortrait, quit, downloadAndInstall }
