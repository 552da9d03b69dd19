/**
 * The nearby list over HTTP from 1, 2 and 4 server processes on one port, beside a bare
 * hello-world in the same run: what more processes on one machine buy.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startRedis } from '../redisSetup.js'
import { load, serve, type Load } from './load.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const TECHNICIANS = 10_000
const CONNECTIONS = 50
/**
 * Must keep 1: processRows divides each rate by the one-process figure.
 */
const COUNTS = [1, 2, 4]

export interface ProcessFigures {
  /**
   * Keyed by process count, in the order measured.
   */
  list: Map<number, Load>
  hello: Load
}

export async function measureProcesses(paths: string[]): Promise<ProcessFigures> {
  const dir = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'lumeno-bench-processes-'))
  const redis = await startRedis()
  const list = new Map<number, Load>()
  try {
    const hello = await serve('helloServer.ts')
    // A two-second warm-up whose figures are dropped; the next call is the one reported.
    await load(hello.port, ['/'], CONNECTIONS, 2)
    const helloLoad = await load(hello.port, ['/'], CONNECTIONS, SECONDS)
    // Stopped before the real servers start, so it takes no CPU from their runs.
    await hello.stop()
    for (const count of COUNTS) {
      // Each count gets a new server, but all share the same data directory and Redis, which
      // therefore outlive the loop.
      const server = await serve('processesServer.ts', [dir, String(TECHNICIANS), String(count), redis.url])
      await load(server.port, paths, CONNECTIONS, 2)
      list.set(count, await load(server.port, paths, CONNECTIONS, SECONDS))
      await server.stop()
    }
    return { list, hello: helloLoad }
  } finally {
    await redis.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

export function processRows(f: ProcessFigures, width = 3): string[][] {
  // Fills a row with empty cells up to `width`: a one-cell heading at width 3 gains two.
  const pad = (cells: string[]) => [...cells, ...Array.from({ length: width - cells.length }, () => '')]
  const one = f.list.get(1)!.perSecond
  const rows = [pad([`— technician_list, ${TECHNICIANS.toLocaleString('en')} technicians, ${CONNECTIONS} connections, ${SECONDS} s: server processes on one port —`])]
  for (const [count, l] of f.list) {
    // The last figure is the speed-up over one process: 1,500/s against 1,000/s prints ×1.50, and
    // the one-process row ×1.00. Errors appear only when there were some.
    rows.push(pad([`${count} process${count > 1 ? 'es' : ''}`, `${Math.round(l.perSecond).toLocaleString('en')}/s, p50 ${l.p50} ms, p99 ${l.p99} ms${l.errors ? `, ${l.errors} errors` : ''} · ×${(l.perSecond / one).toFixed(2)}`]))
  }
  rows.push(pad(['hello-world (one process), same run', `${Math.round(f.hello.perSecond).toLocaleString('en')}/s, p99 ${f.hello.p99} ms`]))
  return rows
}
