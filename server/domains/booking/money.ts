import { ApiError } from '../../context.js'
import { ResultCode } from '../../../contract/envelope.js'

/** Amounts travel as decimal texts and are compared in whole fen, so 59.800000000000004 is 59.80. */
export function toCents(text: string, label: string): number {
  const trimmed = text.trim()
  if (!/^-?\d+(\.\d+)?$/.test(trimmed)) throw new ApiError(ResultCode.BAD_REQUEST, `${label}格式不正确`)
  return Math.round(Number(trimmed) * 100)
}

export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
