/**
 * Global setup of the server tests and the journeys: a Redis server of the tests' own, started
 * from `redis-server` on PATH on a free loopback port, with nothing kept on disk, and stopped
 * after. Without `redis-server` the tests that need Redis fail saying so (`testRedisUrl`).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The tests' Redis, or why there is none. */
    redis: { url: string } | { missing: string }
  }
}

let child: ChildProcess | undefined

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

export async function setup(project: TestProject) {
  if (spawnSync('redis-server', ['--version']).error) {
    project.provide('redis', { missing: 'redis-server is not installed (Debian: apt-get install redis-server); the tests across server processes need it' })
    return
  }
  const port = await freePort()
  let output = ''
  child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const started = Date.now()
  while (!(await answers(port))) {
    if (child.exitCode !== null || Date.now() - started > 10_000) {
      child.kill('SIGKILL')
      throw new Error(`redis-server did not start:\n${output}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  project.provide('redis', { url: `redis://127.0.0.1:${port}` })
}

export async function teardown() {
  if (!child || child.exitCode !== null) return
  const exited = new Promise((resolve) => child?.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
}
