import net from 'node:net'
import type { ServerSettings } from './settings.js'

/** An address only this machine can reach: 127.0.0.0/8, ::1 (also IPv4-mapped) or the name localhost. */
export function isLoopbackHost(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1')
  if (name === 'localhost' || name.endsWith('.localhost')) return true
  const v4 = name.startsWith('::ffff:') ? name.slice('::ffff:'.length) : name
  if (net.isIPv4(v4)) return v4.startsWith('127.')
  if (net.isIPv6(name)) return new net.SocketAddress({ address: name, family: 'ipv6' }).address === '::1'
  return false
}

/**
 * The sandbox signs anyone in as any number and confirms any payment, so it is for one's own
 * machine: on another address it starts only when LUMENO_SANDBOX_LAN says so, and then loudly.
 */
export function sandboxExposure(settings: Pick<ServerSettings, 'sandbox' | 'sandboxLan' | 'host'>): { refusal: string } | { warning: string } | null {
  if (!settings.sandbox || isLoopbackHost(settings.host)) return null
  if (!settings.sandboxLan) {
    return {
      refusal:
        `Lumeno will not start: the sandbox is on and HOST=${settings.host} is not a loopback address. ` +
        'Anyone who reaches the port could sign in as any number and confirm any payment. ' +
        'Listen on 127.0.0.1, turn the sandbox off with LUMENO_SANDBOX=0, ' +
        'or set LUMENO_SANDBOX_LAN=1 to open it to your network on purpose.',
    }
  }
  const rule = '!'.repeat(72)
  return {
    warning: [
      rule,
      `!! SANDBOX OPEN TO THE NETWORK (LUMENO_SANDBOX_LAN=1, HOST=${settings.host})`,
      '!! Anyone who reaches this port can sign in as any number and confirm any payment.',
      '!! Use it only on a network you trust, and stop the server when you are done.',
      rule,
    ].join('\n'),
  }
}
