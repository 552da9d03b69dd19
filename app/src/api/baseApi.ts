import { globalData } from '../app/globalData'
import { settings } from '../app/settings'
import { debugLog, devLog } from '../app/log'
import { hideLoading } from '../platform/ui'
import { httpRequest, httpUpload, type HttpAnswer } from '../platform/http'
import { signParams, valueText } from '@contract/sign'
import { isSuccessCode } from '@contract/envelope'

export type Params = Record<string, unknown>
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are typed by the operation that asks
export type SuccessCallback<T = any> = (data: T, code: number) => void
/** Gets the server's message (or its payload list) and the code; code 0 when no answer came. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a failure carries the server message or its payload
export type FailureCallback = (message: any, code: number | undefined) => void

const FORM = 'application/x-www-form-urlencoded'

function signingKeys() {
  return { first: settings.signKey1, second: settings.signKey2 }
}

/** `user_id: true` stands for the signed-in user. */
function withCurrentUser(params: Params): Params {
  if (params.user_id !== true) return params
  const user = globalData.user
  return { ...params, user_id: user ? user.user_id : undefined }
}

/** Pairs in the record's own order; values are percent-encoded so they arrive intact. */
export function encodePairs(params: Params): string {
  return Object.keys(params)
    .map((key) => `${encodeURIComponent(key)}=${encodeURIComponent(valueText(params[key]))}`)
    .join('&')
}

export function queryText(params: Params): string {
  const pairs = encodePairs(params)
  return pairs ? `?${pairs}` : ''
}

const unixTime = () => String(Math.floor(Date.now() / 1000))

function base(): string {
  return globalData.APIBaseURL ?? ''
}

interface EnvelopeLike {
  code?: unknown
  msg?: unknown
  data?: unknown
}

function asEnvelope(body: unknown): EnvelopeLike {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as EnvelopeLike) : {}
}

/** Payment parameters, as a record or as signed order text: they carry a signature. */
function carriesPayment(data: unknown): boolean {
  if (typeof data === 'string') return /(^|&)sign=/.test(data)
  return data !== null && typeof data === 'object' && ('sign' in data || 'paySign' in data || 'prepayid' in data)
}

/** Lines showing payment parameters are for development builds only. */
const answerLog = (data: unknown) => (carriesPayment(data) ? devLog : debugLog)

function handleAnswer(answer: HttpAnswer, success: SuccessCallback, failure: FailureCallback): void {
  const env = asEnvelope(answer.data)
  answerLog(env.data)('res', answer)
  const code = typeof env.code === 'number' ? env.code : undefined
  const statusOk = answer.statusCode >= 200 && answer.statusCode <= 299
  if (statusOk && isSuccessCode(code)) {
    answerLog(env.data)(`request end(code = ${code}); success = ${JSON.stringify(env.data)}`)
    success(env.data, code as number)
    return
  }
  if (code === 300) globalData.replace = true
  debugLog(`request end(code = ${code}); error = ${JSON.stringify(env.msg)}`)
  if (Array.isArray(env.data) && env.data.length > 0) failure(env.data, code)
  else failure(env.msg, code)
}

function handleNoAnswer(error: unknown, failure: FailureCallback, path?: string): void {
  if (path !== undefined) debugLog(`errorAPI:  ${path}`)
  const text = typeof error === 'string' ? error : '网络异常'
  debugLog(`request end(code = 0); error = ${text}`)
  failure(text, 0)
}

export function get(path: string, params: Params, success: SuccessCallback, failure: FailureCallback): void {
  const record = withCurrentUser(params)
  httpRequest({
    url: base() + path + queryText(record),
    method: 'GET',
    headers: { 'content-type': FORM, deviceType: String(globalData.APP_DEVICE), time: unixTime() },
  }).then(
    (answer) => {
      hideLoading()
      handleAnswer(answer, success, failure)
    },
    (error) => {
      hideLoading()
      handleNoAnswer(error, failure, path)
    },
  )
}

export function post(path: string, params: Params, success: SuccessCallback, failure: FailureCallback): void {
  const record = withCurrentUser(params)
  const sign = signParams(record, signingKeys())
  devLog('md', sign)
  debugLog(`${path}:   `, record)
  httpRequest({
    url: base() + path,
    method: 'POST',
    headers: { 'content-type': FORM, deviceType: String(globalData.APP_DEVICE), time: unixTime(), sign },
    body: encodePairs(record),
  }).then(
    (answer) => handleAnswer(answer, success, failure),
    (error) => handleNoAnswer(error, failure, path),
  )
}

/**
 * JSON post: a non-empty `encryption` field carries the signature of the whole record. No
 * current-user substitution; success is the envelope's code alone.
 */
export function postJson(path: string, params: Params, success: SuccessCallback, failure: FailureCallback): void {
  const record = { ...params }
  if (record.encryption !== undefined && record.encryption !== '') {
    record.encryption = signParams(params, signingKeys())
  }
  httpRequest({
    url: base() + path,
    method: 'POST',
    headers: { 'content-type': 'application/json', deviceType: String(globalData.APP_DEVICE) },
    body: JSON.stringify(record),
  }).then(
    (answer) => {
      const env = asEnvelope(answer.data)
      const code = typeof env.code === 'number' ? env.code : undefined
      if (isSuccessCode(code)) return success(env.data, code as number)
      const payload = env.data
      const hasPayload = payload !== null && typeof payload === 'object'
      failure(hasPayload ? payload : env.msg, code)
    },
    (error) => handleNoAnswer(error, failure),
  )
}

export interface UploadOptions {
  url: string
  /** A local file: a Blob, or the address of one (an object URL from a picker). */
  filePath: Blob | string
  name?: string
  formData?: Params
  /**
   * Called on any answer with the envelope's `data`; the envelope's `code` and `msg` follow for
   * callers that must tell a refused upload from a stored one.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are typed by the operation that asks
  success: (data: any, code?: number, msg?: unknown) => void
  fail: FailureCallback
}

async function toBlob(file: Blob | string): Promise<Blob> {
  if (typeof file !== 'string') return file
  return (await fetch(file)).blob()
}

export function uploadFile(options: UploadOptions): void {
  toBlob(options.filePath)
    .then((file) =>
      httpUpload({
        url: base() + options.url,
        file,
        name: options.name ?? 'file',
        formData: options.formData ?? { type: 'file' },
      }),
    )
    .then(
      (answer) => {
        debugLog(`request end(code = ${answer.statusCode}); success = ${typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data)}`)
        // A body that is not an envelope yields no data; the caller sees undefined.
        const env = asEnvelope(answer.data)
        options.success(env.data, typeof env.code === 'number' ? env.code : undefined, env.msg)
      },
      (error) => handleNoAnswer(error, options.fail),
    )
}

export const baseApi = { get, post, postJson, uploadFile }
export default baseApi
