import { markRaw, type Component } from 'vue'

/** Every screen file, each loaded on first use in its own chunk. */
const loaders = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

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
