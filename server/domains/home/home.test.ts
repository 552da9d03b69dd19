import { afterAll, beforeAll, expect, it } from 'vitest'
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
  expect(answer.body.data.banner.map(({ url, status }) => ({ url, status }))).toEqual([
    { url: '/pages/index/map/map', status: 0 },
    { url: '/pages/user/vip/vip', status: 0 },
    { url: 'https://web.lumeno.test/web/activity/spring.html', status: 0 },
    { url: '/pages/user/user', status: 1 },
  ])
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
