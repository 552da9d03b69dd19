/**
 * Mobile numbers never reach the log whole: every line the logger writes (request addresses,
 * messages, errors) goes through here and keeps only the first three and last four digits, as
 * the text-message line does.
 */
const MOBILE = /(?<!\d)((?:\+|%2B)?(?:86)?1[3-9]\d)\d{4}(\d{4})(?!\d)/gi

export function maskPhones(text: string): string {
  return text.replace(MOBILE, '$1****$2')
}

function maskValue(value: unknown): unknown {
  if (typeof value === 'string') return maskPhones(value)
  if (typeof value === 'number') {
    const text = String(value)
    const masked = maskPhones(text)
    return masked === text ? value : masked
  }
  if (Array.isArray(value)) return value.map(maskValue)
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, maskValue(inner)]))
  }
  return value
}

export interface LineStream {
  write(line: string): unknown
}

/** A log destination that masks each JSON line before passing it on. */
export function maskingStream(destination: LineStream): LineStream {
  return {
    write(line: string) {
      let out: string
      try {
        out = `${JSON.stringify(maskValue(JSON.parse(line)))}\n`
      } catch {
        out = maskPhones(line)
      }
      return destination.write(out)
    },
  }
}
