/*
 * Checks the security headers on each kind of answer: the app page, the web pages, the service
 * worker and everything else. One server runs over a small built app in a temporary folder, and
 * the tests only send it injected requests, so they share it without depending on each other's
 * order. Where a policy names inline code, the expected value is worked out from the body that
 * came back: the inline text is cut out, hashed, and compared with the parsed policy header.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testSupport.js'

/**
 * The single quotes are part of the source as a policy writes it. The hash covers the exact text
 * between the tags, so one changed space or line break gives another value.
 */
const digest = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`
/**
 * Tags with a src attribute are left out; a tag without attributes leaves the first group
 * undefined, hence the fallback. The match ends at the first closing tag, as a browser's would, so
 * a script cut short by its own content would no longer fit its digest.
 */
const inline = (html: string, tag: string) =>
  [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'g'))].filter((m) => !/src=/.test(m[1] ?? '')).map((m) => m[2])

/** The directives of a policy by name. */
const directives = (policy: string) =>
  Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  ) as Record<string, string[]>

let server: TestServer
let appDir: string
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-app-'))
  // The one script written here has a src, so the single inline script the tests count has to be
  // the one the server puts in.
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    '<html><head><!--lumeno-settings--><script type="module" src="/assets/index.js"></script></head><body><div style="color:red">app</div></body></html>',
  )
  fs.mkdirSync(path.join(appDir, 'static', 'user'), { recursive: true })
  fs.writeFileSync(path.join(appDir, 'static', 'user', 'logo.png'), 'png')
  fs.writeFileSync(path.join(appDir, 'sw.js'), "importScripts('./workbox-1.js')")
  fs.writeFileSync(path.join(appDir, 'sw.js.br'), zlib.brotliCompressSync("importScripts('./workbox-1.js')"))
  fs.writeFileSync(path.join(appDir, 'workbox-1.js'), 'self.workbox = {}')
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Lumeno"}')
  // The phone number holds a closing script tag and both kinds of quote, which would break the
  // inline settings script if written out as they are. The API address ends in a slash that must
  // not reach the policy, and the web host is plain http on its own port, so no https rule covers
  // it.
  server = await testServer(
    { client: { customerServicePhone: '</script>"\'', apiBaseProduction: 'https://api.lumeno.test/', webHost: 'http://web.lumeno.test:8081' } },
    undefined,
    { appDir },
  )
})
afterAll(async () => {
  // Closing the server removes its data directory but not the app folder, which was made here and
  // is removed here once nothing serves from it.
  await server.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

describe('the served app page', () => {
  // The last address has no file in the app folder; a screen's address must bring the same page
  // and policy as the root.
  it.each(['/', '/index.html', '/pages/user/user'])('%s allows its own inline settings script by digest, and no other inline script', async (url) => {
    const answer = await server.app.inject({ url, headers: { accept: 'text/html' } })
    const policy = directives(String(answer.headers['content-security-policy']))
    const scripts = inline(answer.body, 'script')
    expect(scripts).toHaveLength(1)
    // The whole list is compared, so an extra source such as 'unsafe-inline' or a second digest
    // fails too.
    expect(policy['script-src']).toEqual(["'self'", digest(scripts[0])])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(policy['base-uri']).toEqual(["'self'"])
    expect(policy['frame-ancestors']).toEqual(["'self'"])
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['referrer-policy']).toBe('same-origin')
  })

  it('lets the screens reach the API, frame our pages and outside https pages, and show pictures of every source', async () => {
    const answer = await server.app.inject({ url: '/', headers: { accept: 'text/html' } })
    const policy = directives(String(answer.headers['content-security-policy']))
    // A picked file is read back from its local address to be uploaded.
    // The messaging socket on the page's own origin, named outright for browsers whose 'self' leaves out ws:.
    const port = server.settings.port
    // Order counts here. The https API address yields itself and its wss twin, and the http web
    // host yields a ws one. Injected requests open no listening socket, so the configured port is
    // the one expected for both loopback names.
    expect(policy['connect-src']).toEqual([
      "'self'", 'blob:', 'https://api.lumeno.test', 'wss://api.lumeno.test',
      'ws://web.lumeno.test:8081', `ws://127.0.0.1:${port}`, `ws://localhost:${port}`,
    ])
    // The https: source does not match a plain http address, so the web host has to be named
    // beside it.
    expect(policy['frame-src']).toEqual(["'self'", 'https:', 'http://web.lumeno.test:8081'])
    // Only presence is checked for pictures, so further sources may join the policy without
    // failing this test.
    for (const source of ["'self'", 'data:', 'blob:', 'https:']) expect(policy['img-src']).toContain(source)
    expect(policy['media-src']).toContain('blob:')
  })
})

describe('the web pages', () => {
  it.each([
    '/agreement/tavo_user_agreement.html',
    '/agreement/tavo_hide_agreement.html',
    '/agreement/tavo_vip_agreement.html',
    '/download/index.html',
    '/web/activity/spring.html',
  ])('%s runs only its own inline script and style, and lets only our own pages frame it', async (url) => {
    const answer = await server.app.inject(url)
    const policy = directives(String(answer.headers['content-security-policy']))
    const scripts = inline(answer.body, 'script')
    const styles = inline(answer.body, 'style')
    // Without this, a page that lost its style could pass the next check with two empty lists.
    expect(styles.length).toBeGreaterThan(0)
    expect(policy['style-src']).toEqual(styles.map(digest))
    // A page with no inline script must say 'none' outright; a page with two must list two digests
    // in the order the scripts appear.
    expect(policy['script-src']).toEqual(scripts.length ? scripts.map(digest) : ["'none'"])
    expect(policy['default-src']).toEqual(["'none'"])
    expect(policy['frame-ancestors']).toEqual(["'self'"])
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(answer.headers['x-content-type-options']).toBe('nosniff')

    // The app reads the frame policy with a HEAD request before it frames the page.
    const head = await server.app.inject({ method: 'HEAD', url })
    // Compared as whole text, digests included, so the HEAD answer needs the policy of the very
    // page that GET sends.
    expect(head.headers['content-security-policy']).toBe(answer.headers['content-security-policy'])
    expect(head.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})

describe('every other answer', () => {
  // Successes and failures are mixed on purpose, and no status is checked: the headers must hold
  // even when the body cannot be parsed or no route matches. The const on the method keeps its
  // literal type, which inject requires.
  it.each([
    ['an API answer', { url: '/api/v1/index' }],
    ['a refused API call', { url: '/api/v1/smsdemo', method: 'POST' as const, payload: 'phone=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    ['a malformed body', { url: '/cloud/getPhoneNum', method: 'POST' as const, payload: '{', headers: { 'content-type': 'application/json' } }],
    ['an unknown path', { url: '/api/v1/nothing' }],
    ['a media file', { url: '/media/avatar/default.svg' }],
    ['a picture of the app', { url: '/static/user/logo.png' }],
  ])('%s is never guessed at, loads nothing and is never framed', async (_case, request) => {
    const answer = await server.app.inject(request)
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    expect(answer.headers['x-frame-options']).toBe('DENY')
    expect(answer.headers['referrer-policy']).toBe('same-origin')
  })
})

describe('the service worker and the manifest', () => {
  it.each<[string, Record<string, string>]>([
    ['as it is', {}],
    ['compressed', { 'accept-encoding': 'br' }],
  ])('the worker, %s, may load its own Workbox code and fetch from our origin only, and is asked for again each time', async (_case, headers) => {
    const answer = await server.app.inject({ url: '/sw.js', headers })
    expect(answer.statusCode).toBe(200)
    // The request headers also give the expected result: with none sent the lookup is undefined,
    // so the answer must carry no Content-Encoding at all.
    expect(answer.headers['content-encoding']).toBe(headers['accept-encoding'])
    // A worker runs under the policy of its own answer, not the page's. importScripts falls under
    // script-src and its fetches under connect-src, so with default-src at 'none' both must be
    // opened here.
    expect(directives(String(answer.headers['content-security-policy']))).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'connect-src': ["'self'"],
    })
    expect(answer.headers['cache-control']).toBe('no-cache')
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
  })

  it('the code the worker imports and the manifest load nothing themselves; the manifest goes out with its own type', async () => {
    for (const url of ['/workbox-1.js', '/manifest.webmanifest']) {
      const answer = await server.app.inject({ url })
      // The address is compared along with the policy so that a failure shows which of the two
      // files it was.
      expect([url, answer.headers['content-security-policy']]).toEqual([url, "default-src 'none'; frame-ancestors 'none'"])
    }
    const manifest = await server.app.inject({ url: '/manifest.webmanifest' })
    // Anchored at the start only, so a charset parameter after the type is accepted.
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/)
  })
})
