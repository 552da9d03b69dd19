import { defineAsyncComponent, type Component } from 'vue'

/**
 * Code fetched on first use (a screen, a sheet, a dialog) may fail to come with a bad network.
 * Some browsers keep a failed module fetch for the page's lifetime and answer every later import
 * of that address from it: once a chunk has failed it is asked for under an address of its own
 * (`?retry=n`), which the server and the app's worker answer with the same file. The build sends
 * every dynamic import of the app through `importChunk` (see the chunk plugin in vite.config.ts).
 */

export type ModuleImport = (address: string) => Promise<unknown>

const nativeImport: ModuleImport = (address) => import(/* @vite-ignore */ address)

/** The address each chunk last came from: asked again there, the page keeps one copy of it. */
const cameFrom = new Map<string, string>()
/** Failed tries per chunk. */
const failures = new Map<string, number>()

/** The query the retry addresses carry; the worker answers them as the plain file. */
export const RETRY_PARAMETER = 'retry'

export function retryAddress(url: string, attempt: number): string {
  const address = new URL(url)
  address.searchParams.set(RETRY_PARAMETER, String(attempt))
  return address.href
}

/**
 * The chunk itself came under its new address, but the page still fails to run it: one of the
 * shared chunks it imports failed before and is kept as failed, under an address no retry of this
 * chunk changes. Only a new page (a reload) asks for it again.
 */
export class ChunkKeptFailed extends Error {
  constructor(readonly address: string, readonly cause: unknown) {
    super(`chunk ${address} came, but something it imports failed before`)
    this.name = 'ChunkKeptFailed'
  }
}

/** The chunk comes now, from the network or the app's worker (not from the browser's cache). */
async function served(address: string): Promise<boolean> {
  try {
    return (await fetch(address, { cache: 'no-store' })).ok
  } catch {
    return false
  }
}

/** Imports the chunk at `url` (absolute), under a fresh address if it failed before. */
export async function importChunk(url: string, load: ModuleImport = nativeImport): Promise<unknown> {
  const known = cameFrom.get(url)
  if (known) return load(known)
  const failed = failures.get(url) ?? 0
  const address = failed === 0 ? url : retryAddress(url, failed)
  try {
    const module = await load(address)
    cameFrom.set(url, address)
    failures.delete(url)
    return module
  } catch (error) {
    failures.set(url, failed + 1)
    // A retry that fails though its chunk is served now failed on what it imports.
    if (failed > 0 && (await served(address))) throw new ChunkKeptFailed(address, error)
    throw error
  }
}

declare global {
  // The built chunks call it for their dynamic imports; missing (tests, the dev server), they import.
  var __lumenoImport: ((url: string) => Promise<unknown>) | undefined
}

/** Called once at start, before any screen or sheet is fetched. */
export function installChunkRetries(): void {
  globalThis.__lumenoImport = (url) => importChunk(url)
}

/** Back to the start, for tests. */
export function resetChunks(): void {
  cameFrom.clear()
  failures.clear()
}

/**
 * Code fetched on its first use and kept: every call shares the one load, and a load that failed
 * is forgotten, so the next call asks for the code again.
 */
export function codeOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    }))
}

/** How long a component whose code did not come waits before asking for it again. */
const COMPONENT_RETRY_MS = [2_000, 5_000, 15_000, 30_000]

/**
 * A component fetched when first drawn (the payment sheet, the update prompt). Vue's async
 * component keeps a failed load for good; this one asks again after a while, and at once when
 * the phone says it is back online, until the code comes.
 */
export function lazyComponent(loader: () => Promise<Component | { default: Component }>): Component {
  return defineAsyncComponent({
    loader,
    onError(_error, retry, _fail, attempts) {
      const delay = COMPONENT_RETRY_MS[Math.min(attempts - 1, COMPONENT_RETRY_MS.length - 1)]
      let done = false
      const again = () => {
        if (done) return
        done = true
        clearTimeout(timer)
        window.removeEventListener('online', again)
        retry()
      }
      const timer = setTimeout(again, delay)
      window.addEventListener('online', again)
    },
  })
}
