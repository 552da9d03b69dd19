/**
 * Worker threads on one of the server's scripts. Run from source, a thread would need a TypeScript
 * loader of its own, about 20 MB each; instead the script and the server modules it imports are
 * bundled once per process into one plain script, which the thread runs without any loader.
 * Packages stay outside the bundle and are required from the script's folder.
 */
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'

const bundles = new Map<string, Promise<string>>()
let building = 0

/** The script at `file` and what it imports of the server, as one script for a thread's eval. */
export function bundleScript(file: string): Promise<string> {
  let code = bundles.get(file)
  if (!code) {
    code = bundle(file)
    bundles.set(file, code)
  }
  return code
}

async function bundle(file: string): Promise<string> {
  // Loaded here only: a built server never bundles, and esbuild comes with the TypeScript loader.
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild')
  building++
  try {
    const { outputFiles } = await esbuild.build({
      entryPoints: [file],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
      write: false,
      logLevel: 'silent',
    })
    return `(function (require) {\n${outputFiles[0].text}\n})(require('node:module').createRequire(${JSON.stringify(file)}))`
  } finally {
    // esbuild's own process is not kept waiting for a next bundle that seldom comes.
    if (--building === 0) await esbuild.stop()
  }
}

/**
 * A worker thread on `script`: the built script as it is, or its source bundled into plain
 * JavaScript. A bundle takes none of the server's flags: the loader's would load the loader again,
 * and those of the whole process (--expose-gc) a thread refuses.
 */
export async function startThread(script: URL, options: WorkerOptions = {}): Promise<Worker> {
  if (!script.pathname.endsWith('.ts')) return new Worker(script, options)
  return new Worker(await bundleScript(fileURLToPath(script)), { ...options, execArgv: [], eval: true })
}
