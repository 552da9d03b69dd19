import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const here = path.dirname(fileURLToPath(import.meta.url))
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Started {
  child: ChildProcess
  port: number
}

/** The server in a process of its own, started under the given descriptor limit. */
function startServer(descriptors: number, env: Record<string, string>): Promise<Started> {
  const child = spawn('/bin/sh', ['-c', `ulimit -n ${descriptors} && exec "${process.execPath}" --import tsx "${path.join(here, 'testServerProcess.ts')}"`], {
    cwd: path.join(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.setEncoding('utf8')
    child.stdout!.on('data', (chunk: string) => {
      out += chunk
      const line = /\{"port":\d+\}/.exec(out)
      if (line) resolve({ child, port: (JSON.parse(line[0]) as { port: number }).port })
    })
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}) before listening`)))
  })
}

/** Opens connections from one address, as fast as the server takes them, each left as `text` leaves it. */
async function flood(port: number, count: number, text: string, into: net.Socket[]): Promise<void> {
  const one = () =>
    new Promise<void>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' })
      into.push(socket)
      socket.on('error', () => resolve())
      socket.once('connect', () => {
        socket.write(text)
        resolve()
      })
      socket.once('close', () => resolve())
    })
  for (let i = 0; i < count; i += 100) await Promise.all(Array.from({ length: Math.min(100, count - i) }, one))
}

/** One health check from another address on a fresh connection: its time, or null when it failed. */
function healthCheck(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const started = Date.now()
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' })
    let answer = ''
    // Patient with a loaded machine: the checks that fail under a flood are cut, not slow.
    const timer = setTimeout(() => socket.destroy(), 3000)
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (answer += chunk))
    socket.on('error', () => {})
    socket.once('connect', () => socket.write('GET /api/v1/tavoVersion HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'))
    socket.once('close', () => {
      clearTimeout(timer)
      resolve(/^HTTP\/1\.1 200/.test(answer) && answer.includes('"code":200') ? Date.now() - started : null)
    })
  })
}

interface FloodFigures {
  descriptors: number
  peakDescriptors: number
  healthOk: number
  healthFailed: number
  healthP50Ms: number
  healthMaxMs: number
}

async function underFlood(descriptors: number, env: Record<string, string>): Promise<FloodFigures> {
  const { child, port } = await startServer(descriptors, env)
  const flooding: net.Socket[] = []
  try {
    // Answered once before the flood: the first answers of a cold process on a busy machine are slow.
    let ready = false
    for (let i = 0; i < 10 && !ready; i++) ready = (await healthCheck(port)) !== null
    expect(ready).toBe(true)
    let peak = 0
    const sampler = setInterval(() => {
      try {
        peak = Math.max(peak, fs.readdirSync(`/proc/${child.pid}/fd`).length)
      } catch {
        // Between two reads of a changing folder.
      }
    }, 20)
    const times: (number | null)[] = []
    let checking = true
    const checks = (async () => {
      while (checking) {
        times.push(await healthCheck(port))
        await sleep(20)
      }
    })()
    // Half-sent heads, and bodies stalled after their first bytes: twice as many as the process may hold.
    const heads = flood(port, descriptors, 'POST /api/v1/smsdemo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n', flooding)
    const bodies = flood(port, descriptors, 'POST /api/v1/smsdemo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nphone=138', flooding)
    await Promise.all([heads, bodies])
    await sleep(2500)
    checking = false
    await checks
    clearInterval(sampler)
    const ok = times.filter((t): t is number => t !== null).sort((a, b) => a - b)
    return {
      descriptors,
      peakDescriptors: peak,
      healthOk: ok.length,
      healthFailed: times.length - ok.length,
      healthP50Ms: ok[Math.floor(ok.length / 2)] ?? NaN,
      healthMaxMs: ok[ok.length - 1] ?? NaN,
    }
  } finally {
    for (const socket of flooding) socket.destroy()
    child.kill('SIGTERM')
    await new Promise((resolve) => child.once('exit', resolve))
  }
}

describe('a flood of stalled connections from one address', () => {
  // The process may hold 512: the cap per address bites first, or the cap in all, below the one per address.
  it.each<[string, Record<string, string>]>([
    ['the cap per address', { LUMENO_MAX_CONNECTIONS_PER_ADDRESS: '128' }],
    ['the cap in all', {}],
  ])('leaves health checks from another address answered, held by %s', async (_case, env) => {
    const descriptors = 512
    const figures = await underFlood(descriptors, env)
    if (process.env.LUMENO_FLOOD_REPORT) fs.appendFileSync(process.env.LUMENO_FLOOD_REPORT, `${JSON.stringify({ case: _case, ...figures })}\n`)
    expect(figures.healthFailed).toBe(0)
    expect(figures.healthOk).toBeGreaterThan(20)
    // Room stays for the store, uploads and files being sent.
    expect(figures.peakDescriptors).toBeLessThan(descriptors * 0.8)
  }, 30_000)
})
