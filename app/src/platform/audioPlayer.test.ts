/*
 * Drives the audio player through a fake sound element, so that no real audio is needed and the
 * tests choose when the sound ends or is refused. The player's `playing` flag decides what is
 * told: stop, end and failure each clear it first and do nothing when it is already false, so one
 * playback reports its finish once.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAudioPlayer, type SoundElement } from './audioPlayer'

/**
 * `play` succeeds by default; a test passes a rejecting one to act as a browser that refuses.
 */
function fakeSound(play: () => Promise<void> = () => Promise.resolve()) {
  const listeners: Record<string, Array<() => void>> = {}
  const sound = {
    src: '',
    currentTime: 0,
    play: vi.fn(play),
    pause: vi.fn(),
    load: vi.fn(),
    removeAttribute: vi.fn(),
    addEventListener: (type: string, listener: () => void) => (listeners[type] ??= []).push(listener),
    // Calls the listeners at once, so a test can check the result on the next line; a type nobody
    // listens to does nothing.
    fire: (type: string) => listeners[type]?.forEach((l) => l()),
  }
  return sound as typeof sound & SoundElement
}

describe('audio player', () => {
  it('plays as soon as it is given a source, and tells a stop', () => {
    const sound = fakeSound()
    const player = createAudioPlayer(() => sound)
    const stopped = vi.fn()
    player.onStop(stopped)
    player.play('/media/a.aac')
    expect(sound.src).toBe('/media/a.aac')
    expect(sound.play).toHaveBeenCalledTimes(1)
    // The flag is set within `play` itself, before the element's promise settles.
    expect(player.playing).toBe(true)
    player.stop()
    expect(sound.pause).toHaveBeenCalled()
    expect(player.playing).toBe(false)
    expect(stopped).toHaveBeenCalledTimes(1)
    // Stopping a stopped player tells nothing again.
    player.stop()
    expect(stopped).toHaveBeenCalledTimes(1)
  })

  it('tells the end of the sound once', () => {
    const sound = fakeSound()
    const player = createAudioPlayer(() => sound)
    const ended = vi.fn()
    player.onEnded(ended)
    player.play('/media/a.aac')
    sound.fire('ended')
    // The first event cleared `playing`, so this one is ignored.
    sound.fire('ended')
    expect(ended).toHaveBeenCalledTimes(1)
    expect(player.playing).toBe(false)
  })

  it('a new source stops the one playing before it starts', () => {
    const sound = fakeSound()
    const player = createAudioPlayer(() => sound)
    const order: string[] = []
    // The handler reads `player.src` at the moment of the stop. It sees a.aac because `play` stops
    // the old sound before it stores the new source.
    player.onStop(() => order.push(`stop ${player.src}`))
    player.play('/media/a.aac')
    player.play('/media/b.aac')
    order.push(`play ${sound.src}`)
    expect(order).toEqual(['stop /media/a.aac', 'play /media/b.aac'])
    expect(player.playing).toBe(true)
  })

  it('a sound the browser refuses to play counts as stopped', async () => {
    const sound = fakeSound(() => Promise.reject(new Error('NotAllowedError')))
    const player = createAudioPlayer(() => sound)
    const stopped = vi.fn()
    const failed = vi.fn()
    player.onStop(stopped)
    player.onError(failed)
    player.play('/media/a.aac')
    // The refusal reaches the player through a promise's `catch`, so it is handled only after the
    // current code yields.
    await Promise.resolve()
    await Promise.resolve()
    expect(player.playing).toBe(false)
    // A failure tells the error handlers and then the stop handlers, so a screen that listens only
    // for stops still learns of it.
    expect(stopped).toHaveBeenCalledTimes(1)
    expect(failed).toHaveBeenCalledTimes(1)
  })
})
