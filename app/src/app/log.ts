/** Debug log lines; a native build would route these to the device log. */
export function debugLog(...parts: unknown[]): void {
  console.debug(...parts)
}

/**
 * Debug log lines that show payment parameters or signatures: development builds only, so a
 * shipped app never writes them to the device log.
 */
export function devLog(...parts: unknown[]): void {
  if (import.meta.env.DEV) debugLog(...parts)
}
