import { once } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { startThread, threadFlags } from './threads.js'

describe('threads on the server\'s scripts', () => {
  // Beside the server's code, where its packages are found.
  const dir = fs.mkdtempSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '.threads-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it.each([
    [['--import', 'tsx'], []],
    [['--require', '/x/preflight.cjs', '--import', 'file:///x/loader.mjs', '--expose-gc'], ['--expose-gc']],
    [['--import=tsx', '--max-old-space-size=512', '-r', 'a.cjs', '--loader', 'b.mjs'], ['--max-old-space-size=512']],
    [['--enable-source-maps', '--experimental-loader=c.mjs', '--stack-size=2000'], ['--enable-source-maps', '--stack-size=2000']],
  ])('keep of %j only %j', (flags, kept) => {
    expect(threadFlags(flags)).toEqual(kept)
  })

  it('run a TypeScript script and the modules it imports without a loader, packages from node_modules', async () => {
    // A type, a server module and a package: none of them loads in a thread without a loader or a bundle.
    fs.writeFileSync(path.join(dir, 'helper.ts'), 'export const twice = (n: number): number => 2 * n\n')
    const script = path.join(dir, 'script.ts')
    fs.writeFileSync(
      script,
      [
        "import { parentPort, workerData } from 'node:worker_threads'",
        "import { twice } from './helper.js'",
        "import Database from 'better-sqlite3'",
        'const { n } = workerData as { n: number }',
        "const db = new Database(':memory:')",
        "parentPort!.postMessage({ n: twice(n), sql: db.prepare('SELECT 6 * 7 AS v').get(), flags: process.execArgv })",
      ].join('\n'),
    )
    const worker = startThread(pathToFileURL(script), { workerData: { n: 21 }, execArgv: ['--import', 'tsx'] })
    const [answer] = (await once(worker, 'message')) as [{ n: number; sql: { v: number }; flags: string[] }]
    await worker.terminate()
    expect(answer).toEqual({ n: 42, sql: { v: 42 }, flags: [] })
  })
})
