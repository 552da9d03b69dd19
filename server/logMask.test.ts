/*
 * Checks number masking twice: first by calling maskPhones on plain strings, then by sending
 * requests through a test server whose log lines are gathered in an array and searched. The string
 * cases fix what counts as a mobile number; the server case shows that the masking reaches what is
 * really logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { maskPhones } from './logMask.js'
import { get, signIn, testServer, type TestServer } from './testSupport.js'

describe('masking numbers in log text', () => {
  it.each([
    ['/sandbox/sms/latest?phone=13812345678', '/sandbox/sms/latest?phone=138****5678'],
    ['phone=13812345678&mobile=19987654321', 'phone=138****5678&mobile=199****4321'],
    ['+8613812345678', '+86138****5678'],
    ['phone=%2B8613812345678', 'phone=%2B86138****5678'],
    ['"mobile":"13812345678"', '"mobile":"138****5678"'],
  ])('masks %s', (text, masked) => {
    expect(maskPhones(text)).toBe(masked)
  })

  // A run of digits counts as a whole: 1766480000000 begins with eleven digits shaped like a
  // mobile number, but two more follow, so it must stay readable.
  it.each([
    ['a time in milliseconds', '"time":1766480000000'],
    ['a number that is not a mobile one', '12812345678'],
    ['twelve digits', '138123456789'],
    ['an order number', 'order_no=B2026122313812345678'],
    ['an already masked number', '138****5678'],
  ])('leaves %s alone', (_case, text) => {
    expect(maskPhones(text)).toBe(text)
  })
})

describe('the server log', () => {
  const lines: string[] = []
  let server: TestServer
  beforeAll(async () => {
    server = await testServer({}, undefined, { logger: true, logStream: { write: (line: string) => lines.push(line) } })
  })
  afterAll(() => server.close())

  it('shows no whole mobile number, in request addresses or anywhere else', async () => {
    const user = await signIn(server, '13812345678')
    await get(server, '/api/v1/user_data', { user_id: user.user.user_id, phone: '13987654321' }, user.cookie)
    // One number sits in the path and one follows an encoded plus, so masking cannot depend on a
    // parameter named phone.
    await server.app.inject('/api/v1/nothing/15811112222?mobile=%2B8615811113333')

    // With an empty log, the loop and the last check would pass without proving anything.
    expect(lines.length).toBeGreaterThan(5)
    // Masking must leave each written line parseable as JSON.
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow()
    const log = lines.join('')
    expect(log).toContain('/sandbox/sms/latest?phone=138****5678')
    expect(log).toContain('phone=139****4321')
    expect(log).toContain('/api/v1/nothing/158****2222?mobile=%2B86158****3333')
    expect(log).toContain('SMS code for 138****5678')
    expect(log).not.toMatch(/13812345678|13987654321|15811112222|15811113333/)
  })
})
