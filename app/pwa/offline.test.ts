/*
 * Checks the service worker's rules as plain functions and option values, with no worker running:
 * which requests are kept at run time, which built files are downloaded at install, and which
 * navigations the kept page answers. The request helper builds the match object that both route
 * predicates take. installedCode is one set shared through its module, so the install test fills
 * it and empties it again.
 */
import { describe, expect, it } from 'vitest'
import { appManifest, installedCode, isAppCode, isPicture, keptAtInstall, offlineOptions, SERVER_PATHS, withoutRetry } from './offline'

const origin = 'https://app.lumeno.test'
/**
 * sameOrigin is worked out from the address, so passing another from is enough to make a foreign
 * request. With the empty default destination, only the path's ending can mark a picture.
 */
function request(pathName: string, options: { destination?: RequestDestination; method?: string; from?: string } = {}) {
  const url = new URL(pathName, options.from ?? origin)
  return {
    url,
    sameOrigin: url.origin === origin,
    request: { method: options.method ?? 'GET', destination: options.destination ?? '' } as Request,
  }
}

describe('what the worker keeps', () => {
  // Host, method and folder are tested first, so /api/v1/poster.png is refused despite its ending
  // and its destination. Under /uploads either sign is enough: 9f2c passes by destination alone,
  // 9f2c.jpg by ending alone.
  it.each([
    ['a picture of the app', '/static/index/alert123.png', {}, true],
    ['a picture drawn by an <img>', '/static/icon/back.svg', { destination: 'image' as const }, true],
    ['a picture of the server', '/media/avatar/default.svg', {}, true],
    ['an uploaded photo', '/uploads/9f2c.jpg', {}, true],
    ['an uploaded picture without an ending, drawn by an <img>', '/uploads/9f2c', { destination: 'image' as const }, true],
    ['the notification sound', '/static/audio/notify.wav', {}, false],
    ['an uploaded film', '/uploads/clip.mp4', { destination: 'video' as const }, false],
    ['an API answer', '/api/v1/index', {}, false],
    ['an API answer that looks like a picture', '/api/v1/poster.png', { destination: 'image' as const }, false],
    ['a sandbox control', '/sandbox/sms/latest', {}, false],
    ['a picture sent up', '/uploads/9f2c.jpg', { method: 'POST' }, false],
    ['a picture of another host', '/static/a.png', { from: 'https://cdn.example.test' }, false],
  ])('%s: %s', (_case, pathName, options, kept) => {
    expect(isPicture(request(pathName, options))).toBe(kept)
  })

  it('gives no other route to the network: the app\'s code and pictures are the only answers kept at run time', () => {
    // Functions are compared by identity, so an added, swapped or reordered route fails here.
    expect(offlineOptions.workbox?.runtimeCaching?.map((route) => route.urlPattern)).toEqual([isAppCode, isPicture])
    expect(offlineOptions.workbox?.runtimeCaching?.map((route) => route.handler)).toEqual(['CacheFirst', 'CacheFirst'])
  })

  it.each([
    ['a screen\'s chunk', '/assets/map-x1.js', {}, true],
    ['a screen\'s styles', '/assets/map-x1.css', {}, true],
    ['a chunk of another host', '/assets/map-x1.js', { from: 'https://cdn.example.test' }, false],
    ['a picture', '/static/icon/back.svg', {}, false],
    ['an API answer', '/api/v1/index', {}, false],
  ])('code kept on first use, %s: %s', (_case, pathName, options, kept) => {
    expect(isAppCode(request(pathName, options))).toBe(kept)
  })

  it('keeps a chunk asked again under its retry address as the plain file, other queries as they are', async () => {
    const key = (address: string) => withoutRetry({ request: { url: address } as Request })
    expect(await key(`${origin}/assets/map-x1.js?retry=2`)).toBe(`${origin}/assets/map-x1.js`)
    // Only retry is dropped, so an address with v=1 keeps a cache key of its own.
    expect(await key(`${origin}/assets/map-x1.js?v=1&retry=1`)).toBe(`${origin}/assets/map-x1.js?v=1`)
  })

  it('downloads at install the page, the shell and the code the build listed, never every screen nor the compressed copies', () => {
    installedCode.clear()
    // Only this script is listed, so both map-x1 files are dropped; the font passes by its ending,
    // and files outside assets/ pass unlisted.
    installedCode.add('assets/index-main.js')
    try {
      expect(
        ['index.html', 'favicon.ico', 'static/icon/a1.png', 'assets/index-main.js', 'assets/vant-icon.woff2', 'assets/map-x1.js', 'assets/map-x1.css'].filter(keptAtInstall),
      ).toEqual(['index.html', 'favicon.ico', 'static/icon/a1.png', 'assets/index-main.js', 'assets/vant-icon.woff2'])
    } finally {
      // Runs even when the expectation fails, so the listed name can't reach a later test.
      installedCode.clear()
    }
    const globs = offlineOptions.workbox?.globPatterns ?? []
    expect(globs).toContain('index.html')
    expect(globs.some((glob) => glob.startsWith('static/**'))).toBe(false)
    expect(offlineOptions.workbox?.globIgnores).toEqual(expect.arrayContaining(['**/*.br', '**/*.gz']))
  })

  it('never replaces a running version: the new one waits for the next opening', () => {
    expect(offlineOptions.workbox?.skipWaiting).toBe(false)
    expect(offlineOptions.registerType).toBe('prompt')
  })
})

describe('navigations the kept page answers', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/pages/index/index', true],
    ['/api/v1/index', false],
    ['/sandbox/pay', false],
    ['/agreement/user', false],
    ['/download/lumeno.apk', false],
    ['/web/register', false],
    ['/uploads/a.jpg', false],
    ['/apiary', true],
  ])('%s: %s', (pathName, byPage) => {
    // A match means the server answers, hence the negation. The pattern wants a slash or the end
    // after the folder name, so /api/v1/index matches while /apiary does not.
    expect(!SERVER_PATHS.test(pathName)).toBe(byPage)
  })
})

describe('the manifest', () => {
  it('names the app, stands upright in its own window, and has the launcher\'s icon sizes', () => {
    expect(appManifest).toMatchObject({ name: 'Lumeno', short_name: 'Lumeno', display: 'standalone', orientation: 'portrait', start_url: '/' })
    // The 180 pixel icon is filtered out of the manifest, so two of the three made sizes appear.
    expect(appManifest.icons?.map((icon) => icon.sizes)).toEqual(['192x192', '512x512'])
  })
})
