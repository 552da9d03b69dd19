/*
 * Sends requests to one test server and checks how the dispatcher treats signatures, parameters,
 * methods and failures. A probe module supplies handlers that echo the parameters built for them
 * or fail in a chosen way, so the answer itself shows what the dispatcher did. The server is
 * started once and shared, and its settings also supply the signing keys for tests that make a
 * signature by hand. Failures at known endpoints are expected as an envelope code with HTTP 200,
 * so most tests look at the body rather than the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signParams } from '../contract/sign.js'
import { ApiError, type DomainModule } from './context.js'
import { intParam } from './dispatch.js'
import { get, post, testServer, type TestServer } from './testSupport.js'

// Handlers that show what the dispatcher hands them, or fail in the ways a handler can.
const probe: DomainModule = {
  name: 'probe',
  schema: '',
  // Each name must exist in the contract tables and can be taken once, or handle() throws while
  // the server starts. Nothing is registered for order_list, which the 404 case below depends on.
  register(ctx) {
    ctx.handle('makecall', (params) => params)
    ctx.handle('with_city', (params) => params)
    ctx.handle('time_tech', (params) => params)
    ctx.handle('reason_text', (params) => ({ type: intParam(params, 'type', '类型', 1) }))
    ctx.handle('cancel_order', () => {
      throw new ApiError(409, '订单已取消', { order_no: 'x' })
    })
    // A plain Error is not an ApiError, so failureEnvelope logs it and answers with a general
    // message; the text "disk on fire" must not reach the caller.
    ctx.handle('delete_order', () => {
      throw new Error('disk on fire')
    })
  },
}

let server: TestServer
beforeAll(async () => {
  server = await testServer({}, [probe])
})
afterAll(() => server.close())

describe('signature of POST requests', () => {
  // The signature is recomputed from the fields as received, so a value altered by encoding on the
  // way would end in 401 or show up in the echoed data.
  it.each([
    ['plain values', { aNumber: '13800138000', bNumber: '13900139000' }],
    ['reserved characters', { aNumber: 'a&b=c%20d+e', bNumber: '100%' }],
    ['Chinese text', { aNumber: '上海市黄浦区', bNumber: '人民大道120号' }],
    ['an absent value sent as empty text', { aNumber: '13800138000', bNumber: undefined }],
  ])('accepts %s and hands the values over intact', async (_case, params) => {
    const answer = await post(server, '/api/v1/makecall', params)
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({
      code: 200,
      msg: 'success',
      data: { aNumber: params.aNumber ?? '', bNumber: params.bNumber ?? '' },
    })
  })

  it('covers every field received, listed or not, and ignores unlisted ones in the handler', async () => {
    const params = { aNumber: '1', bNumber: '2', extra: 'x' }
    const signedWithExtra = await post(server, '/api/v1/makecall', params)
    expect(signedWithExtra.body.data).toEqual({ aNumber: '1', bNumber: '2' })

    const keys = { first: server.settings.client.signKey1, second: server.settings.client.signKey2 }
    // Signed over two fields but sent with three: the server signs all three, so the unlisted
    // extra alone breaks the match.
    const signedWithoutExtra = signParams({ aNumber: '1', bNumber: '2' }, keys)
    const answer = await post(server, '/api/v1/makecall', params, { sign: signedWithoutExtra })
    expect(answer.body).toMatchObject({ code: 401, msg: '签名错误' })
  })

  // The last case signs the same values that are sent, so only the keys differ.
  it.each([
    ['missing', false as const],
    ['wrong', '0'.repeat(32)],
    ['made with other keys', signParams({ aNumber: '1', bNumber: '2' }, { first: 'abcdefg', second: 'hijklmn' })],
  ])('refuses a %s signature', async (_case, sign) => {
    const answer = await post(server, '/api/v1/makecall', { aNumber: '1', bNumber: '2' }, { sign })
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ code: 401, msg: '签名错误', data: '' })
  })

  it('refuses a body changed after signing', async () => {
    const keys = { first: server.settings.client.signKey1, second: server.settings.client.signKey2 }
    const sign = signParams({ aNumber: '1', bNumber: '2' }, keys)
    const answer = await post(server, '/api/v1/makecall', { aNumber: '1', bNumber: '3' }, { sign })
    expect(answer.body.code).toBe(401)
  })
})

describe('answers', () => {
  // GET requests carry no signature check. Only week is given here; tech_id gets its declared
  // default, turned into the text "0", and the other four become empty text.
  it('reads GET parameters percent-encoded, fills missing ones and declared defaults', async () => {
    expect((await get(server, '/api/v1/with_city', { city: '上海市' })).body.data).toEqual({ city: '上海市' })
    expect((await get(server, '/api/v1/time_tech', { week: '3' })).body.data).toEqual({
      project_option: '',
      lat1: '',
      lng1: '',
      week: '3',
      time: '',
      tech_id: '0',
    })
  })

  // The requests are wrapped in functions because this table is built before beforeAll has
  // assigned the server. The repeated city is parsed as a list, which readFields refuses as not
  // being one text.
  it.each([
    ['a handler failure', () => post(server, '/api/v1/cancel_order', {}), { code: 409, msg: '订单已取消', data: { order_no: 'x' } }],
    ['an unexpected fault', () => post(server, '/api/v1/delete_order', {}), { code: 500, msg: '服务器内部错误', data: '' }],
    ['an endpoint without handler', () => get(server, '/api/v1/order_list'), { code: 404, msg: '该功能暂未开放', data: '' }],
    ['the wrong method', () => get(server, '/api/v1/makecall'), { code: 405, msg: '请求方式错误', data: '' }],
    ['a malformed number', () => get(server, '/api/v1/reason_text', { type: '1; DROP TABLE x' }), { code: 400, msg: '类型格式不正确', data: '' }],
    ['a repeated parameter', () => server.app.inject('/api/v1/with_city?city=a&city=b').then((r) => ({ body: r.json(), status: r.statusCode })), { code: 400, msg: '参数city格式不正确', data: '' }],
  ])('turns %s into a failure envelope with HTTP 200', async (_case, send, expected) => {
    const answer = await send()
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual(expected)
  })

  // The cut-off JSON fails in body parsing, before the route handler and its try block run, so
  // this envelope must come from elsewhere in the server. The signature is not reached either,
  // hence 400 and not 401.
  it('answers a malformed body with an envelope, not an error page', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/v1/makecall',
      headers: { 'content-type': 'application/json' },
      payload: '{"aNumber":',
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({ code: 400, msg: '请求格式不正确', data: '' })
  })

  // No route matches, so the status is a real HTTP 404, unlike a known endpoint without a handler,
  // which answers HTTP 200 with code 404 in the body.
  it('answers an unknown path with a 404 envelope', async () => {
    const answer = await server.app.inject({ method: 'POST', url: '/api/v1/no_such_thing' })
    expect(answer.statusCode).toBe(404)
    expect(answer.json()).toMatchObject({ code: 404 })
  })
})
