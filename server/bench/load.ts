/**
 * HTTP load on a server in a child process: requests per second and latency percentiles from
 * autocannon, keep-alive connections cycling through a list of paths.
 */
import { fork, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const here = path.dirname(fileURLToPath(import.meta.url))

export interface Served {
  port: number
  child: ChildProcess
  stop(): Promise<void>
}

/** Starts `script` (a file beside this one) under tsx and waits for the port it reports. */
export function serve(script: string, args: string[] = []): Promise<Served> {
  const child = fork(path.join(here, script), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
    child.once('message', (message) => {
      child.removeAllListeners('exit')
      const stop = () =>
        new Promise<void>((done) => {
          child.once('exit', () => done())
          child.kill('SIGTERM')
        })
      resolve({ port: (message as { port: number }).port, child, stop })
    })
  })
}

export interface Load {
  perSecond: number
  p50: number
  p99: number
  errors: number
}

export async function load(port: number, paths: string[], connections: number, seconds: number): Promise<Load> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    requests: paths.map((p) => ({ method: 'GET', path: p })),
  })
  return {
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }
}
