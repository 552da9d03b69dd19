/**
 * The first moment a booking may start: the first full or half hour at least 60 minutes after
 * the current minute. The hour may pass 23, meaning that time tomorrow. The app offers it as the
 * earliest time and the server answers technicians' earliest moments by the same rule.
 */
export function earliestSlot(now: Date): { hour: number; minute: number } {
  const h = now.getHours()
  const m = now.getMinutes()
  if (m === 0 || m === 30) return { hour: h + 1, minute: m }
  if (m < 30) return { hour: h + 1, minute: 30 }
  return { hour: h + 2, minute: 0 }
}
