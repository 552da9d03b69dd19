/*
 * Runs the sandbox server as a child Node process for the tests. A port and a data folder are
 * settled first and passed in the child's environment, then its version endpoint is polled until
 * it answers with success. The caller gets the address, the folder and a stop function, and has to
 * delete the folder itself.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  stop(): Promise<void>
}

/**
 * Listening on port 0 makes the system pick a free port; the probe is closed before the number is
 * returned, so that the server can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** Starts the sandbox server (the built app must be in dist/app) on a port and data folder of its own. */
export async function startServer(options: { port?: number; dataDir?: string; env?: Record<string, string> } = {}): Promise<RunningServer> {
  const port = options.port ?? (await freePort())
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LUMENO_DATA_DIR: dataDir, LUMENO_SANDBOX: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Collected from both pipes so that a failed start can show what the child printed.
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const url = `http://127.0.0.1:${port}`
  const started = Date.now()
  for (;;) {
    if (child.exitCode !== null) throw new Error(`sandbox server exited early:\n${output}`)
    try {
      const res = await fetch(`${url}/api/v1/tavoVersion`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() - started > 60_000) {
      child.kill('SIGKILL')
      throw new Error(`sandbox server did not start within 60 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    port,
    dataDir,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second exit event, so waiting for one would
        // hang.
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
        // unref keeps this fallback timer from holding the test process open for five seconds.
        setTimeout(() => child.kill('SIGKILL'), 5000).unref()
      }),
  }
}
