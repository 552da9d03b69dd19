import type { TechnicianPosition } from '@contract/route'

/**
 * "距您约3.2公里，预计12分钟到达": the distance in kilometres to a tenth (at least 0.1 while the
 * technician is not at the door), the minutes as the server reckons them at the technician's pace.
 */
export function onTheWayText(position: Pick<TechnicianPosition, 'distanceM' | 'etaMinutes'>): string {
  const km = position.distanceM <= 0 ? 0 : Math.max(0.1, Math.round(position.distanceM / 100) / 10)
  return `距您约${km.toFixed(1)}公里，预计${Math.max(0, position.etaMinutes)}分钟到达`
}

/** The later of two positions of one order: a late answer of the first read never replaces a live one. */
export function newerPosition(shown: TechnicianPosition | null, heard: TechnicianPosition | null): TechnicianPosition | null {
  if (!heard) return shown
  if (!shown || shown.orderNo !== heard.orderNo) return heard
  return heard.at >= shown.at ? heard : shown
}
