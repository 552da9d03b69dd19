/** A mainland mobile number: 11 digits, "1", then 3 to 9. */
export function phoneReg(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

const MONTH = '(0[1-9]|1[0-2])'
const DAY = '([0-2][1-9]|10|20|30|31)'
const ID15 = new RegExp(`^[1-9]\\d{5}\\d{2}${MONTH}${DAY}\\d{3}$`)
const ID18 = new RegExp(`^[1-9]\\d{5}(18|19|[23]\\d)\\d{2}${MONTH}${DAY}\\d{3}[0-9Xx]$`)

/** The shape of a mainland identity-card number; no check digit, no calendar. */
export function idReg(text: unknown): boolean {
  return typeof text === 'string' && (ID15.test(text) || ID18.test(text))
}

export function trim(text: unknown): string {
  return String(text ?? '').trim()
}
