/*
 * Checks how client settings are written into the page and how the built server answers requests.
 * The first group calls settingsScript directly; the second shares one server over a temporary app
 * folder and sends requests through inject, so no port is needed for them. The last test adds a
 * user to that shared store and opens a second server on the same settings.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settingsScript } from './app.js'
import { testServer, type TestServer } from './testSupport.js'

/**
 * Two closing script tags, a comment opener and U+2028, which older JavaScript engines treat as a
 * line end inside a string.
 */
const hostile = '</script><script>alert(1)</script>\u2028<!--'

// Running the script body against a local window object shows that the escapes decode to the
// original values.
describe('settings in the page', () => {
  it('cannot end its script element, and reads back as the same settings', () => {
    const server = { client: { customerServicePhone: hostile, webHost: 'a&b' } }
    const script = settingsScript(server.client as never)
    const inner = script.slice('<script>'.length, -'</script>'.length)
    expect(inner).not.toMatch(/<\/script|<!--|\u2028/i)
    const read = new Function(`const window = {}; ${inner}; return window.__LUMENO_SETTINGS__`)()
    expect(read).toEqual(server.client)
  })
})

describe('serving the app', () => {
  let server: TestServer
  let appDir: string
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-app-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<html><head><!--lumeno-settings--></head><body>app</body></html>')
    fs.mkdirSync(path.join(appDir, 'static', 'user'), { recursive: true })
    fs.writeFileSync(path.join(appDir, 'static', 'user', 'logo.png'), 'png')
    server = await testServer({ client: { customerServicePhone: hostile } }, undefined, { appDir })
  })
  // Closing the server first also closes its database, through the onClose hook.
  afterAll(async () => {
    await server.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  // The last path has no file, so the not-found handler sends the page because the request accepts
  // HTML. The fixture has no script of its own: one closing tag is the settings script's, and an
  // unescaped phone value would make it three.
  it.each(['/', '/index.html', '/pages/user/user'])('answers %s with the page and its settings', async (url) => {
    const answer = await server.app.inject({ url, headers: { accept: 'text/html' } })
    expect(answer.statusCode).toBe(200)
    expect(answer.body).toContain('<script>window.__LUMENO_SETTINGS__=')
    expect(answer.body).not.toContain('<!--lumeno-settings-->')
    expect(answer.body.match(/<\/script>/g)).toHaveLength(1)
  })

  // Both unknown paths ask for HTML, yet their prefixes are in serverPaths, so they get the JSON
  // envelope.
  it('serves pictures and media files, and no page for unknown server paths', async () => {
    expect((await server.app.inject('/static/user/logo.png')).body).toBe('png')
    expect((await server.app.inject('/media/avatar/default.svg')).statusCode).toBe(200)
    for (const url of ['/api/v1/nothing', '/uploads/0123456789abcdef0123456789abcdef']) {
      const unknown = await server.app.inject({ url, headers: { accept: 'text/html' } })
      expect(unknown.statusCode, url).toBe(404)
      expect(unknown.json()).toMatchObject({ code: 404 })
    }
    expect((await server.app.inject('/media/../../package.json')).statusCode).toBe(404)
  })

  // The first server stays open while the second reads the row it wrote.
  it('keeps its data across a restart', async () => {
    const settings = server.settings
    const { buildServer } = await import('./app.js')
    const bannerCount = (db: typeof server.app.db) => (db.prepare('SELECT COUNT(*) AS n FROM banners').get() as { n: number }).n
    const seeded = bannerCount(server.app.db)
    server.app.db.prepare("INSERT INTO users (phone, nickname, head_img, invite_code, created_at) VALUES ('13600000000', 'x', 'y', 'ABCDEF', 0)").run()
    const again = buildServer(settings, undefined, { appDir })
    await again.ready()
    expect(again.db.prepare("SELECT nickname FROM users WHERE phone = '13600000000'").get()).toEqual({ nickname: 'x' })
    // The seed runs once: a restart adds no second set.
    expect(seeded).toBeGreaterThan(0)
    // The check above zero keeps this from passing on two empty tables.
    expect(bannerCount(again.db)).toBe(seeded)
    await again.close()
  })
})
