/**
 * The address a video message may play: a web address, or one of the app's own origin (a relative
 * path, a local recording). Anything else from a message (script:, data:, file:) plays nothing.
 */
export function playableVideoSource(src: unknown, appOrigin: string): string {
  if (typeof src !== 'string' || src.trim() === '') return ''
  let target: URL
  try {
    target = new URL(src.trim(), appOrigin)
  } catch {
    return ''
  }
  if (target.protocol === 'http:' || target.protocol === 'https:') return target.href
  // A blob: address carries the origin that made it.
  if (target.protocol === 'blob:' && target.origin === new URL(appOrigin).origin) return target.href
  return ''
}
