import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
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
    await server.app.inject('/api/v1/nothing/15811112222?mobile=%2B8615811113333')

    expect(lines.length).toBeGreaterThan(5)
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow()
    const log = lines.join('')
    expect(log).toContain('/sandbox/sms/latest?phone=138****5678')
    expect(log).toContain('phone=139****4321')
    expect(log).toContain('/api/v1/nothing/158****2222?mobile=%2B86158****3333')
    expect(log).toContain('SMS code for 138****5678')
    expect(log).not.toMatch(/13812345678|13987654321|15811112222|15811113333/)
  })

  it('masks numbers in messages, in the fields logged beside them and in errors', async () => {
    lines.length = 0
    const error = new Error('no account for 13812345678', { cause: new Error('looked up 13987654321') })
    server.app.log.error({ err: error, order: { mobile: '15811112222', calls: [{ to: 15811113333 }] } }, 'payment for %s failed', '13700001111')
    server.app.log.warn('count 12345678901234 of %d', 13600002222)

    const log = lines.join('')
    expect(log).toContain('no account for 138****5678')
    expect(log).toContain('looked up 139****4321')
    expect(log).toContain('"mobile":"158****2222"')
    expect(log).toContain('"to":"158****3333"')
    expect(log).toContain('payment for 137****1111 failed')
    expect(log).toContain('count 12345678901234 of 136****2222')
    expect(log).not.toMatch(/13812345678|13987654321|15811112222|15811113333|13700001111|13600002222/)
  })

  it('masks as the line is made, never by reading the written line back', async () => {
    const parse = vi.spyOn(JSON, 'parse')
    try {
      lines.length = 0
      await server.app.inject('/api/v1/user_data?user_id=1&phone=13987654321')
      expect(lines.length).toBeGreaterThanOrEqual(2)
      expect(lines.join('')).toContain('phone=139****4321')
      const readBack = parse.mock.calls.filter(([text]) => typeof text === 'string' && text.includes('"level"'))
      expect(readBack).toEqual([])
    } finally {
      parse.mockRestore()
    }
  })
})
