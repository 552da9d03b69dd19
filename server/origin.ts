import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from './settings.js'

const WILDCARDS = new Set(['', '0.0.0.0', '::'])

/**
 * The server's own origin: the address it listens on (the one it was told to listen on before it
 * does). Never what a request's Host header claims, which anyone can set to any site.
 */
export function listeningOrigin(app: FastifyInstance, settings: ServerSettings): string {
  const address = app.server.address()
  let host = settings.host
  let port = settings.port
  if (address && typeof address === 'object') {
    host = address.address
    port = address.port
  }
  if (WILDCARDS.has(host)) host = '127.0.0.1'
  if (host.includes(':')) host = `[${host}]`
  return `http://${host}:${port}`
}

/** Our web host for whole addresses in answers: the setting, or the listening origin. */
export function webOrigin(app: FastifyInstance, settings: ServerSettings): string {
  return (settings.client.webHost || listeningOrigin(app, settings)).replace(/\/+$/, '')
}
