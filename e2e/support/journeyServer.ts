import fs from 'node:fs'
import { afterAll, beforeAll } from 'vitest'
import { startServer, type RunningServer } from './server'

export interface JourneyServer {
  readonly url: string
  /** Stops the server and starts it again on the same port and data, as a restart of the service would. */
  restart(): Promise<void>
}

/**
 * A sandbox server of the journey file's own (for journeys that sign in seeded accounts, or need
 * settings of their own): started before its journeys, stopped and its data removed after them.
 * It lives apart from server.ts, which the global set-up loads too, so that one stays free of test hooks.
 */
export function journeyServer(options: Parameters<typeof startServer>[0] = {}): JourneyServer {
  let running: RunningServer | undefined
  beforeAll(async () => {
    running = await startServer(options)
  })
  afterAll(async () => {
    if (!running) return
    await running.stop()
    fs.rmSync(running.dataDir, { recursive: true, force: true })
  })
  const current = () => {
    if (!running) throw new Error('the journey server is not started yet')
    return running
  }
  return {
    get url() {
      return current().url
    },
    async restart() {
      const { port, dataDir } = current()
      await current().stop()
      running = await startServer({ ...options, port, dataDir })
    },
  }
}
