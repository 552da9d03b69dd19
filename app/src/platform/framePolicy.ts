/**
 * Whether a page lets the app show it in a frame, read from the page's own answer headers the
 * way a browser reads them: a `frame-ancestors` directive of an enforced Content-Security-Policy
 * wins over X-Frame-Options. Only answers from the app's own host can be read like this.
 */
export function framingAllowed(headers: Headers, pageOrigin: string, appOrigin: string): boolean {
  const policies = (headers.get('content-security-policy') ?? '')
    .split(',')
    .map((policy) => frameAncestors(policy))
    .filter((sources): sources is string[] => sources !== null)
  if (policies.length > 0) return policies.every((sources) => sources.some((source) => sourceMatches(source, pageOrigin, appOrigin)))

  const options = (headers.get('x-frame-options') ?? '')
    .split(',')
    .map((value) => value.trim().toLowerCase())
    .filter(Boolean)
  if (options.includes('deny')) return false
  if (options.includes('sameorigin')) return pageOrigin === appOrigin
  // Anything else (ALLOW-FROM included) is ignored by today's browsers.
  return true
}

/** The sources of the policy's frame-ancestors directive, or null when it has none. */
function frameAncestors(policy: string): string[] | null {
  for (const directive of policy.split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/)
    if (name?.toLowerCase() === 'frame-ancestors') return sources.map((s) => s.toLowerCase())
  }
  return null
}

function sourceMatches(source: string, pageOrigin: string, appOrigin: string): boolean {
  if (source === "'none'") return false
  if (source === "'self'") return pageOrigin === appOrigin
  const app = new URL(appOrigin)
  if (source === '*') return app.protocol === 'http:' || app.protocol === 'https:'
  if (/^[a-z][a-z0-9+.-]*:$/.test(source)) return app.protocol === source
  const match = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^/:]+)(?::(\d+|\*))?(?:\/.*)?$/.exec(source)
  if (!match) return false
  const [, scheme, wildcard, host, port] = match
  if (scheme && `${scheme}:` !== app.protocol) return false
  // A source without a scheme stands for web addresses only.
  if (!scheme && app.protocol !== 'http:' && app.protocol !== 'https:') return false
  const hostMatches = wildcard ? app.hostname.endsWith(`.${host}`) : app.hostname === host
  if (!hostMatches) return false
  if (port === '*') return true
  const appPort = app.port || (app.protocol === 'https:' ? '443' : '80')
  return (port ?? (app.protocol === 'https:' ? '443' : '80')) === appPort
}
