import { markRaw, type Component } from 'vue'

/**
 * Every screen file, each loaded on first use in its own chunk. A screen's file is named in
 * camelCase after its folder, the components beside it in PascalCase: those are left out, so the
 * main script carries no loader (nor list of chunks) for them.
 */
const loaders = import.meta.glob<{ default: Component }>('../pages/**/[a-z]*.vue')

const loaded = new Map<string, Component>()

export function hasScreenFile(path: string): boolean {
  return `../${path}.vue` in loaders
}

export async function loadScreen(path: string): Promise<Component | null> {
  const cached = loaded.get(path)
  if (cached) return cached
  const loader = loaders[`../${path}.vue`]
  if (!loader) return null
  const component = markRaw((await loader()).default)
  loaded.set(path, component)
  return component
}

/** The first screen's code, asked for before the app was built, until its screen host takes it. */
const askedFirst = new Map<string, Promise<Component | null>>()

/** Asks for the first screen's code; its screen host takes the answer as it fares, a failure too. */
export function loadFirstScreen(path: string): Promise<Component | null> {
  const answer = loadScreen(path)
  askedFirst.set(path, answer)
  return answer
}

/** The answer `loadFirstScreen` got for `path`, once; later loads (a refresh) ask again. */
export function takeFirstScreen(path: string): Promise<Component | null> | undefined {
  const answer = askedFirst.get(path)
  askedFirst.delete(path)
  return answer
}
