import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from '../settings.js'

/** The agreement, registration and download pages on the web host. */
export function registerWebPages(_app: FastifyInstance, _settings: ServerSettings): void {}
