import { debugLog } from '@/app/log'

/**
 * The worker that keeps the app on the phone, so that it installs and opens with no network.
 * Registered only once the first screen is up; a new version it finds waits for the next time
 * the app is opened. A native build carries its files with it and registers nothing.
 */
export function registerAppWorker(container: ServiceWorkerContainer | undefined = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined): void {
  // The development server builds no worker; some browsers (private windows, old WebViews) have none.
  if (!import.meta.env.PROD || !container) return
  container.register('/sw.js', { scope: '/' }).catch((e: unknown) => debugLog('app worker not registered', e))
}
