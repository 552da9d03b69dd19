export interface VibrationService {
  vibrate(ms: number): void
}

/** A short buzz where the browser can; silently nothing where it cannot. */
export function vibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms)
}

export const vibration: VibrationService = { vibrate }
