import { ref } from 'vue'
import { call } from '@/api/call'
import type { Operation } from '@/api/catalogue'
import { loadFirstScreen, loadScreen } from './pages'
import { stack, topEntry } from './stack'

/**
 * What the app does beside the screen on top waits until that screen has been painted and the
 * browser has nothing else to do: a phone on a slow network gets its first screen first.
 */

/** True once the screen on top was painted at launch and the browser was idle after it. */
export const idleAfterLaunch = ref(false)

const waiting: (() => void)[] = []
let launched = false

/** Longest wait for an idle moment; a busy page still gets its preloads. */
const IDLE_TIMEOUT_MS = 2000

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS })
  else setTimeout(task, 200)
}

/** Called once the launch picture starts to go: the screen on top has been painted. */
export function launchPainted(): void {
  if (launched) return
  launched = true
  whenIdle(() => {
    idleAfterLaunch.value = true
    for (const task of waiting.splice(0)) {
      try {
        task()
      } catch {
        // One preload failing leaves the others, and the app, as they are.
      }
    }
  })
}

/** Runs `task` when the browser is idle after the first screen was painted (at once if it was). */
export function whenIdleAfterLaunch(task: () => void): void {
  if (idleAfterLaunch.value) task()
  else waiting.push(task)
}

/**
 * The screens likely to be shown next: those below the top, which show as soon as it closes (the
 * home screen under the login screen of a first visit). Their code is fetched now; they are built
 * when they are shown.
 */
export function preloadNextScreens(): void {
  const top = topEntry.value
  for (const entry of stack.value) {
    if (entry.key === top.key || entry.instance) continue
    // A chunk that does not come now is fetched again when its screen is shown.
    loadScreen(entry.path).catch(() => {})
  }
}

/** Longest wait for the first screen's code before the app is built without it. */
export const FIRST_SCREEN_WAIT_MS = 1000

/**
 * Settles once the code of the screen at `path` has come (or failed to), or after `limitMs`: the
 * app is then built with that screen at once, in one go with the frame around it, instead of
 * drawing the frame first and the screen a few tasks later. The page asked for the first screen's
 * code beside the main script, so it is usually here by the time the main script has run.
 */
export function firstScreenCode(path: string, limitMs = FIRST_SCREEN_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    // A chunk that does not come is the screen's to show (its placeholder), once it is built.
    loadFirstScreen(path).then(done, done)
  })
}

const early = new Map<Operation, Promise<unknown>>()

/**
 * Asks now, beside the launch's sign-in, for the answer the first screen asks for as soon as its
 * code has come: a returning customer's home screen then draws without waiting for it after that.
 */
export function askEarly(operation: Operation): void {
  const answer = call(operation, {})
  // A failure is the screen's to show, when it takes the answer.
  answer.catch(() => {})
  early.set(operation, answer)
}

/** The answer asked for early, once; a later load (a refresh) asks the server again. */
export function takeEarly<T>(operation: Operation): Promise<T> | undefined {
  const answer = early.get(operation)
  early.delete(operation)
  return answer as Promise<T> | undefined
}

/** Back to the start, for tests. */
export function resetPreload(): void {
  idleAfterLaunch.value = false
  launched = false
  waiting.splice(0)
  early.clear()
}
