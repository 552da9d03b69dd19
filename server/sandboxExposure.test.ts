/*
 * Checks the sandbox's exposure rule at two levels: by running the real server as a child process
 * and reading its output and exit code, and by calling the rule's two functions with tables of
 * hosts and settings. The process cases share `start`, which gives each run a data folder inside
 * one scratch folder, deleted after the last case.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { isLoopbackHost, sandboxExposure } from './sandboxExposure.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-exposure-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

interface Run {
  code: number | null
  output: string
}

/**
 * Starts the server as `npm start` does, on a port of the system's choosing, and waits until it
 * exits or prints `until`; then stops it.
 */
function start(env: Record<string, string>, until?: RegExp): Promise<Run> {
  return new Promise((resolve, reject) => {
    const dataDir = fs.mkdtempSync(path.join(scratch, 'data-'))
    // Node is spawned directly, so a signal reaches the server and not a wrapper. The empty
    // LUMENO_SANDBOX_LAN counts as unset, which keeps a value from the developer's shell out of
    // the run; the case's own `env` is spread last and so wins.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', LUMENO_DATA_DIR: dataDir, LUMENO_APP_DIR: scratch, LUMENO_SANDBOX: '1', LUMENO_SANDBOX_LAN: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    // Shorter than the 40 s limit of the cases, so a hang is reported with the output so far and
    // not as a bare timeout.
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`no exit and no ${String(until)} within 30 s:\n${output}`))
    }, 30_000)
    const take = (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the pattern is tried on the whole output so
      // far.
      output += chunk.toString()
      if (until && until.test(output)) child.kill('SIGTERM')
    }
    child.stdout.on('data', take)
    child.stderr.on('data', take)
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, output })
    })
  })
}

describe('starting with the sandbox on', () => {
  it('refuses a non-loopback host without LUMENO_SANDBOX_LAN, saying why and what to do, and creates nothing', async () => {
    // Passed in place of the folder `start` makes, and left unmade here: if it exists afterwards,
    // the server wrote before it refused.
    const dataDir = path.join(scratch, 'never-made')
    const run = await start({ HOST: '0.0.0.0', LUMENO_DATA_DIR: dataDir })
    expect(run.code).not.toBe(0)
    expect(fs.existsSync(dataDir)).toBe(false)
    expect(run.output).toContain('Lumeno will not start: the sandbox is on and HOST=0.0.0.0 is not a loopback address.')
    expect(run.output).toContain('LUMENO_SANDBOX_LAN=1')
    expect(run.output).not.toContain('Lumeno is running')
  }, 40_000)

  it('starts on a non-loopback host with LUMENO_SANDBOX_LAN=1, printing a marked warning', async () => {
    const run = await start({ HOST: '0.0.0.0', LUMENO_SANDBOX_LAN: '1' }, /stop the server when you are done\./)
    expect(run.output).toContain('Lumeno is running at')
    expect(run.output).toMatch(/!{72}\n!! SANDBOX OPEN TO THE NETWORK \(LUMENO_SANDBOX_LAN=1, HOST=0\.0\.0\.0\)\n!! Anyone who reaches this port can sign in as any number and confirm any payment\./)
  }, 40_000)

  it('starts on loopback quietly, as by default', async () => {
    const run = await start({ HOST: '127.0.0.1' }, /Lumeno is running at/)
    expect(run.output).toContain('Lumeno is running at http://127.0.0.1:')
    expect(run.output).not.toContain('SANDBOX OPEN')
  }, 40_000)
})

describe('which hosts keep the sandbox to this machine', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['lumeno.example', false],
    ['127.0.0.1.example', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback)
  })

  it.each([
    [{ sandbox: true, sandboxLan: false, host: '0.0.0.0' }, 'refusal'],
    [{ sandbox: true, sandboxLan: true, host: '0.0.0.0' }, 'warning'],
    [{ sandbox: true, sandboxLan: false, host: '127.0.0.1' }, null],
    [{ sandbox: false, sandboxLan: false, host: '0.0.0.0' }, null],
  ])('%o gives %s', (settings, kind) => {
    const exposure = sandboxExposure(settings)
    // A result holds a single key, `refusal` or `warning`, so the first key names the kind.
    expect(exposure === null ? null : Object.keys(exposure)[0]).toBe(kind)
  })
})
