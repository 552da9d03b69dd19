import { md5 } from 'js-md5'

/**
 * The one text form of a parameter value, used alike for the query text, the form body and the
 * signature, so that what is signed is exactly what is sent. An absent value is the empty text.
 */
export function valueText(value: unknown): string {
  if (value === undefined) return ''
  if (value === null || typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** The text that is digested: sorted keys, each followed by its value's text, no separators. */
export function signatureBase(params: Record<string, unknown>): string {
  return Object.keys(params)
    .sort()
    .map((key) => key + valueText(params[key]))
    .join('')
}

export interface SigningKeys {
  readonly first: string
  readonly second: string
}

/** md5(md5(base + first) + second), lowercase hexadecimal, over UTF-8 bytes. */
export function signParams(params: Record<string, unknown>, keys: SigningKeys): string {
  return md5(md5(signatureBase(params) + keys.first) + keys.second)
}

/** Signing constants are seven lowercase letters each. */
export function isValidSigningKey(key: string): boolean {
  return /^[a-z]{7}$/.test(key)
}
