import { httpRequest } from './http'
import { globalData } from '../app/globalData'
import { isSuccessCode } from '@contract/envelope'

/** A refusal from the sandbox server, or no answer at all (code 0). */
export class ServerError extends Error {
  constructor(message: string, readonly code: number) {
    super(message)
    this.name = 'ServerError'
  }
}

/** The stand-ins live on the same server as the API. */
export function serverUrl(path: string): string {
  return (globalData.APIBaseURL ?? '') + path
}

/** Calls a sandbox or map endpoint and answers the envelope's `data`; rejects with ServerError. */
export async function callServer<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let answer
  try {
    answer = await httpRequest({
      url: serverUrl(path),
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    throw new ServerError('网络异常', 0)
  }
  const env = (answer.data !== null && typeof answer.data === 'object' ? answer.data : {}) as {
    code?: unknown
    msg?: unknown
    data?: unknown
  }
  const code = typeof env.code === 'number' ? env.code : 0
  const statusOk = answer.statusCode >= 200 && answer.statusCode <= 299
  if (statusOk && isSuccessCode(code)) return env.data as T
  const message = typeof env.msg === 'string' && env.msg !== '' ? env.msg : `HTTP ${answer.statusCode}`
  throw new ServerError(message, code || answer.statusCode)
}
