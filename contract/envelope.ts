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

/**
 * The server answered and will not do what was asked (a bad request, someone else's record,
 * nothing there): asking again changes nothing. Too many requests and its own errors are worth
 * another try, like no answer at all.
 */
export const isRefusalCode = (code: unknown): boolean =>
  typeof code === 'number' && code >= 400 && code <= 499 && code !== ResultCode.TOO_MANY

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: ResultCode.OK, msg, data }
}

export function fail(code: number, msg: string, data: unknown = ''): Envelope {
  return { code, msg, data }
}
