/*
 * Follows one session through sign-in, renewal and sign-out and checks the cookie attributes sent
 * at each step, above all that Secure appears exactly when the configured web host is https.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { signParams, valueText } from '../../../contract/sign.js'
import { get, post, testServer, type TestServer } from '../../testSupport.js'

let server: TestServer | undefined
// Each case starts its own server, since the web host is a setting; the optional call covers a
// start that failed.
afterEach(() => server?.close())

/** The raw Set-Cookie of a signed POST, which the shared helper cuts down to name and value. */
async function setCookieOf(target: TestServer, url: string, params: Record<string, string>, cookie?: string): Promise<string> {
  // Signed with the running server's own keys, so the signature fits its settings.
  const keys = { first: target.settings.client.signKey1, second: target.settings.client.signKey2 }
  const answer = await target.app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      devicetype: '0',
      time: String(Math.floor(Date.now() / 1000)),
      sign: signParams(params, keys),
      ...(cookie ? { cookie } : {}),
    },
    payload: Object.entries(params)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(valueText(v))}`)
      .join('&'),
  })
  expect(answer.json().code, url).toBe(200)
  const header = answer.headers['set-cookie']
  // The header may be absent, one string or a list, so it is made a list before searching.
  const found = (Array.isArray(header) ? header : [header ?? '']).find((c) => c.startsWith('lumeno_session='))
  expect(found, url).toBeDefined()
  return found!
}

describe('the session cookie', () => {
  it.each([
    ['https://lumeno.example', true],
    ['HTTPS://lumeno.example/', true],
    ['http://192.168.1.20:8080', false],
    ['', false],
  ])('with the web host %j is Secure: %s, on sign-in, renewal and sign-out', async (webHost, secure) => {
    server = await testServer({ client: { webHost } })
    const phone = '13800009001'
    await post(server, '/api/v1/smsdemo', { phone })
    const code = (await get<{ code: string }>(server, '/sandbox/sms/latest', { phone })).body.data.code
    const signedIn = await setCookieOf(server, '/api/v1/yzm_login', { phone, sms_code: code })
    // Just the name=value pair, which is what a client sends back.
    const session = signedIn.split(';')[0]
    const renewed = await setCookieOf(server, '/api/v1/phone_login', { phone }, session)
    const cleared = await setCookieOf(server, '/api/v1/sign_out', {}, session)
    for (const cookie of [signedIn, renewed, cleared]) {
      const attributes = cookie.split(';').map((part) => part.trim())
      expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Lax', 'Path=/']))
      // Comparing with the expected boolean also fails when Secure appears on a plain http host.
      expect(attributes.includes('Secure'), cookie).toBe(secure)
    }
    // The empty value and Max-Age=0 together make the browser drop the cookie.
    expect(cleared).toMatch(/^lumeno_session=;.*Max-Age=0/)
  })
})
