/** The evidence pictures of a refund: addresses joined by ","; an empty text has none. */
export function refundPictures(joined: unknown): string[] {
  return String(joined ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
}

/**
 * A progress step's time "yyyy-MM-dd hh:mm:ss" as the two lines the step shows: month-day and
 * 24-hour time, two digits each, read from the text as written. A text of another shape is shown
 * whole on the first line.
 */
export function stepTime(text: unknown): { day: string; clock: string } {
  const raw = String(text ?? '')
  const m = /^\s*\d{4}-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})/.exec(raw)
  if (!m) return { day: raw, clock: '' }
  const two = (f: string) => f.padStart(2, '0')
  return { day: `${two(m[1])}-${two(m[2])}`, clock: `${two(m[3])}:${two(m[4])}` }
}

/** The reason text of a refund, its id compared as text with the reasons' ids. */
export function reasonById(reasons: readonly { id?: unknown; reason?: unknown }[], id: unknown): string {
  const found = reasons.find((r) => String(r.id) === String(id ?? ''))
  return found ? String(found.reason ?? '') : ''
}
