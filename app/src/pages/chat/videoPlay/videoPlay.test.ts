/*
 * Covers the rule that decides which addresses a video message may play, then the player screen
 * that applies it. The rule is tested as a plain function against a fixed app address; the screen
 * is opened through the navigation stack with its source in the data argument, and a spy on play
 * shows whether playback was started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { playableVideoSource } from './videoSource'

const { default: VideoPlay } = await import('./videoPlay.vue')
const stack = await import('@/navigation/stack')
const { screenKey } = await import('@/navigation/screen')

/**
 * Carries a hash route on purpose: a path such as /media/chat/ab12.mp4 must resolve against the
 * origin, with the route dropped.
 */
const APP = 'http://127.0.0.1:9300/#/pages/chat/chatRoom/chatRoom'

describe('what a video message may play', () => {
  it.each([
    ['a web address', 'https://cdn.example.com/v/1.mp4', 'https://cdn.example.com/v/1.mp4'],
    ['a plain web address', 'http://example.com/1.mp4', 'http://example.com/1.mp4'],
    ['an upload of our own server', '/media/chat/ab12.mp4', 'http://127.0.0.1:9300/media/chat/ab12.mp4'],
    ['a local recording of this app', 'blob:http://127.0.0.1:9300/0f1e', 'blob:http://127.0.0.1:9300/0f1e'],
    ['a script', 'javascript:alert(1)', ''],
    ['inline data', 'data:video/mp4;base64,AAAA', ''],
    ['a file of the device', 'file:///sdcard/1.mp4', ''],
    ['a local recording of another site', 'blob:https://evil.example/0f1e', ''],
    ['nothing', '', ''],
    ['not a text', 42, ''],
  ])('%s', (_name, src, expected) => {
    expect(playableVideoSource(src, APP)).toBe(expected)
  })
})

/**
 * Leaving data out opens the screen with no argument at all, which differs from passing an empty
 * source.
 */
function open(data?: Record<string, unknown>) {
  stack.reLaunch('/pages/index/index')
  stack.navigateTo(`/pages/chat/videoPlay/videoPlay${data ? `?data=${encodeURIComponent(JSON.stringify(data))}` : ''}`)
  return mount(VideoPlay, { global: { provide: { [screenKey as symbol]: stack.topEntry.value } }, attachTo: document.body })
}

afterEach(() => {
  // Restores the real play method, and the body is cleared because each player is attached to the
  // document.
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('video player', () => {
  it('plays the message video at once, full screen, without a further tap', () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
    const w = open({ src: '/media/chat/ab12.mp4' })
    const view = w.get('video')
    // The screen resolves against the page's own origin, so the expectation uses location and not
    // APP.
    expect(view.attributes('src')).toBe(`${location.origin}/media/chat/ab12.mp4`)
    expect(view.attributes('autoplay')).toBeDefined()
    expect(play).toHaveBeenCalled()
  })

  it('opened without a source shows the empty view and plays nothing', () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
    const w = open()
    // The attribute must be absent, not empty.
    expect(w.get('video').attributes('src')).toBeUndefined()
    expect(play).not.toHaveBeenCalled()
  })

  it('a source that is not a web address is not handed to the view', () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
    const w = open({ src: 'javascript:alert(1)' })
    expect(w.get('video').attributes('src')).toBeUndefined()
    expect(play).not.toHaveBeenCalled()
  })
})
