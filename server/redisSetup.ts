/**
 * Global setup of the server tests and the journeys: a Redis server of the tests' own, started
 * from `redis-server` on PATH on a free loopback port, with nothing kept on disk, and stopped
 * after. Without `redis-server` the tests that need Redis fail saying so (`testRedisUrl`).
 */
import { spawn, spawnSync } from 'node:child_process'
import net from 'node:net'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The tests' Redis, or why there is none. */
    redis: { url: string } | { missing: string }
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => socket.write('PING\r\n'))
    socket.once('data', (data) => {
      socket.destroy()
      resolve(data.toString().startsWith('+PONG'))
    })
    socket.once('error', () => resolve(false))
  })
}

export interface RunningRedis {
  url: string
  port: number
  stop(): Promise<void>
}

/** A Redis of its own on a loopback port (a free one when not given), nothing kept on disk. */
export async function startRedis(port?: number): Promise<RunningRedis> {
  const at = port ?? (await freePort())
  let output = ''
  const redis = spawn('redis-server', ['--port', String(at), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] })
  redis.stdout?.on('data', (chunk) => (output += chunk))
  redis.stderr?.on('data', (chunk) => (output += chunk))
  const started = Date.now()
  while (!(await answers(at))) {
    if (redis.exitCode !== null || Date.now() - started > 10_000) {
      redis.kill('SIGKILL')
      throw new Error(`redis-server did not start:\n${output}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    url: `redis://127.0.0.1:${at}`,
    port: at,
    stop: async () => {
      if (redis.exitCode !== null) return
      const exited = new Promise((resolve) => redis.once('exit', resolve))
      redis.kill('SIGKILL')
      await exited
    },
  }
}

let running: RunningRedis | undefined

export async function setup(project: TestProject) {
  if (spawnSync('redis-server', ['--version']).error) {
    project.provide('redis', { missing: 'redis-server is not installed (Debian: apt-get install redis-server); the tests across server processes need it' })
    return
  }
  running = await startRedis()
  project.provide('redis', { url: running.url })
}

export async function teardown() {
  await running?.stop()
}
