import type { ServerSettings } from './settings.js'

/** Why these settings cannot start the server's processes; null when they can. */
export function processRefusal(settings: ServerSettings): string | null {
  const { workers } = settings
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) return `LUMENO_WORKERS must be a whole number from 1 to 256 (it is ${workers})`
  if (workers > 1 && !settings.redisUrl) {
    return `LUMENO_WORKERS=${workers} needs LUMENO_REDIS_URL: the processes tell each other's sockets of messages, orders and sign-outs through Redis`
  }
  return null
}
