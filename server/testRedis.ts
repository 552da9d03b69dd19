import { inject } from 'vitest'

/** The URL of the tests' Redis; throws, saying why, when there is none. */
export function testRedisUrl(): string {
  const redis = inject('redis')
  if ('missing' in redis) throw new Error(redis.missing)
  return redis.url
}
