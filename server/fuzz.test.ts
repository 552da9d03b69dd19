/**
 * Hostile input against every route of the server: each endpoint of the contract tables gets, one
 * parameter at a time, a table of bad values (and seeded mixes of several), signed as the app
 * signs; POSTs also go unsigned and badly signed. Whatever comes back must be a well-formed
 * envelope with a readable message that leaks no stack or SQL, never a server error, and the
 * server must still answer afterwards. The messaging socket and the uploads get the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allEndpoints, uploadPaths, type EndpointSpec } from '../contract/endpoints.js'
import { ResultCode } from '../contract/envelope.js'
import { IM_CAPS, ImClose } from '../contract/im.js'
import { signParams } from '../contract/sign.js'
import { bookableTech, bookingOf, daysAhead, listeningServer, placeBooking, post, relayTab, signIn, type ListeningServer, type SignedIn } from './testSupport.js'
import { INVITATIONS } from './domains/referrals/index.js'

/**
 * One server and three sessions are shared by all the tests below, so what one test changes, such
 * as a session ended or an order altered, is what the next one finds.
 */
let server: ListeningServer
let alice: SignedIn
let bob: SignedIn
/** Signed in for sign_out alone, so that the fuzz does not end alice's session. */
let leaver: SignedIn
/**
 * Placeholders until beforeAll puts in a real order and a bookable technician. baseValue reads
 * both at each call, so it picks up the later values.
 */
let orderNo = ''
let techId = 1

/** A tiny seeded generator, so a failing mix is the same on every run. */
function seeded(seed: number) {
  // The shift by zero turns any seed into an unsigned 32-bit number, which the state stays through
  // every step.
  let state = seed >>> 0
  return () => {
    // The step is odd, so adding it modulo 2^32 visits every 32-bit state once before the sequence
    // repeats.
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    // Math.imul keeps the product to 32 bits; a plain multiplication would lose its low bits to
    // rounding in large products, and the mix would suffer. The "| 1" makes the factor odd.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Made unsigned, then divided by 2^32, the result is at least 0 and always below 1. So
    // Math.floor(random() * n) is a valid index into a list of n items and can never be n itself.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Symbols cannot be mistaken for any text a parameter might carry. They stand for a change in how
 * the name is sent, or whether it is sent, and pairsFor turns them into pairs.
 */
const MISSING = Symbol('missing')
const REPEATED = Symbol('repeated')
const BRACKETED = Symbol('bracketed')
type Hostile = string | typeof MISSING | typeof REPEATED | typeof BRACKETED

/** Bad values for any parameter; `other` is filled in once bob is signed in. */
function hostileValues(): Hostile[] {
  // Some numbers sit just past a limit: 9007199254740993 is 2^53 + 1, which a JavaScript number
  // rounds to ...992, and -9223372036854775809 is one below the smallest signed 64-bit integer.
  // The id of bob is a valid value that is merely someone else's, and reading it here means the
  // list can be built only after beforeAll.
  return [
    MISSING,
    '',
    ' ',
    'x'.repeat(10_000),
    '-1',
    '0',
    '1e3',
    'NaN',
    'Infinity',
    '0x10',
    '1.5',
    '99999999999999999999999999',
    '9007199254740993',
    '-9223372036854775809',
    '中文🙂\u202e\u0000',
    "1' OR '1'='1",
    '1; DROP TABLE users; --',
    '<script>alert(1)</script>',
    '{"a":1}',
    '[1,2]',
    'null',
    'true',
    String(bob.user.user_id),
    REPEATED,
    BRACKETED,
  ]
}

/** Sane values by parameter name, so that a bad one reaches past the checks before it. */
function baseValue(endpoint: EndpointSpec, name: string): string {
  // Built anew at each call, because the ids, the order and the time are known only once the tests
  // run. The phone depends on the endpoint: place_order gets another number than the rest.
  const byName: Record<string, string> = {
    user_id: String(alice.user.user_id),
    uid: String(alice.user.user_id),
    tech_id: String(techId),
    order_no: orderNo,
    project_id: '1',
    page: '1',
    limit: '10',
    phone: endpoint.name === 'place_order' ? '13812345678' : '13900007777',
    mobile: '13812345678',
    sms_code: '123456',
    lat1: '31.23',
    lng1: '121.47',
    sex: '1',
    status: '1',
    type: '1',
    pay_type: '1',
    total: '10',
    city: '上海市',
    nickname: '小明',
    name: '李女士',
    address: '上海市黄浦区人民大道120号',
    doorplate: '5号楼',
    subscribe_time: String(daysAhead(3, 10).getTime()),
    level: '5',
    text: '很好',
    gifts_id: '1',
    gifts_num: '1',
    sum: '10',
  }
  // A parameter without an entry gets "1", so a new one in the contract is swept at once; it needs
  // an entry here only when "1" would be refused too early.
  return byName[name] ?? '1'
}

/** The request as raw text pairs, for a name sent twice or with brackets. */
type Pairs = [string, string][]

/**
 * Pairs rather than an object, since an object could not hold one name twice. They follow the
 * order of the contract's parameters, and a name in `changes` that the endpoint does not list is
 * ignored.
 */
function pairsFor(endpoint: EndpointSpec, changes: Map<string, Hostile>): Pairs {
  const pairs: Pairs = []
  for (const { name } of endpoint.params) {
    const change = changes.has(name) ? changes.get(name)! : baseValue(endpoint, name)
    if (change === MISSING) continue
    // For `page`, REPEATED gives page=1&page=2, and BRACKETED gives only page[]=1 with no plain
    // page beside it.
    if (change === REPEATED) pairs.push([name, '1'], [name, '2'])
    else if (change === BRACKETED) pairs.push([`${name}[]`, '1'])
    else pairs.push([name, change])
  }
  return pairs
}

/**
 * Names are escaped as well as values, so page[] travels as page%5B%5D and a "&" or "=" inside a
 * value cannot start another pair.
 */
const encode = (pairs: Pairs) => pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')

interface Answer {
  status: number
  text: string
}

async function send(endpoint: EndpointSpec, pairs: Pairs, sign: 'good' | 'none' | 'bad' = 'good', method = endpoint.method): Promise<Answer> {
  // A sound sign_out ends the session it is sent with, so it is given the leaver's; with alice's,
  // every later request of the sweep would be unsigned-in and stop at the same check.
  const cookie = endpoint.name === 'sign_out' ? leaver.cookie : alice.cookie
  const headers: Record<string, string> = { cookie, devicetype: '0', time: String(Math.floor(Date.now() / 1000)) }
  // A GET carries its fields in the query and no signature, so `sign` has an effect on POSTs only.
  // The method can be overridden, which is how the wrong-method test reuses this function.
  if (method === 'GET') {
    const query = encode(pairs)
    const answer = await server.app.inject({ method: 'GET', url: query ? `${endpoint.path}?${query}` : endpoint.path, headers })
    return { status: answer.statusCode, text: answer.body }
  }
  const keys = { first: server.settings.client.signKey1, second: server.settings.client.signKey2 }
  // An object keeps the last value of a repeated name: page=1&page=2 is signed as page=2, while
  // the body still holds both. A bracketed name is signed with its brackets.
  const fields = Object.fromEntries(pairs)
  if (sign === 'good') headers.sign = signParams(fields, keys)
  // A real signature made with the right keys, but over a field that is not in the body. It has
  // the right form and is wrong only for this content.
  if (sign === 'bad') headers.sign = signParams({ ...fields, extra: 'x' }, keys)
  headers['content-type'] = 'application/x-www-form-urlencoded'
  const answer = await server.app.inject({ method: 'POST', url: endpoint.path, headers, payload: encode(pairs) })
  return { status: answer.statusCode, text: answer.body }
}

/**
 * Endpoints whose user id is not the caller: a peer looked up, or a viewer the answer reads from
 * the session instead.
 */
const NAMES_ANOTHER_USER = new Set(['technician_list', 'technician_details', 'technician_appraisel', 'rong_user', 'rong_users'])

/** Text a message must never carry: a stack frame, a source file, SQL or an engine's words. */
const LEAKS = /\bat .+:\d+|\.ts\b|\.js\b|SQLITE|sqlite|\bSELECT\b|\bINSERT\b|\bUPDATE\b|\bFROM\b|syntax error|TypeError|RangeError|undefined|\[object /

/** What is wrong with an answer, or null when it is a sound envelope. */
function faultOf(answer: Answer, expectCode?: (code: number) => boolean): string | null {
  // The checks go from the outside in: HTTP status, JSON, shape, then the message and its code.
  // The first fault found is the one reported.
  if (answer.status >= 500) return `HTTP ${answer.status}`
  let body: unknown
  try {
    body = JSON.parse(answer.text)
  } catch {
    return `not JSON: ${answer.text.slice(0, 80)}`
  }
  // typeof gives "object" for null and for arrays too, so both need a test of their own.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'not an object'
  const { code, msg } = body as Record<string, unknown>
  // `data` must be present but may be anything, null included, since a refusal may have nothing to
  // give.
  if (typeof code !== 'number' || typeof msg !== 'string' || !('data' in body)) return `not an envelope: ${answer.text.slice(0, 80)}`
  // A failure inside the server can also be told by the envelope's code under a lower HTTP status,
  // which the first check would let through.
  if (code === ResultCode.SERVER_ERROR) return `server error: ${msg}`
  if (msg.trim() === '') return `empty message (code ${code})`
  // Only the message is searched. The data may rightly hold text such as a file path, or words a
  // user typed.
  if (LEAKS.test(msg) || msg.length > 200) return `message leaks: ${msg.slice(0, 120)}`
  // The expected code comes last, so an answer with a broken shape is reported as that and not as
  // a wrong code.
  if (expectCode && !expectCode(code)) return `code ${code}: ${msg}`
  return null
}

/**
 * Labels a failure so it can be repeated: a symbol shows its description, as in page=missing, and
 * a long text is cut to 30 characters, so ten thousand x's do not fill the report.
 */
const describeChange = (changes: Map<string, Hostile>) =>
  [...changes].map(([k, v]) => `${k}=${typeof v === 'symbol' ? v.description : JSON.stringify(v.length > 30 ? v.slice(0, 30) + '…' : v)}`).join(' ')

beforeAll(async () => {
  server = await listeningServer()
  alice = await signIn(server, '13800009101')
  bob = await signIn(server, '13800009102')
  leaver = await signIn(server, '13800009103')
  techId = bookableTech(server)
  // The order is placed with daysAhead(2, 10), whereas baseValue offers daysAhead(3, 10), so a
  // sound place_order in the sweep does not ask for the time already booked here.
  const placed = await placeBooking(server, alice, bookingOf(alice, techId, daysAhead(2, 10)))
  expect(placed.body.code).toBe(200)
  orderNo = placed.body.data.order_no
})
afterAll(() => server.close())

/** The server still answers a plain signed read after all of it. */
async function stillAnswers() {
  const answer = await server.app.inject({ method: 'GET', url: `/api/v1/user_data?user_id=${alice.user.user_id}`, headers: { cookie: alice.cookie } })
  expect(answer.statusCode).toBe(200)
  // Any code will do: the sweep may have changed what alice can read. What counts is that the
  // server answers, and with an envelope.
  expect(answer.json()).toMatchObject({ code: expect.any(Number), msg: expect.any(String) })
}

describe('every endpoint under hostile parameters', () => {
  // Every endpoint times every bad value: seconds on a busy machine, and more with each endpoint.
  it('answers each bad value of each parameter with a sound envelope', { timeout: 60_000 }, async () => {
    // Faults are gathered and compared with an empty list at the end, so one run shows every
    // endpoint that fails instead of stopping at the first.
    const failures: string[] = []
    const codes = new Set<number>()
    for (const endpoint of allEndpoints) {
      for (const { name } of endpoint.params) {
        for (const value of hostileValues()) {
          // One change at a time: the other parameters keep sane values, so a refusal can be laid
          // to this value.
          const changes = new Map<string, Hostile>([[name, value]])
          // A name sent twice is never one text: refused whatever the endpoint.
          let expectCode: ((code: number) => boolean) | undefined = value === REPEATED ? (code) => code === ResultCode.BAD_REQUEST : undefined
          // Nobody acts as, or reads the records of, another user by naming them.
          if (value === String(bob.user.user_id) && (name === 'user_id' || name === 'uid') && !NAMES_ANOTHER_USER.has(endpoint.name)) {
            // The value is bob's id as text here, so this never replaces the rule set above for a
            // repeated name.
            expectCode = (code: number) => code === ResultCode.FORBIDDEN
          }
          // Awaited one by one, since all requests share the same users and order; sent together,
          // their effects would mix and a failure would be hard to repeat.
          const answer = await send(endpoint, pairsFor(endpoint, changes))
          const fault = faultOf(answer, expectCode)
          if (fault) failures.push(`${endpoint.name} ${describeChange(changes)}: ${fault}`)
          else codes.add((JSON.parse(answer.text) as { code: number }).code)
        }
      }
    }
    expect(failures).toEqual([])
    // The sweep reached past the checks (some answers succeeded) and alice was signed in throughout.
    expect(codes).toContain(ResultCode.OK)
    expect(codes).toContain(ResultCode.BAD_REQUEST)
    // Naming her own id succeeds only while her session lives, so this shows that none of the
    // requests above ended it.
    const still = await post(server, '/api/v1/im_token', { user_id: alice.user.user_id }, { cookie: alice.cookie })
    expect(still.body.code).toBe(200)
    await stillAnswers()
  })

  it.each([
    ['lat1', '0x10'],
    ['lng1', '0b1010'],
    ['distance', '0o17'],
    ['lat1', '1,5'],
    ['distance', 'Infinity'],
  ])('refuses the position %s=%s that is not decimal text', async (name, value) => {
    // The tested name comes last and so replaces the sane value spread before it. Number() would
    // read 0x10 as 16, 0b1010 as 10 and 0o17 as 15, so a check resting on Number() alone would let
    // these pass.
    const query = { user_id: alice.user.user_id, project_option: '', page: 1, limit: 10, lat1: '31.23', lng1: '121.47', distance: '10', [name]: value }
    const answer = await server.app.inject({ method: 'GET', url: `/api/v1/technician_list?${new URLSearchParams(query as Record<string, string>)}`, headers: { cookie: alice.cookie } })
    expect(answer.json()).toMatchObject({ code: ResultCode.BAD_REQUEST })
  })

  it.each([['31.23'], ['-31'], ['+1.5e1'], ['.5'], ['12.']])('still takes the decimal position %s', async (value) => {
    // Decimal text in its less usual forms: a sign, an exponent (+1.5e1 is 15), or no digit on one
    // side of the point. URLSearchParams sends the plus as %2B; left bare, it would be read as a
    // space.
    const query = { user_id: String(alice.user.user_id), page: '1', limit: '10', lat1: value, lng1: '121.47', distance: '10' }
    const answer = await server.app.inject({ method: 'GET', url: `/api/v1/technician_list?${new URLSearchParams(query)}`, headers: { cookie: alice.cookie } })
    expect(answer.json()).toMatchObject({ code: ResultCode.OK })
  })

  it('answers seeded mixes of bad values in several parameters at once', async () => {
    // The fixed seed repeats the same draws, but the draws pick from the endpoints and their
    // parameters. Adding or reordering either changes every mix from there on.
    const random = seeded(20261223)
    const values = hostileValues()
    const failures: string[] = []
    for (let i = 0; i < 600; i++) {
      const endpoint = allEndpoints[Math.floor(random() * allEndpoints.length)]
      const changes = new Map<string, Hostile>()
      for (const { name } of endpoint.params) {
        // About six parameters in ten are spoiled. The second draw is made only for those, so the
        // sequence depends on the earlier outcomes as well.
        if (random() < 0.6) changes.set(name, values[Math.floor(random() * values.length)])
      }
      // No code is expected here: with several bad values at once, which of them is refused first
      // is up to the endpoint, and a mix may even be accepted.
      const fault = faultOf(await send(endpoint, pairsFor(endpoint, changes)))
      if (fault) failures.push(`${endpoint.name} ${describeChange(changes)}: ${fault}`)
    }
    expect(failures).toEqual([])
    await stillAnswers()
  })

  it('refuses every POST unsigned or badly signed, and a wrong method, before doing anything', async () => {
    // The seeded mixes may have signed the leaver out with a sound request.
    leaver = await signIn(server, '13800009103')
    const failures: string[] = []
    for (const endpoint of allEndpoints) {
      // No changes, so every field is sane and the refusal must come from the signature or the
      // method.
      const pairs = pairsFor(endpoint, new Map())
      if (endpoint.method === 'POST') {
        for (const sign of ['none', 'bad'] as const) {
          const fault = faultOf(await send(endpoint, pairs, sign), (code) => code === ResultCode.BAD_SIGNATURE)
          if (fault) failures.push(`${endpoint.name} sign=${sign}: ${fault}`)
        }
      }
      const other = endpoint.method === 'POST' ? 'GET' : 'POST'
      // Sent with a good signature where the method is POST, so the method alone is at fault. The
      // 405 is looked for in the envelope's code, not in the HTTP status.
      const fault = faultOf(await send(endpoint, pairs, 'good', other), (code) => code === 405)
      if (fault) failures.push(`${endpoint.name} as ${other}: ${fault}`)
    }
    expect(failures).toEqual([])
    // The session that signs out was never signed out by an unsigned request.
    const still = await post(server, '/api/v1/im_token', { user_id: leaver.user.user_id }, { cookie: leaver.cookie })
    expect(still.body.code).toBe(200)
  })

  it.each([
    ['a made-up session', { cookie: 'lumeno_session=' + 'x'.repeat(43) }],
    ['a session cookie of hostile text', { cookie: "lumeno_session=1' OR '1'='1; lumeno_session=%zz" }],
    ['a very long cookie', { cookie: 'lumeno_session=' + 'a'.repeat(6000) }],
    ['two signatures', { sign: ['a', 'b'] }],
    ['a signature of hostile text', { sign: '中文🙂' }],
    ['a device type and time of hostile text', { devicetype: 'NaN', time: '-1e308' }],
  ])('answers a request with %s with a sound envelope', async (_case, extra) => {
    const params = { user_id: String(alice.user.user_id), nickname: '小明', sex: '1', head_img: '' }
    const keys = { first: server.settings.client.signKey1, second: server.settings.client.signKey2 }
    // `extra` is spread last: a case about signatures replaces the good one, while a cookie case
    // keeps it and so is judged on its cookie.
    const headers = { 'content-type': 'application/x-www-form-urlencoded', sign: signParams(params, keys), ...extra }
    const answer = await server.app.inject({ method: 'POST', url: '/api/v1/up_personal', headers, payload: new URLSearchParams(params).toString() })
    // No case carries a live session, so even the rightly signed ones must be answered with
    // something other than OK.
    expect(faultOf({ status: answer.statusCode, text: answer.body }, (code) => code !== ResultCode.OK)).toBeNull()
  })

  it.each([
    ['a JSON body that is not JSON', 'application/json', '{"phone":'],
    ['a JSON array', 'application/json', '[1,2,3]'],
    ['a JSON object with an object value', 'application/json', '{"phone":{"a":1}}'],
    ['a JSON number', 'application/json', '42'],
    ['an unknown body type', 'text/xml', '<phone>1</phone>'],
    ['a body over the size limit', 'application/x-www-form-urlencoded', 'phone=' + 'x'.repeat(1024 * 1024 + 10)],
    ['a broken percent escape', 'application/x-www-form-urlencoded', 'phone=%E4%B8'],
  ])('answers %s with an envelope', async (_case, contentType, payload) => {
    // The signature is wrong in every case, and which check speaks first, body or signature, is
    // left open: any sound refusal passes.
    const answer = await server.app.inject({ method: 'POST', url: '/api/v1/smsdemo', headers: { 'content-type': contentType, sign: 'x' }, payload })
    expect(faultOf({ status: answer.statusCode, text: answer.body }, (code) => code !== ResultCode.OK)).toBeNull()
  })
})

describe('the server\'s other routes under hostile input', () => {
  // The last two are already escaped. Put through encodeURIComponent again, %00 travels as %2500
  // and arrives as the three characters %00, which is why the list below is sent without that
  // step.
  const bad = ['', 'x'.repeat(5000), '-1', 'NaN', '0x10', "1' OR '1'='1", '中文🙂', '%00', '..%2F..%2Fetc%2Fpasswd']
  /** Path parts sent as they are: a broken escape the router cannot read. */
  const rawParts = ['%E4', '%', '%zz']

  it('answers the sandbox controls, the map and the one-tap exchange with sound envelopes', async () => {
    const failures: string[] = []
    const check = async (label: string, method: 'GET' | 'POST', url: string, payload?: unknown) => {
      // The payload key is left out when there is none, so the GETs are sent without a body.
      const answer = await server.app.inject({ method, url, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) })
      const fault = faultOf({ status: answer.statusCode, text: answer.body })
      if (fault) failures.push(`${label}: ${fault}`)
    }
    for (const value of bad) {
      // An empty value leaves an empty path part, so the paths below fall back to "x"; otherwise
      // the URL would lose a segment and might miss the route it is meant for.
      const part = encodeURIComponent(value)
      await check(`status of order ${value.slice(0, 20)}`, 'POST', `/sandbox/orders/${part || 'x'}/status`, { status: value })
      // The real order with a bad status reaches the check of the status, where the made-up order
      // of the call before may be refused first.
      await check(`status ${value.slice(0, 20)}`, 'POST', `/sandbox/orders/${orderNo}/status`, { status: value })
      await check(`status object`, 'POST', `/sandbox/orders/${orderNo}/status`, { status: { a: value } })
      await check(`payment ${value.slice(0, 20)}`, 'GET', `/sandbox/payments/${part || 'x'}`)
      await check(`confirm ${value.slice(0, 20)}`, 'POST', `/sandbox/payments/${part || 'x'}/confirm`, { outcome: value })
      await check(`cancel ${value.slice(0, 20)}`, 'POST', `/sandbox/payments/${part || 'x'}/cancel`, {})
      await check(`im message ${value.slice(0, 20)}`, 'POST', '/sandbox/im/messages', { from: value, to: value, messageType: value, content: value })
      await check(`im message from a seed`, 'POST', '/sandbox/im/messages', { from: 't1', to: value, content: { content: [value] } })
      await check(`operator token ${value.slice(0, 20)}`, 'POST', '/sandbox/operator/token', { phone: value })
      await check(`sms ${value.slice(0, 20)}`, 'GET', `/sandbox/sms/latest?phone=${part}`)
      await check(`one tap ${value.slice(0, 20)}`, 'POST', '/cloud/getPhoneNum', { access_token: value, openid: value })
      await check(`one tap arrays`, 'POST', '/cloud/getPhoneNum', { access_token: [value], openid: { a: value } })
      // The right key is sent, so a refusal of these calls is about the location or the keywords
      // and not about the key.
      const key = encodeURIComponent(server.settings.client.mapKey)
      await check(`regeo ${value.slice(0, 20)}`, 'GET', `/map/regeo?key=${key}&location=${part}`)
      await check(`place ${value.slice(0, 20)}`, 'GET', `/map/place?key=${key}&keywords=${part}&location=${part}`)
      await check(`regeo repeated`, 'GET', `/map/regeo?key=${key}&location=1,2&location=${part}`)
      await check(`place repeated`, 'GET', `/map/place?key=${key}&keywords=a&keywords=${part}`)
    }
    for (const raw of rawParts) {
      await check(`raw order ${raw}`, 'POST', `/sandbox/orders/${raw}/status`, { status: 1 })
      await check(`raw payment ${raw}`, 'GET', `/sandbox/payments/${raw}`)
    }
    expect(failures).toEqual([])
    await stillAnswers()
  })

  it('answers the invitation pages and web pages without a server error', async () => {
    const failures: string[] = []
    const urls = ['/web/activity/spring.html', '/web/activity/spring.html?x=' + 'y'.repeat(3000), '/web/../server/app.ts', '/web/%2e%2e/package.json', '/agreement/user.html?a[]=1']
    for (const url of urls) {
      const answer = await server.app.inject({ method: 'GET', url })
      // These are pages and not API answers, so they are not held to the envelope; any status
      // below 500 is accepted.
      if (answer.statusCode >= 500) failures.push(`${url}: HTTP ${answer.statusCode}`)
      // A path that climbs out of the web folder would show here: the first pattern fits the name
      // field of a package.json, the second a function the server's app.ts exports.
      if (/"name":\s*"lumeno"|buildServer/.test(answer.body)) failures.push(`${url}: served a source file`)
    }
    for (const url of Object.values(INVITATIONS).map((i) => i.page)) {
      for (const value of bad) {
        // The code is sent as an array inside JSON, and in the query further down it is given
        // twice: two ways for one field to arrive as a list.
        const answer = await server.app.inject({ method: 'POST', url, payload: { phone: value, code: [value] } })
        if (answer.statusCode >= 500) failures.push(`POST ${url} ${value.slice(0, 20)}: HTTP ${answer.statusCode}`)
        const query = await server.app.inject({ method: 'GET', url: `${url}?code=${encodeURIComponent(value)}&code=2` })
        if (query.statusCode >= 500) failures.push(`GET ${url} ${value.slice(0, 20)}: HTTP ${query.statusCode}`)
      }
    }
    expect(failures).toEqual([])
  })
})

describe('hostile multipart uploads', () => {
  const boundary = '----lumenofuzz'
  // Put together as bytes, since passing a picture through a string would change the bytes that
  // are not valid UTF-8. Each part ends with the line break that must come before the next
  // boundary.
  const part = (headers: string, body: string | Buffer) => Buffer.concat([Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`), Buffer.from(body), Buffer.from('\r\n')])
  // The two trailing dashes close the whole body. The case of the body cut short leaves this out.
  const end = Buffer.from(`--${boundary}--\r\n`)
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cf00000301010018dd8db00000000049454e44ae426082', 'hex')
  // The defaults make a part that is accepted, as the test of the hostile file name shows, so each
  // case below goes wrong only in what it changes.
  const filePart = (name = 'file', bytes: Buffer = png, filename = 'a.png') =>
    part(`Content-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png`, bytes)
  const field = (name: string, value: string) => part(`Content-Disposition: form-data; name="${name}"`, value)

  it.each([
    ['no file', () => Buffer.concat([field('type', 'file'), end])],
    ['no parts at all', () => end],
    ['two files', () => Buffer.concat([filePart(), filePart(), end])],
    ['the file under another field', () => Buffer.concat([filePart('picture'), end])],
    ['an empty file', () => Buffer.concat([filePart('file', Buffer.alloc(0)), end])],
    ['a file that is not a picture', () => Buffer.concat([filePart('file', Buffer.from('#!/bin/sh\nrm -rf /\n'), 'a.png'), end])],
    ['a body cut short', () => Buffer.concat([field('type', 'file'), Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`), png.subarray(0, 10)])],
    ['a broken part header', () => Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: nonsense\r\n\r\nabc\r\n`), end])],
  ])('answers an upload with %s with a refusal envelope, at both upload paths', async (_case, body) => {
    // Each body is built by a function and made anew for each path. Both paths must refuse it by
    // themselves.
    for (const url of [uploadPaths.picture, uploadPaths.chatMedia]) {
      const answer = await server.app.inject({
        method: 'POST',
        url,
        headers: { cookie: alice.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: body(),
      })
      // The second argument is printed when the check fails; without it, nothing would tell which
      // of the two paths gave the answer.
      expect(faultOf({ status: answer.statusCode, text: answer.body }, (code) => code !== ResultCode.OK), `${url}: ${answer.body.slice(0, 200)}`).toBeNull()
    }
  })

  it('stores a picture with a hostile file name under a name of its own', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: uploadPaths.picture,
      headers: { cookie: alice.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([filePart('file', png, '../../../etc/passwd\u0000.png'), end]),
    })
    // The stored name is 32 hex digits and .png directly under /uploads/, so neither the folders
    // nor the NUL character of the sent name reach the path.
    expect(answer.json()).toMatchObject({ code: 200, data: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) })
  })

  it.each([
    ['a form body', 'application/x-www-form-urlencoded', 'file=abc'],
    ['a JSON body', 'application/json', '{"file":"abc"}'],
    ['a multipart type without a boundary', 'multipart/form-data', 'abc'],
  ])('answers an upload sent as %s with a refusal envelope', async (_case, contentType, payload) => {
    for (const url of [uploadPaths.picture, uploadPaths.chatMedia]) {
      const answer = await server.app.inject({ method: 'POST', url, headers: { cookie: alice.cookie, 'content-type': contentType }, payload })
      expect(faultOf({ status: answer.statusCode, text: answer.body }, (code) => code !== ResultCode.OK), `${url}: ${answer.body.slice(0, 200)}`).toBeNull()
    }
  })
})

describe('hostile messaging frames', () => {
  it.each([
    ['a text that is not JSON', () => '{"type":'],
    ['a JSON array', () => '[1,2]'],
    ['a bare number', () => '42'],
    ['null', () => 'null'],
    ['an unknown type', () => JSON.stringify({ type: 'explode' })],
    ['a type that is not a text', () => JSON.stringify({ type: 7 })],
  ])('closes a signed-in socket that sends %s as a protocol fault, and the server goes on', async (_case, frame) => {
    // Each case opens its own tab, because the server is expected to close the socket it is sent
    // on.
    const client = await relayTab(server, server.origin, alice)
    client.socket.send(frame())
    // `closed` settles when the socket closes, so a server that ignored the frame would fail the
    // test by running out of time.
    expect((await client.closed).code).toBe(ImClose.PROTOCOL)
    await stillAnswers()
  })

  it('closes a socket that sends a frame larger than the cap', async () => {
    const client = await relayTab(server, server.origin, alice)
    // Plain ASCII, so the number of characters is the number of bytes: ten over the cap.
    client.socket.send('x'.repeat(IM_CAPS.frameBytes + 10))
    // 1009 is the WebSocket standard's code for a message that is too big. Either code will do, as
    // the size may be refused by the socket's own limit or by the messaging protocol.
    expect([ImClose.PROTOCOL, 1009]).toContain((await client.closed).code)
    await stillAnswers()
  })

  it('refuses sends, history and read marks of wrong shapes with refusals, keeping the socket open', async () => {
    const client = await relayTab(server, server.origin, alice)
    const peer = `u${bob.user.user_id}`
    // Each frame has an id of its own, clientId for a send and requestId for a history, by which
    // its refusal is found. Apart from the fault under test, the frames are meant to be sound;
    // f11, for one, is a single character over the text cap.
    const frames: Record<string, unknown>[] = [
      { type: 'send', clientId: 'f1', targetId: peer, messageType: 'RC:TxtMsg', content: 'not an object' },
      { type: 'send', clientId: 'f2', targetId: peer, messageType: 'RC:TxtMsg', content: { content: 42 } },
      { type: 'send', clientId: 'f3', targetId: peer, messageType: 'RC:TxtMsg', content: null },
      { type: 'send', clientId: 'f4', targetId: ['u1'], messageType: 'RC:TxtMsg', content: { content: 'hi' } },
      { type: 'send', clientId: 'f5', targetId: peer, messageType: 'LMN:GiftMsg', content: { id: 1, gifts_num: 1e9 } },
      { type: 'send', clientId: 'f6', targetId: "u1' OR '1'='1", messageType: 'RC:TxtMsg', content: { content: 'hi' } },
      { type: 'send', clientId: 'f7', targetId: peer, messageType: 'RC:HQVCMsg', content: { remoteUrl: 'javascript:alert(1)', duration: 'NaN' } },
      { type: 'send', clientId: 'f8', targetId: peer, messageType: 'RC:FileMsg', content: { name: {}, size: -1, type: [], fileUrl: 1, extra: null } },
      { type: 'send', clientId: 'f9', targetId: peer, messageType: 'RC:ImgMsg', content: { content: 1, imageUri: { a: 1 } } },
      { type: 'send', clientId: 'f10', targetId: 'u' + '9'.repeat(40), messageType: 'RC:TxtMsg', content: { content: 'hi' } },
      { type: 'send', clientId: 'f11', targetId: peer, messageType: 'RC:TxtMsg', content: { content: 'x'.repeat(IM_CAPS.textChars + 1) } },
      { type: 'history', requestId: 'h1', targetId: peer, start: 'NaN', order: 7 },
      { type: 'history', requestId: 'h2', targetId: peer, start: -1e308, order: 0 },
      { type: 'history', requestId: 'h3', targetId: {}, start: 0, order: 1 },
    ]
    // All frames go out before any answer is read, so the first bad ones must not close the
    // socket, or the later refusals would never come.
    for (const frame of frames) client.send(frame)
    for (const frame of frames) {
      const id = (frame.clientId ?? frame.requestId) as string
      // Matched by id, not by order of arrival. A frame that was accepted or passed over in
      // silence would leave this waiting until the test fails.
      const refused = await client.next('refused', (f) => f.clientId === id || f.requestId === id)
      expect(refused.code).not.toBe('server_error')
      expect(refused.reason).not.toMatch(LEAKS)
    }
    // Read marks of wrong shapes are answered with nothing or a refusal, and the socket lives on.
    client.send({ type: 'read', targetId: 42 })
    client.send({ type: 'read', targetId: peer, upTo: 'yesterday' })
    client.send({ type: 'ping', t: 'x' })
    client.send({ type: 'ping', t: 99 })
    // Only the answer to the ping with 99 is waited for: it shows the socket still works after
    // everything sent before it, the ping with a text for its time included.
    await client.next('pong', (f) => f.t === 99)
    // Looks again at every refusal received, because one for a read mark has no id to wait for and
    // would otherwise go unchecked.
    expect(client.frames.filter((f) => f.type === 'refused').every((f) => f.code !== 'server_error')).toBe(true)
    client.socket.close()
  })
})
