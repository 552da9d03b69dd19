import type { Operation } from './catalogue'
import type { Params } from './baseApi'
import { isRefusalCode } from '@contract/envelope'

/** A failed call: the server's message (or payload) and its code; code 0 when nothing answered. */
export interface CallFailure {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a failure carries the server message or its payload
  message: any
  code: number | undefined
}

/**
 * A catalogue operation as a promise. The promise form passes its own failure callback, so no
 * toast is shown unless the caller shows one (use `err` for the default toast).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are typed by the operation that asks
export function call<T = any>(operation: Operation, params: Params = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    operation(
      params,
      (data) => resolve(data as T),
      (message, code) => reject({ message, code } satisfies CallFailure),
    )
  })
}

/**
 * The server's message when it refused the call (a refusal code with a message); empty for no
 * answer, a timeout, a server error, too many requests, or a sign-in elsewhere, which the page
 * frame shows as its own cases.
 */
export function refusalText(failure: unknown): string {
  const { message, code } = (failure ?? {}) as Partial<CallFailure>
  return isRefusalCode(code) && typeof message === 'string' ? message : ''
}

/** The text to show for a failure: the server's message, or "网络错误". */
export function failureText(failure: unknown): string {
  const message = (failure as CallFailure | undefined)?.message
  return typeof message === 'string' && message !== '' ? message : '网络错误'
}
