/** Debug log lines; a native build would route these to the device log. */
export function debugLog(...parts: unknown[]): void {
  console.debug(...parts)
}
