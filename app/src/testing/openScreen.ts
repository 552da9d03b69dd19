import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'

/**
 * Opens `path` on top of home, as an address would, and mounts the screen `load` gives in its
 * place, attached to the page, once its first requests are out. The app's modules are imported
 * here only when called, so that the test file's mocks are in place before any of them loads.
 */
export async function openOverHome(path: string, load: () => Promise<{ default: Component }>): Promise<VueWrapper> {
  const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
  const { screenKey } = await import('@/navigation/screen')
  const stack = await import('@/navigation/stack')
  stack.reLaunch('/pages/index/index')
  stack.navigateTo(`/${path}`)
  const entry = stack.topEntry.value
  const wrapper = mount((await load()).default, {
    attachTo: document.body,
    global: { provide: { [screenKey as symbol]: entry }, components: { 'z-window': ZWindow } },
  })
  await flushPromises()
  return wrapper
}

/** The page scrolled to its end: the screen's reach-bottom hooks run, and what they ask settles. */
export async function reachBottom(entry: { hooks: { reachBottom: Set<() => void> } }): Promise<void> {
  for (const hook of entry.hooks.reachBottom) hook()
  await flushPromises()
}
