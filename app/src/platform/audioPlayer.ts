/** One audio player: given a source it starts playing; it tells when it is stopped or has ended. */
export interface AudioPlayer {
  /** The source it was last given; empty at first. */
  readonly src: string
  /** True from `play` until it stops, ends or fails. */
  readonly playing: boolean
  play(src: string): void
  stop(): void
  /** Each registration returns its own removal. */
  onStop(handler: () => void): () => void
  onEnded(handler: () => void): () => void
  onError(handler: (message: string) => void): () => void
  /** Lets go of the sound; the player is not used again. */
  destroy(): void
}

/** The element that makes the sound, apart so that a test can stand in for it. */
export interface SoundElement {
  src: string
  currentTime: number
  play(): Promise<void> | void
  pause(): void
  addEventListener(type: 'ended' | 'error', listener: () => void): void
  removeAttribute(name: string): void
  load(): void
}

export function createAudioPlayer(element: () => SoundElement = () => new Audio()): AudioPlayer {
  const sound = element()
  let src = ''
  let playing = false
  const stopHandlers = new Set<() => void>()
  const endedHandlers = new Set<() => void>()
  const errorHandlers = new Set<(message: string) => void>()
  const add = <T>(set: Set<T>, handler: T) => {
    set.add(handler)
    return () => set.delete(handler)
  }

  function failed(message: string): void {
    if (!playing) return
    playing = false
    errorHandlers.forEach((h) => h(message))
    // A sound that cannot play has stopped as far as the screen is concerned.
    stopHandlers.forEach((h) => h())
  }

  sound.addEventListener('ended', () => {
    if (!playing) return
    playing = false
    endedHandlers.forEach((h) => h())
  })
  sound.addEventListener('error', () => failed('audio:fail load'))

  function play(next: string): void {
    // A new source replaces the one playing, as on the phone: the old one counts as stopped.
    if (playing) stop()
    src = next
    sound.src = next
    sound.currentTime = 0
    playing = true
    try {
      const started = sound.play()
      if (started && typeof started.catch === 'function') started.catch((error: unknown) => failed(String(error)))
    } catch (error) {
      failed(String(error))
    }
  }

  function stop(): void {
    if (!playing) return
    playing = false
    sound.pause()
    sound.currentTime = 0
    stopHandlers.forEach((h) => h())
  }

  return {
    get src() {
      return src
    },
    get playing() {
      return playing
    },
    play,
    stop,
    onStop: (h) => add(stopHandlers, h),
    onEnded: (h) => add(endedHandlers, h),
    onError: (h) => add(errorHandlers, h),
    destroy() {
      stop()
      stopHandlers.clear()
      endedHandlers.clear()
      errorHandlers.clear()
      sound.removeAttribute('src')
      sound.load()
    },
  }
}
