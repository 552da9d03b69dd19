/*
 * Starts one sandbox server for the run and hands its address to the test files as the injected
 * baseURL; teardown stops that server first and only then deletes its data folder.
 */
import fs from 'node:fs'
import type { TestProject } from 'vitest/node'
import { startServer, type RunningServer } from './server'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}

let server: RunningServer | undefined

export async function setup(project: TestProject) {
  const appDir = process.env.LUMENO_APP_DIR || 'dist/app'
  if (!fs.existsSync(`${appDir}/index.html`)) throw new Error('Build the app first (npm run build); npm run test:e2e does.')
  server = await startServer()
  project.provide('baseURL', server.url)
}

export async function teardown() {
  await server?.stop()
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true })
}
