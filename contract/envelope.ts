/** Every answer body of the server. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const ResultCode = {
  OK: 200,
  /** The account has signed in on another device. */
  SIGNED_ELSEWHERE: 300,
  BAD_REQUEST: 400,
  BAD_SIGNATURE: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_MANY: 429,
  SERVER_ERROR: 500,
} as const

export const isSuccessCode = (code: unknown): boolean =>
  typeof code === 'number' && code >= 200 && code <= 299

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: ResultCode.OK, msg, data }
}

export function fail(code: number, msg: string, data: unknown = ''): Envelope {
  return { code, msg, data }
}
