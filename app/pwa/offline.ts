import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa'
import { APP_ICONS } from './icons'
import { NOTIFICATION_WORKER } from './notifications'

/**
 * What makes the app installable and lets it open with no network: the manifest, and a service
 * worker made by Workbox at build time.
 */

/** The launch picture's and the title bars' white. */
const APP_WHITE = '#ffffff'

export const appManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Lumeno',
  short_name: 'Lumeno',
  description: '上门服务，预约技师到家',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: APP_WHITE,
  background_color: APP_WHITE,
  icons: APP_ICONS.filter((icon) => icon.size !== 180).map((icon) => ({
    src: `/${icon.file}`,
    sizes: `${icon.size}x${icon.size}`,
    type: 'image/png',
    purpose: 'any',
  })),
}

/**
 * Addresses the server answers itself and never with the app's page (as the server's own list):
 * a navigation to one of them goes to the network, not to the kept page.
 */
export const SERVER_PATHS = /^\/(api|media|uploads|static|assets|map|cloud|sandbox|agreement|download|web)(\/|$)/

/**
 * The shell's own pictures, kept at install: the tab bar's, the back arrows and the failure
 * placeholder that shows exactly when the network is gone. A screen's pictures are kept the first
 * time it draws them.
 */
const SHELL_PICTURES = ['static/icon/{a1,a2,d1,d2}.png', 'static/icon/back{,-white}.svg', 'static/state/network.png']

/**
 * The built code the worker downloads at install: the main script and the screens a first visit
 * reaches at once (the login screen, the home screen and the mine tab), with their styles. The
 * build fills it in from its chunks (see app/pwa/firstScreens.ts); every other chunk is kept the first time
 * it is fetched, so that a screen opened once opens again with no network.
 */
export const installedCode = new Set<string>()

/** The page, the icon and the shell's pictures; the code only as far as the build listed it. */
export function keptAtInstall(url: string): boolean {
  return !url.startsWith('assets/') || /\.woff2?$/.test(url) || installedCode.has(url)
}

/** The app's code and styles, fetched by the page (or the worker) from its own host. */
export function isAppCode(match: { url: URL; sameOrigin: boolean; request: Request }): boolean {
  return match.sameOrigin && match.request.method === 'GET' && match.url.pathname.startsWith('/assets/')
}

/**
 * A chunk asked again after a failed fetch carries `?retry=n` (navigation/chunks.ts): it is the
 * same file, kept under its plain address. Written without outside names: Workbox copies the
 * function's text into the worker.
 */
export async function withoutRetry(param: { request: Request }): Promise<string> {
  const address = new URL(param.request.url)
  address.searchParams.delete('retry')
  return address.href
}

/**
 * Pictures are kept and served from the phone: the app's own (named by their content or never
 * changed), the server's media and the uploads (stored under random names). Sounds and films are
 * left to the network, which answers their range requests. Written without outside names: Workbox
 * copies the function's text into the worker.
 */
export function isPicture(match: { url: URL; sameOrigin: boolean; request: Request }): boolean {
  // One plain argument: the worker's build rewrites destructured parameters wrongly.
  if (!match.sameOrigin || match.request.method !== 'GET') return false
  if (!/^\/(static|media|uploads)\//.test(match.url.pathname)) return false
  return match.request.destination === 'image' || /\.(png|jpe?g|gif|webp|avif|svg|ico)$/i.test(match.url.pathname)
}

/** How long a kept picture is served before it is asked for again, and how many are kept. */
const PICTURE_DAYS = 30
const PICTURE_COUNT = 300
/** Files of code kept beside the installed ones: every chunk of about two versions. */
const CODE_COUNT = 700

export const offlineOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  // Registered by the app itself once the first screen is up: the worker's downloads never
  // compete with the first paint.
  injectRegister: false,
  registerType: 'prompt',
  manifest: appManifest,
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: true,
  workbox: {
    // The page, the first screens' code and styles, the icon font and the shell's pictures; never
    // the compressed copies (the server picks those by the request) nor the build's own records.
    globPatterns: ['index.html', 'assets/**/*.{js,css,woff2,woff}', 'favicon.ico', ...SHELL_PICTURES],
    globIgnores: ['.vite/**', '**/*.br', '**/*.gz'],
    manifestTransforms: [async (entries) => ({ manifest: entries.filter((entry) => keptAtInstall(entry.url)), warnings: [] })],
    // Screens with large charts or maps are still screens the app opens offline.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Built names carry their content's hash already: no revision query for them.
    dontCacheBustURLsMatching: /^assets\//,
    // A chunk asked again after a failed fetch carries `?retry=n` (navigation/chunks.ts): it is the
    // same file, answered from what the worker keeps. Workbox's own defaults stay.
    ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [SERVER_PATHS],
    // A new version waits until every window of the old one is closed: the app takes it the next
    // time it is opened, never by reloading under a booking in progress. The first worker takes
    // the open page at once, so its pictures are kept from the first visit.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // A tap on one of the app's notifications is handled by the worker (notifications.ts).
    importScripts: [NOTIFICATION_WORKER],
    // Nothing else is answered by the worker: API answers, sandbox controls and the messaging
    // socket always go to the network.
    runtimeCaching: [
      {
        // Named by their content: a kept file never changes. Old versions' files go by number.
        urlPattern: isAppCode,
        handler: 'CacheFirst',
        options: {
          cacheName: 'lumeno-code',
          expiration: { maxEntries: CODE_COUNT },
          cacheableResponse: { statuses: [200] },
          plugins: [{ cacheKeyWillBeUsed: withoutRetry }],
        },
      },
      {
        urlPattern: isPicture,
        handler: 'CacheFirst',
        options: {
          cacheName: 'lumeno-pictures',
          expiration: { maxEntries: PICTURE_COUNT, maxAgeSeconds: PICTURE_DAYS * 24 * 60 * 60 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
}
