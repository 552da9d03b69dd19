/** Screen addresses: resolving navigation targets and reading their queries. */

export type Query = Record<string, string>

export interface Target {
  /** Screen path without leading slash: "pages/user/vip/vip". */
  path: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** "a=1&b=x%26y" → {a: "1", b: "x&y"}; "+" stays a plus sign. */
export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const pair of text.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const name = decode(at < 0 ? pair : pair.slice(0, at))
    query[name] = at < 0 ? '' : decode(pair.slice(at + 1))
  }
  return query
}

export function queryText(query: Query): string {
  return Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
}

/** The path of `target` seen from the screen at `fromPath` (absolute "/pages/…" or relative "./…", "../…"). */
export function resolvePath(target: string, fromPath: string): string {
  if (target.startsWith('/')) return normalise(target.slice(1).split('/'))
  const dir = fromPath.split('/').slice(0, -1)
  return normalise([...dir, ...target.split('/')])
}

function normalise(segments: string[]): string {
  const out: string[] = []
  for (const s of segments) {
    if (s === '' || s === '.') continue
    if (s === '..') out.pop()
    else out.push(s)
  }
  return out.join('/')
}

export function parseTarget(url: string, fromPath: string): Target {
  const at = url.indexOf('?')
  const path = resolvePath(at < 0 ? url : url.slice(0, at), fromPath)
  return { path, query: at < 0 ? {} : parseQuery(url.slice(at + 1)) }
}

/** A navigation target carrying `params`, each value percent-encoded; records become JSON text. */
export function withQuery(url: string, params: Record<string, unknown>): string {
  const extra = Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value))}`)
    .join('&')
  if (!extra) return url
  return url + (url.includes('?') ? '&' : '?') + extra
}

/** A screen's `data` argument: the JSON record of its `data` query, or the empty record. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a screen data argument is free-form JSON
export function pageData(query: Query): Record<string, any> {
  const text = query.data
  if (!text) return {}
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
  } catch {
    return {}
  }
}
