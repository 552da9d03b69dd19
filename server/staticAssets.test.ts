/*
 * Checks how the built app's files go out: in which compressed form, for how long they may be
 * cached, and with the security headers still in place. A small app is written to a temporary
 * folder and served by one server that the request tests share. Bodies are decoded by the encoding
 * each case expects and compared with what was written. The last group calls the cache and
 * encoding rules directly, without a request.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appCacheControl, pageEncoding } from './app.js'
import { testServer, type TestServer } from './testSupport.js'

/** A built app in small: a hashed script and style with the compressed copies a build makes, a picture, the icon. */
const SCRIPT = `export const screens = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `pages/screen${i}/screen${i}`))}\n`
/**
 * Repetition makes the text shrink far below half its size, which the length check relies on: 22
 * bytes times 100 is 2200, so a compressed answer must stay under 1100.
 */
const STYLE = '.screen{display:flex}\n'.repeat(100)
/**
 * Kept as bytes because 0x89 is not valid UTF-8 by itself: a picture passed through text on its
 * way out would come back changed.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

let server: TestServer
let appDir: string
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-app-'))
  // No compressed copy is written beside the page, unlike the assets: its final text, settings
  // included, is only known to the server.
  fs.writeFileSync(path.join(appDir, 'index.html'), `<html><head><!--lumeno-settings--></head><body>${'<p>app</p>'.repeat(50)}</body></html>`)
  fs.mkdirSync(path.join(appDir, 'assets'))
  for (const [name, text] of [
    ['index-Cq3x9ZaB.js', SCRIPT],
    ['index-D8kLm2Qe.css', STYLE],
  ]) {
    const file = path.join(appDir, 'assets', name)
    fs.writeFileSync(file, text)
    // Both copies hold the same text as the plain file, so whichever one is chosen must decode to
    // the same string.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text))
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text))
  }
  fs.mkdirSync(path.join(appDir, 'static', 'user'), { recursive: true })
  fs.writeFileSync(path.join(appDir, 'static', 'user', 'logo.png'), PICTURE)
  fs.writeFileSync(path.join(appDir, 'favicon.ico'), Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0]), PICTURE]))
  server = await testServer({}, undefined, { appDir })
})
afterAll(async () => {
  await server.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

/**
 * A body that is not in the expected form makes zlib throw, so a wrong Content-Encoding cannot
 * slip through as plain text.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body

/** Every answer keeps the server's security headers, whatever form it is sent in. */
function expectSecurityHeaders(headers: Record<string, unknown>) {
  expect(headers['x-content-type-options']).toBe('nosniff')
  expect(headers['referrer-policy']).toBe('same-origin')
  expect(headers['content-security-policy']).toBeTruthy()
}

describe('hashed scripts and styles', () => {
  // Each row pairs the header sent with the form expected. Brotli wins over gzip when both are
  // named, q=0 rules a form out, a bare wildcard gets gzip, and a form without a copy, such as
  // zstd, leaves the file plain.
  it.each([
    // A phone's browser, and others that accept less or say it otherwise.
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['zstd', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: sent as %s, the same bytes once decoded, kept a year', async (accept, encoding) => {
    for (const [url, text, type] of [
      ['/assets/index-Cq3x9ZaB.js', SCRIPT, /javascript/],
      ['/assets/index-D8kLm2Qe.css', STYLE, /text\/css/],
    ] as const) {
      // For undefined the header is left out altogether, which is a different request from one
      // with an empty value.
      const answer = await server.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
      expect(answer.statusCode).toBe(200)
      expect(answer.headers['content-encoding']).toBe(encoding)
      expect(String(answer.headers['content-type'])).toMatch(type)
      expect(decoded(encoding, answer.rawPayload).toString('utf8')).toBe(text)
      if (encoding) expect(answer.rawPayload.length).toBeLessThan(Buffer.byteLength(text) / 2)
      // A year, 365 times 86400 seconds, without asking again is workable only because changed
      // content gets a new hashed name.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // A cache between must not hand one client's form to another.
      expect(String(answer.headers.vary)).toMatch(/accept-encoding/i)
      expectSecurityHeaders(answer.headers)
    }
  })

  it('the compressed copies are not files of their own', async () => {
    // Both files exist on disk, so the 404 has to come from the server turning the name down.
    for (const url of ['/assets/index-Cq3x9ZaB.js.br', '/assets/index-Cq3x9ZaB.js.gz']) {
      const answer = await server.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
      expect(answer.statusCode).toBe(404)
    }
  })
})

describe('the page, the pictures and the icon', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('the page, for Accept-Encoding %s, goes out as %s with its settings, asked again every time', async (accept, encoding) => {
    const answer = await server.app.inject({ url: '/', headers: { accept: 'text/html', ...(accept ? { 'accept-encoding': accept } : {}) } })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-encoding']).toBe(encoding)
    const html = decoded(encoding, answer.rawPayload).toString('utf8')
    // Looked for after decoding, so the settings must be in the page before it is compressed.
    expect(html).toContain('window.__LUMENO_SETTINGS__=')
    expect(html).toContain('<p>app</p>')
    // The page has a fixed address and carries the settings, so a stored copy must be checked with
    // the server before it is used again.
    expect(answer.headers['cache-control']).toBe('no-cache')
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i)
    expectSecurityHeaders(answer.headers)
    expect(String(answer.headers['content-security-policy'])).toContain("script-src 'self' 'sha256-")
  })

  it('a picture keeps its bytes and is kept a day', async () => {
    const answer = await server.app.inject({ url: '/static/user/logo.png', headers: { 'accept-encoding': 'gzip, br' } })
    expect(answer.statusCode).toBe(200)
    // The client accepts both forms, yet the picture has no compressed copy and must go out as it
    // is.
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.rawPayload.equals(PICTURE)).toBe(true)
    expect(answer.headers['cache-control']).toBe('public, max-age=86400')
    expectSecurityHeaders(answer.headers)
  })

  it('/favicon.ico is the app\'s icon', async () => {
    const answer = await server.app.inject({ url: '/favicon.ico' })
    expect(answer.statusCode).toBe(200)
    expect(String(answer.headers['content-type'])).toMatch(/icon/)
    // Checks the content as well as the type, so the app page sent in the icon's place would fail.
    expect(answer.rawPayload.subarray(0, 4).equals(Buffer.from([0, 0, 1, 0]))).toBe(true)
    expect(answer.headers['cache-control']).toBe('public, max-age=86400')
    expectSecurityHeaders(answer.headers)
  })
})

describe('the rules', () => {
  // The last row lies outside the assets, static files and icon, and gets the cautious rule rather
  // than a lifetime.
  it.each([
    ['/assets/index-Cq3x9ZaB.js', 'public, max-age=31536000, immutable'],
    ['/assets/4990826783677cfd-Bph1yuKd.woff2', 'public, max-age=31536000, immutable'],
    ['/static/index/map-entry.png', 'public, max-age=86400'],
    ['/favicon.ico', 'public, max-age=86400'],
    ['/.vite/manifest.json', 'no-cache'],
  ])('%s is kept %s', (url, rule) => {
    expect(appCacheControl(url)).toBe(rule)
  })

  // A form named with q=0 stays refused even when a wildcard accepts the rest, and names match in
  // any case. The function answers identity where a response would simply have no
  // Content-Encoding.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['*;q=0.5', 'gzip'],
    ['*, br;q=0, gzip;q=0', 'identity'],
    ['deflate', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('the page for Accept-Encoding %s is sent as %s', (accept, encoding) => {
    expect(pageEncoding(accept)).toBe(encoding)
  })
})
