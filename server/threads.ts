/**
 * Worker threads on one of the server's scripts. Run from source, a thread would need a TypeScript
 * loader of its own, about 20 MB each; instead the script and the server modules it imports are
 * bundled once per process into one plain script, which the thread runs without any loader.
 * Packages stay outside the bundle and are loaded from node_modules as the server loads them.
 */
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'

const bundles = new Map<string, string>()

/** Flags that load modules before the main script (the server's TypeScript loader); a bundle needs none. */
const PRELOADS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader'])

/** The server's own flags, less those that preload modules. */
export function threadFlags(flags: readonly string[]): string[] {
  const kept: string[] = []
  for (let i = 0; i < flags.length; i++) {
    const name = flags[i].split('=')[0]
    if (!PRELOADS.has(name)) kept.push(flags[i])
    else if (!flags[i].includes('=')) i++
  }
  return kept
}

/** The script at `file` and what it imports of the server, as one script for a thread's eval. */
export function bundleScript(file: string): string {
  let code = bundles.get(file)
  if (code === undefined) {
    // Loaded here only: a built server never bundles, and esbuild comes with the TypeScript loader.
    const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild')
    const [output] = buildSync({
      entryPoints: [file],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
      write: false,
      logLevel: 'silent',
    }).outputFiles
    // Packages are required from beside the script, wherever the server was started from.
    code = `(function (require) {\n${output.text}\n})(require('node:module').createRequire(${JSON.stringify(file)}))`
    bundles.set(file, code)
  }
  return code
}

/** A worker thread on `script`: the built script as it is, or its source bundled into plain JavaScript. */
export function startThread(script: URL, options: WorkerOptions = {}): Worker {
  const execArgv = threadFlags(options.execArgv ?? process.execArgv)
  if (!script.pathname.endsWith('.ts')) return new Worker(script, { ...options, execArgv })
  return new Worker(bundleScript(fileURLToPath(script)), { ...options, execArgv, eval: true })
}
