import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerSettings } from '../settings.js'

/**
 * The security headers of every answer. Pages say exactly what they load; the app's own inline
 * settings script is allowed by its digest, never by allowing inline scripts at large. Answers
 * that are not pages load nothing and may not be framed.
 */

const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** The origin of a web address, or null for an empty or unreadable one. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

const policy = (directives: Record<string, string[]>) =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ')

/** The inner texts of a page's inline elements of one kind (`script` or `style`). */
export function inlineTexts(html: string, tag: 'script' | 'style'): string[] {
  const pattern = new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi')
  return [...html.matchAll(pattern)].filter((m) => !/\ssrc\s*=/i.test(m[1] ?? '')).map((m) => m[2])
}

const toSocket = (origin: string) => origin.replace(/^http/, 'ws')

/**
 * The page's own origin as a socket address, for the messaging relay: the web host, and the
 * address the server is told to listen on (also named localhost on the loopback address). Older
 * browsers do not count ws: as 'self'. Never built from a request's Host header.
 */
export function ownSocketOrigins(settings: ServerSettings): string[] {
  const origins: string[] = []
  const webHost = originOf(settings.client.webHost)
  if (webHost) origins.push(toSocket(webHost))
  if (settings.port > 0) {
    const host = ['', '0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host
    const named = host.includes(':') ? `[${host}]` : host
    origins.push(`ws://${named}:${settings.port}`)
    if (host === '127.0.0.1' || host === '::1') origins.push(`ws://localhost:${settings.port}`)
  }
  return [...new Set(origins)]
}

/** The policy of the app's page: its inline scripts as served, and what the screens load. */
export function appPolicy(settings: ServerSettings, html: string): string {
  const client = settings.client
  // The request layer talks to the base the app mode picks; its messaging to the same host.
  const apiOrigin = originOf(client.appMode === 0 ? client.apiBaseProduction : client.apiBaseDevelopment)
  const api = apiOrigin ? [apiOrigin, apiOrigin.replace(/^http/, 'ws')] : []
  const webHost = originOf(client.webHost)
  return policy({
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineTexts(html, 'script').map(hash)],
    // Vant and the launch picture set inline styles; styles cannot run code.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Pictures and media come from records that may name any web address (head pictures,
    // remote pictures of the settings), from picked files (blob:) and from drawn posters (data:).
    'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    'media-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    'font-src': ["'self'", 'data:'],
    // An upload reads a picked file back from its local address (blob:) before sending it.
    'connect-src': ["'self'", 'blob:', ...api, ...ownSocketOrigins(settings).filter((o) => !api.includes(o))],
    // The web page screen shows our own pages and outside https pages.
    'frame-src': ["'self'", 'https:', ...(webHost ? [webHost] : [])],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  })
}

/** The policy of one of our web pages: its own inline scripts and styles by digest, nothing else. */
export function pagePolicy(html: string): string {
  const scripts = inlineTexts(html, 'script').map(hash)
  const styles = inlineTexts(html, 'style').map(hash)
  return policy({
    'default-src': ["'none'"],
    'script-src': scripts.length ? scripts : ["'none'"],
    'style-src': styles.length ? styles : ["'none'"],
    'img-src': ["'self'", 'data:'],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    // The app shows these pages in its web page screen.
    'frame-ancestors': ["'self'"],
  })
}

/**
 * The policy of the app's service worker, which a worker takes from its own script's answer: it
 * loads its Workbox code and fetches the app's files from our own origin, nothing else.
 */
export function workerPolicy(): string {
  return policy({
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    'connect-src': ["'self'"],
  })
}

/** What may be framed, and by whom, in the words of older browsers. */
const FRAME_OPTIONS = { self: 'SAMEORIGIN', none: 'DENY' } as const

/** Marks an answer as a page with its policy, framed only by our own pages. */
export function sendsPage(reply: FastifyReply, contentPolicy: string): FastifyReply {
  return reply.header('content-security-policy', contentPolicy).header('x-frame-options', FRAME_OPTIONS.self)
}

/** The headers of every answer that is not a page, also those written straight to a socket. */
export const NON_PAGE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-frame-options': FRAME_OPTIONS.none,
} as const

/** Every answer: no type guessing, no address leaking to other sites; non-pages load and frame nothing. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  // Calls back rather than returning a promise: it runs for every answer.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', NON_PAGE_HEADERS['x-content-type-options'])
    reply.header('referrer-policy', NON_PAGE_HEADERS['referrer-policy'])
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', NON_PAGE_HEADERS['content-security-policy'])
      reply.header('x-frame-options', NON_PAGE_HEADERS['x-frame-options'])
    }
    done(null, payload)
  })
}
