/*
 * Drives the touch-and-hold voice panel over the app's browser recorder, replacing just the
 * browser calls beneath it, so starts, stops and failures travel through the recorder's real
 * handlers. Fake timers move both the panel's one-second counter and the clock the recorder reads.
 * A typical test touches, lets the microphone open, advances the time, optionally moves the finger
 * and releases, then checks what was sent, which toasts appeared and what the panel shows. Time
 * must be advanced after the touch, since the microphone opens through a promise and counting
 * begins only once recording has started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserRecorder } from '@/platform/recorder'
import { useVoiceRecording } from './useVoiceRecording'

/** The app's recorder over a stand-in microphone that opens at once and records a few bytes. */
function fakeRecorder() {
  return createBrowserRecorder({
    getUserMedia: async () => ({ getTracks: () => [{ stop() {} }] }) as unknown as MediaStream,
    createRecorder: () => {
      const r = {
        mimeType: 'audio/webm',
        ondataavailable: null as null | ((e: { data: Blob }) => void),
        onstop: null as null | (() => void),
        onerror: null,
        start() {},
        stop() {
          // The data comes before the stop event, as with a browser's MediaRecorder. Both fire
          // inside the stop call, so tests can check the result straight after a release without
          // waiting.
          r.ondataavailable?.({ data: new Blob(['voice']) })
          r.onstop?.()
        },
      }
      return r as unknown as MediaRecorder
    },
    isTypeSupported: () => true,
    localPath: () => 'blob:voice',
    // Fake timers replace Date too, so the duration measured here agrees with the panel's
    // interval.
    now: () => Date.now(),
  })
}

function setUp(sending = false) {
  const sent: Array<[string, number]> = []
  const toasts: string[] = []
  const vibrate = vi.fn()
  const voice = useVoiceRecording({
    recorder: fakeRecorder(),
    vibrate,
    toast: (t) => toasts.push(t),
    // Shares the array with the ordinary toasts, so one check covers both kinds and their order.
    tooShort: () => toasts.push('录音时间太短'),
    isSending: () => sending,
    send: (file, seconds) => sent.push([file, seconds]),
  })
  return { voice, sent, toasts, vibrate }
}

/** Touch, hold for `ms`, release. */
async function hold(voice: ReturnType<typeof setUp>['voice'], ms: number, beforeRelease: () => void = () => {}) {
  voice.startRecorder()
  // Advancing by zero lets the pending microphone promise settle, so the hold is timed from the
  // start of recording.
  await vi.advanceTimersByTimeAsync(0)
  await vi.advanceTimersByTimeAsync(ms)
  beforeRelease()
  voice.endRecorder()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('touch-and-hold voice', () => {
  it.each([
    [900, null],
    [999, null],
    [1900, 1],
    [2500, 2],
  ])('released after %i ms sends %s whole seconds', async (ms, seconds) => {
    const { voice, sent, toasts } = setUp()
    // Whole ticks are counted, not elapsed time: 999 ms has had no tick and counts as too short,
    // 1900 ms has had one and 2500 ms two.
    await hold(voice, ms)
    if (seconds === null) {
      expect(sent).toEqual([])
      expect(toasts).toEqual(['录音时间太短'])
    } else {
      expect(sent).toEqual([['blob:voice', seconds]])
      expect(toasts).toEqual([])
    }
    // Every ending puts the panel back.
    expect(voice.micText.value).toBe('按住录音')
    expect(voice.micTime.value).toBe('0:00')
  })

  it('counts the seconds in the panel while held', async () => {
    const { voice } = setUp()
    voice.startRecorder()
    await vi.advanceTimersByTimeAsync(0)
    expect(voice.micText.value).toBe('松开发送')
    await vi.advanceTimersByTimeAsync(3000)
    // A running counter shows two-digit minutes while the resting panel shows 0:00, so the two
    // texts also tell running from reset.
    expect(voice.micTime.value).toBe('00:03')
    await vi.advanceTimersByTimeAsync(62000)
    // Stopped by itself at sixty seconds: the counter stops with it.
    expect(voice.micTime.value).toBe('0:00')
  })

  it('held for sixty seconds stops by itself and is sent', async () => {
    const { voice, sent } = setUp()
    voice.startRecorder()
    await vi.advanceTimersByTimeAsync(0)
    // At the limit the length is taken from the limit itself, so the result is 60 whether or not
    // the sixtieth tick came before the stop.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sent).toEqual([['blob:voice', 60]])
    // The release that comes later finds nothing to stop and sends nothing more.
    voice.endRecorder()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent).toHaveLength(1)
  })

  it('released in the cancel zone is dropped silently', async () => {
    const { voice, sent, toasts } = setUp()
    await hold(voice, 3000, () => {
      // Moving outside the zone first arms the change. The cancel text and its buzz come only on
      // crossing in from outside, though a touch that began inside would still be dropped.
      voice.move(200)
      voice.move(40)
      expect(voice.micText.value).toBe('松开取消')
    })
    expect(sent).toEqual([])
    // The cancel check comes before the too-short and missing-file checks, so a cancelled
    // recording raises neither toast.
    expect(toasts).toEqual([])
  })

  it('only where the finger is at release counts', async () => {
    const { voice, sent, vibrate } = setUp()
    await hold(voice, 3000, () => {
      voice.move(200)
      // The touch and the start of recording have already buzzed, so the test compares against the
      // count so far.
      const buzzes = vibrate.mock.calls.length
      voice.move(40)
      // Entering the zone buzzes once.
      expect(vibrate.mock.calls.length).toBe(buzzes + 1)
      voice.move(300)
      expect(voice.micText.value).toBe('松开发送')
    })
    expect(sent).toEqual([['blob:voice', 3]])
  })

  it('a cancelled touch stops the recording like a release', async () => {
    const { voice, sent } = setUp()
    voice.startRecorder()
    // One advance covers both the opening of the microphone and the ticks at 1000 and 2000 ms.
    await vi.advanceTimersByTimeAsync(2100)
    voice.interrupt()
    expect(sent).toEqual([['blob:voice', 2]])
  })

  it('while a message is being sent the microphone asks to wait and records nothing', async () => {
    const { voice, sent, toasts } = setUp(true)
    // The touch returns before the recorder is started, so the release reaches an idle recorder
    // and must produce nothing.
    await hold(voice, 3000)
    expect(toasts).toEqual(['请等待消息发送完毕'])
    expect(sent).toEqual([])
    expect(voice.recording.value).toBe(false)
  })

  it('a refused microphone says "录音失败" and resets the panel', async () => {
    const toasts: string[] = []
    const voice = useVoiceRecording({
      recorder: createBrowserRecorder({ getUserMedia: () => Promise.reject(new Error('denied')) }),
      vibrate: () => {},
      toast: (t) => toasts.push(t),
      tooShort: () => toasts.push('录音时间太短'),
      isSending: () => false,
      send: () => {},
    })
    voice.startRecorder()
    // Lets the rejected promise reach the recorder's error handler, which shows the toast and
    // resets the panel.
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts).toEqual(['录音失败'])
    expect(voice.micText.value).toBe('按住录音')
  })

  it('the next recording counts from zero', async () => {
    const { voice, sent } = setUp()
    await hold(voice, 3000)
    // The same panel is used again: 1500 ms gives one tick, so a count carried over from the first
    // hold would show as 4.
    await hold(voice, 1500)
    expect(sent).toEqual([
      ['blob:voice', 3],
      ['blob:voice', 1],
    ])
  })

  it('leaving the room while the microphone is still opening lets it go as soon as it opens', async () => {
    let open: (stream: MediaStream) => void = () => {}
    const track = { stop: vi.fn() }
    const started = vi.fn()
    const recorder = createBrowserRecorder({
      // Keeps the promise's resolver, so the test decides when the microphone opens and can close
      // the screen before that.
      getUserMedia: () => new Promise<MediaStream>((resolve) => (open = resolve)),
      createRecorder: () => ({ mimeType: 'audio/webm', start: started, stop() {} }) as unknown as MediaRecorder,
      isTypeSupported: () => true,
      localPath: () => 'blob:voice',
      now: () => Date.now(),
    })
    const sent: unknown[] = []
    const voice = useVoiceRecording({ recorder, vibrate: () => {}, toast: () => {}, tooShort: () => {}, isSending: () => false, send: (...a) => sent.push(a) })
    voice.startRecorder()
    // Removes the panel's handlers and then stops the recorder, which has no stream yet and must
    // remember the stop until one arrives.
    voice.dispose()
    open({ getTracks: () => [track] } as unknown as MediaStream)
    await vi.advanceTimersByTimeAsync(0)
    expect(track.stop).toHaveBeenCalled()
    // Releasing the track is not enough: a recorder started on the late stream would run with
    // nobody listening.
    expect(started).not.toHaveBeenCalled()
    expect(sent).toEqual([])
  })
})
