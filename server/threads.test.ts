import { once } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { startThread } from './threads.js'

describe('threads on the server\'s scripts', () => {
  // Beside the server's code, where its packages are found.
  const dir = fs.mkdtempSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '.threads-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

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
    // The server's flags: its loader, and one of the whole process that a thread refuses.
    const flags = process.execArgv
    process.execArgv = ['--expose-gc', '--import', 'tsx']
    let started
    try {
      started = startThread(pathToFileURL(script), { workerData: { n: 21 } })
    } finally {
      process.execArgv = flags
    }
    const worker = await started
    const [answer] = (await once(worker, 'message')) as [{ n: number; sql: { v: number }; flags: string[] }]
    await worker.terminate()
    expect(answer).toEqual({ n: 42, sql: { v: 42 }, flags: [] })
  })
})
