/*
 * Exercises the home answers, the banner list and the current app version, through a whole test
 * server with seeded data. The shared server has a web host configured, so stored web paths must
 * come back joined to that host, and the pages behind them must load. The last group uses a second
 * server with an empty web host and checks which origin takes its place. Its two tests depend on
 * their order, because the second one starts listening and that changes the origin.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, testServer, type TestServer } from '../../testSupport.js'

let server: TestServer
beforeAll(async () => {
  server = await testServer({ client: { webHost: 'https://web.lumeno.test' } })
})
afterAll(() => server.close())

interface Banner {
  image_url: string
  url: string
  status: number
}

it('publishes banners to screens, to a tab and to a page of the web host', async () => {
  const answer = await get<{ banner: Banner[] }>(server, '/api/v1/index')
  // The list follows the seeded `sort` order. The spring page is stored as
  // `/web/activity/spring.html` and gains the host on its way out; the other addresses leave as
  // stored.
  expect(answer.body.data.banner.map(({ url, status }) => ({ url, status }))).toEqual([
    { url: '/pages/index/map/map', status: 0 },
    { url: '/pages/user/vip/vip', status: 0 },
    { url: 'https://web.lumeno.test/web/activity/spring.html', status: 0 },
    { url: '/pages/user/user', status: 1 },
    { url: '/pages/chat/chat', status: 0 },
    { url: '/pages/user/technicianRegistration1/technicianRegistration1', status: 0 },
    { url: '/pages/index/makeAn/makeAn', status: 0 },
    { url: '/pages/sing/sing', status: 0 },
    { url: '/pages/dynamic/dynamic', status: 0 },
  ])
  // Pictures keep their relative path whatever the banner leads to, so they can be requested from
  // this same server. The second argument of `expect` names the picture that failed.
  for (const banner of answer.body.data.banner) {
    expect((await server.app.inject(banner.image_url)).statusCode, banner.image_url).toBe(200)
  }
})

it('answers the current version with a download address on the web host', async () => {
  const answer = await get(server, '/api/v1/tavoVersion')
  expect(answer.body.data).toMatchObject({
    version: '1.0.6',
    s_version: '1.0.6',
    is_force: 0,
    download_url: 'https://web.lumeno.test/download/lumeno.apk',
  })
})

it.each([
  '/agreement/tavo_user_agreement.html',
  '/agreement/tavo_hide_agreement.html',
  '/agreement/tavo_vip_agreement.html',
  '/agreement/user.html',
  '/download/index.html',
  '/web/activity/spring.html',
])('serves the web page %s for a phone screen', async (url) => {
  const answer = await server.app.inject(url)
  expect(answer.statusCode).toBe(200)
  expect(answer.headers['content-type']).toContain('text/html')
  expect(answer.body).toContain('name="viewport"')
  expect(answer.body).toContain(server.settings.client.customerServicePhone)
})

describe('without a web host setting', () => {
  let own: TestServer
  beforeAll(async () => {
    // Port 8123 is only a setting here: nothing binds it, yet it shows up in the addresses the
    // first test expects.
    own = await testServer({ host: '127.0.0.1', port: 8123, client: { webHost: '' } })
  })
  afterAll(() => own.close())

  /** Whole addresses of both answers, asked for with a forged Host and a forged forwarded host. */
  async function addresses(send: (url: string, headers: Record<string, string>) => Promise<string>) {
    const headers = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }
    const index = JSON.parse(await send('/api/v1/index', headers)) as { data: { banner: Banner[] } }
    const version = JSON.parse(await send('/api/v1/tavoVersion', headers)) as { data: { download_url: string } }
    // Screen and tab banners are bare paths such as `/pages/chat/chat`, so the filter leaves just
    // the spring page, followed by the download address.
    return [...index.data.banner.map((b) => b.url).filter((url) => url.includes('://')), version.data.download_url]
  }

  it('builds them on the configured origin before the server listens, never on the Host header', async () => {
    const found = await addresses(async (url, headers) => (await own.app.inject({ url, headers })).body)
    expect(found).toEqual(['http://127.0.0.1:8123/web/activity/spring.html', 'http://127.0.0.1:8123/download/lumeno.apk'])
  })

  it('builds them on the origin the server listens on, never on the Host header', async () => {
    // Port 0 lets the system choose a free port, so the expected origin differs from the
    // configured 8123 and proves that the bound port wins.
    await own.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = own.app.server.address() as { port: number }
    const send = (url: string, headers: Record<string, string>) =>
      new Promise<string>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: url, headers }, (answer) => {
            let body = ''
            // The body is whole only at 'end'. Setting the encoding keeps a multi-byte character
            // intact when it is split between two chunks.
            answer.setEncoding('utf8').on('data', (chunk: string) => (body += chunk)).on('end', () => resolve(body))
          })
          .on('error', reject)
      })
    const found = await addresses(send)
    expect(found).toEqual([`http://127.0.0.1:${port}/web/activity/spring.html`, `http://127.0.0.1:${port}/download/lumeno.apk`])
  })
})
