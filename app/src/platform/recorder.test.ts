/*
 * Runs the browser recorder without a microphone or real waiting: `setUp` passes in a fake
 * recorder, a stream with one spied track, and a `getUserMedia` that stays pending until the test
 * opens it. That gap between asking for the microphone and getting it is where several cases lie.
 * Handlers write to an `events` list, so both the kind and the order of events can be compared.
 * Fake timers drive the clock as well, which makes durations exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserRecorder, recordingType, type BrowserRecorderParts, type RecordingResult } from './recorder'

class FakeRecorder {
  ondataavailable: ((event: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  onerror: (() => void) | null = null
  started = false
  constructor(readonly mimeType: string) {}
  start() {
    this.started = true
  }
  /**
   * Delivers the data before `onstop`, as a real `MediaRecorder` does, but synchronously, so a
   * test can check the result right after `stop()`. The text "sound" is five bytes, hence the file
   * size of 5 expected below.
   */
  stop() {
    this.ondataavailable?.({ data: new Blob(['sound'], { type: this.mimeType }) })
    this.onstop?.()
  }
}

function fakeStream() {
  const track = { stop: vi.fn() }
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream }
}

function setUp(overrides: Partial<BrowserRecorderParts> = {}) {
  const { track, stream } = fakeStream()
  // Does nothing until `getUserMedia` is called, which swaps in the promise's `resolve`.
  // `openMicrophone` therefore has an effect only after `start`.
  let open: (s: MediaStream) => void = () => {}
  const recorders: FakeRecorder[] = []
  const parts: Partial<BrowserRecorderParts> = {
    getUserMedia: () => new Promise((resolve) => (open = resolve)),
    createRecorder: (_s, type) => {
      const r = new FakeRecorder(type ?? '')
      recorders.push(r)
      return r as unknown as MediaRecorder
    },
    // Only webm is supported here, so a request for aac ends up as `audio/webm;codecs=opus`.
    isTypeSupported: (type) => type.startsWith('audio/webm'),
    localPath: () => 'blob:recording',
    now: () => Date.now(),
    ...overrides,
  }
  const recorder = createBrowserRecorder(parts)
  const events: string[] = []
  const stops: RecordingResult[] = []
  recorder.onStart(() => events.push('start'))
  recorder.onStop((r) => {
    events.push('stop')
    stops.push(r)
  })
  recorder.onError((e) => events.push(`error ${e.errMsg}`))
  // The arrow reads `open` when it is called; passing `open` itself would hand out the empty first
  // function.
  return { recorder, events, stops, recorders, track, openMicrophone: () => open(stream) }
}

// Vitest's fake timers also replace `Date`, so `now` moves only when a test advances the time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('recording type', () => {
  // Each row's predicate plays a device: the first can make mp4, the second only opus in webm, and
  // the third nothing, which gives undefined instead of a type that would fail later.
  it.each([
    ['aac where the device makes it', 'aac', (t: string) => t.startsWith('audio/mp4'), 'audio/mp4;codecs=mp4a.40.2'],
    ['the nearest where it does not', 'aac', (t: string) => t === 'audio/webm;codecs=opus', 'audio/webm;codecs=opus'],
    ['none where nothing records', 'aac', () => false, undefined],
  ])('%s', (_name, format, supported, expected) => {
    expect(recordingType(format, supported)).toBe(expected)
  })
})

describe('browser recorder', () => {
  it('starts once the microphone opens and hands over the file when stopped', async () => {
    const { recorder, events, stops, recorders, track, openMicrophone } = setUp()
    recorder.start({ duration: 60000, format: 'aac' })
    expect(events).toEqual([])
    openMicrophone()
    // Advancing by zero passes no time but lets the promise callbacks run, so the recorder gets
    // its stream.
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual(['start'])
    expect(recorders[0].mimeType).toBe('audio/webm;codecs=opus')
    await vi.advanceTimersByTimeAsync(2500)
    recorder.stop()
    expect(events).toEqual(['start', 'stop'])
    expect(stops[0]).toEqual({ tempFilePath: 'blob:recording', duration: 2500, fileSize: 5 })
    // The microphone is let go: the phone's recording light goes out.
    expect(track.stop).toHaveBeenCalled()
  })

  it('stops by itself at its longest duration', async () => {
    const { recorder, events, stops, openMicrophone } = setUp()
    recorder.start({ duration: 60000, format: 'aac' })
    openMicrophone()
    // One millisecond short of the limit it must still be recording; the next one ends it, with no
    // call to `stop`.
    await vi.advanceTimersByTimeAsync(59999)
    expect(events).toEqual(['start'])
    await vi.advanceTimersByTimeAsync(1)
    expect(events).toEqual(['start', 'stop'])
    expect(stops[0].duration).toBe(60000)
  })

  it('a release while the microphone is still opening ends in an empty recording, never a running one', async () => {
    const { recorder, events, stops, recorders, track, openMicrophone } = setUp()
    recorder.start({ duration: 60000, format: 'aac' })
    recorder.stop()
    openMicrophone()
    await vi.advanceTimersByTimeAsync(0)
    // There is a stop without a start, so a caller waiting for the end still gets an answer. The
    // stream that arrives late has its track stopped and no recorder is made for it.
    expect(events).toEqual(['stop'])
    expect(stops[0]).toEqual({ tempFilePath: '', duration: 0, fileSize: 0 })
    expect(recorders).toHaveLength(0)
    expect(track.stop).toHaveBeenCalled()
  })

  it('a refused microphone is an error, and the next start may try again', async () => {
    let calls = 0
    const { recorder, events } = setUp({
      getUserMedia: () => {
        calls += 1
        return Promise.reject(new Error('Permission denied'))
      },
    })
    recorder.start({ duration: 60000, format: 'aac' })
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual(['error operateRecorder:fail Permission denied'])
    recorder.start({ duration: 60000, format: 'aac' })
    await vi.advanceTimersByTimeAsync(0)
    // The second request shows that the failure reset the recorder; if it still counted as
    // starting, the new start would be ignored.
    expect(calls).toBe(2)
  })

  it('a second start while recording is ignored', async () => {
    const { recorder, events, recorders, openMicrophone } = setUp()
    recorder.start({ duration: 60000, format: 'aac' })
    openMicrophone()
    await vi.advanceTimersByTimeAsync(0)
    recorder.start({ duration: 60000, format: 'aac' })
    await vi.advanceTimersByTimeAsync(0)
    // A second recorder would have been created by now, since the microtasks have run.
    expect(recorders).toHaveLength(1)
    expect(events).toEqual(['start'])
  })

  it('a removed handler hears nothing more', async () => {
    const { recorder, openMicrophone } = setUp()
    const heard = vi.fn()
    const remove = recorder.onStart(heard)
    // Removed before the start, so the recording that follows would reach the handler if it were
    // still registered.
    remove()
    recorder.start({ duration: 60000, format: 'aac' })
    openMicrophone()
    await vi.advanceTimersByTimeAsync(0)
    expect(heard).not.toHaveBeenCalled()
  })
})
