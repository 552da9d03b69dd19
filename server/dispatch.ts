import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { allEndpoints, type EndpointSpec } from '../contract/endpoints.js'
import { fail, ok, ResultCode, type Envelope } from '../contract/envelope.js'
import { signParams } from '../contract/sign.js'
import { ApiError, type Handler, type Params } from './context.js'
import type { ServerSettings } from './settings.js'

export const NOT_OPEN_MESSAGE = '该功能暂未开放'
export const BAD_SIGNATURE_MESSAGE = '签名错误'
export const SERVER_ERROR_MESSAGE = '服务器内部错误'

/** Cookies a handler wants sent with its answer (handlers see the request, not the reply). */
const pendingCookies = new WeakMap<FastifyRequest, string[]>()

export function replyCookie(request: FastifyRequest, cookie: string): void {
  const list = pendingCookies.get(request) ?? []
  list.push(cookie)
  pendingCookies.set(request, list)
}

/** A received parameter set: every value must be one text (a repeated name is refused). */
function readFields(source: unknown): Params {
  if (source === undefined || source === null || source === '') return {}
  if (typeof source !== 'object' || Array.isArray(source)) throw new ApiError(ResultCode.BAD_REQUEST, '请求参数格式不正确')
  const fields: Params = {}
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    if (typeof value !== 'string') throw new ApiError(ResultCode.BAD_REQUEST, `参数${key}格式不正确`)
    fields[key] = value
  }
  return fields
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && crypto.timingSafeEqual(left, right)
}

/** The listed parameters only; a missing one is the empty text or its declared default. */
function listedParams(endpoint: EndpointSpec, fields: Params): Params {
  const params: Params = {}
  for (const param of endpoint.params) {
    const given = fields[param.name]
    if (given !== undefined) params[param.name] = given
    else if (param.default !== undefined && param.default !== true) params[param.name] = String(param.default)
    else params[param.name] = ''
  }
  return params
}

export interface Dispatcher {
  handle(name: string, handler: Handler): void
}

/** Answers every endpoint of the contract tables at its path, always with an envelope. */
export function registerEndpoints(app: FastifyInstance, settings: ServerSettings): Dispatcher {
  const handlers = new Map<string, Handler>()
  const keys = { first: settings.client.signKey1, second: settings.client.signKey2 }

  async function answer(endpoint: EndpointSpec, request: FastifyRequest): Promise<Envelope> {
    if (request.method !== endpoint.method) return fail(405, '请求方式错误')
    const fields = readFields(endpoint.method === 'GET' ? request.query : request.body)
    if (endpoint.method === 'POST') {
      const sign = request.headers.sign
      if (typeof sign !== 'string' || !sameText(sign.toLowerCase(), signParams(fields, keys))) {
        return fail(ResultCode.BAD_SIGNATURE, BAD_SIGNATURE_MESSAGE)
      }
    }
    const handler = handlers.get(endpoint.name)
    if (!handler) return fail(ResultCode.NOT_FOUND, NOT_OPEN_MESSAGE)
    return ok((await handler(listedParams(endpoint, fields), request)) ?? '')
  }

  for (const endpoint of allEndpoints) {
    app.route({
      method: ['GET', 'POST'],
      url: endpoint.path,
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        let envelope: Envelope
        try {
          envelope = await answer(endpoint, request)
        } catch (error) {
          envelope = failureEnvelope(error, request)
        }
        const cookies = pendingCookies.get(request)
        if (cookies && envelope.code === ResultCode.OK) reply.header('set-cookie', cookies)
        return reply.code(200).send(envelope)
      },
    })
  }

  return {
    handle(name, handler) {
      if (!allEndpoints.some((e) => e.name === name)) throw new Error(`no endpoint named ${name}`)
      if (handlers.has(name)) throw new Error(`endpoint ${name} already has a handler`)
      handlers.set(name, handler)
    },
  }
}

export function failureEnvelope(error: unknown, request: FastifyRequest): Envelope {
  if (error instanceof ApiError) return fail(error.code, error.message, error.data)
  request.log.error({ err: error }, 'handler failed')
  return fail(ResultCode.SERVER_ERROR, SERVER_ERROR_MESSAGE)
}

// Parameter readers for handlers: a malformed value is the caller's fault, answered with 400.

/** A whole number ≥ min; `label` names the field in the message. */
export function intParam(params: Params, name: string, label = name, min = 0): number {
  const text = (params[name] ?? '').trim()
  if (!/^-?\d{1,15}$/.test(text) || Number(text) < min) throw new ApiError(ResultCode.BAD_REQUEST, `${label}格式不正确`)
  return Number(text)
}

/** Like intParam, but an empty value gives the fallback. */
export function optionalIntParam(params: Params, name: string, fallback: number, label = name, min = 0): number {
  return (params[name] ?? '').trim() === '' ? fallback : intParam(params, name, label, min)
}

/** A finite number written in decimal. */
export function numberParam(params: Params, name: string, label = name): number {
  const text = (params[name] ?? '').trim()
  const value = Number(text)
  // Decimal text only: Number() would also read hexadecimal and binary.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text) || !Number.isFinite(value)) throw new ApiError(ResultCode.BAD_REQUEST, `${label}格式不正确`)
  return value
}

/** A non-empty text of at most `max` characters. */
export function textParam(params: Params, name: string, label = name, max = 500): string {
  const text = (params[name] ?? '').trim()
  if (text === '') throw new ApiError(ResultCode.BAD_REQUEST, `请填写${label}`)
  if ([...text].length > max) throw new ApiError(ResultCode.BAD_REQUEST, `${label}过长`)
  return text
}
