/** One recording session of the phone's microphone: start, stop, and the events between. */
export interface RecorderStartOptions {
  /** The recording stops by itself after this many milliseconds. */
  duration: number
  /** The preferred format ("aac"); where the device cannot make it, its nearest one is used. */
  format: string
}

export interface RecordingResult {
  /** A local address of the recorded file (an object URL in the browser); empty when nothing was recorded. */
  tempFilePath: string
  /** Length in milliseconds, as measured by the recorder. */
  duration: number
  fileSize: number
}

export interface RecorderError {
  errMsg: string
}

export interface RecorderService {
  start(options: RecorderStartOptions): void
  stop(): void
  /** Each registration returns its own removal, so a screen leaves no handler behind when it closes. */
  onStart(handler: () => void): () => void
  onStop(handler: (result: RecordingResult) => void): () => void
  onError(handler: (error: RecorderError) => void): () => void
}

/** What the browser gives for recording, apart so that a test can stand in for it. */
export interface BrowserRecorderParts {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createRecorder(stream: MediaStream, mimeType: string | undefined): MediaRecorder
  /** Whether the device can record this type; false for all where recording is missing. */
  isTypeSupported(type: string): boolean
  localPath(file: Blob): string
  now(): number
}

/** Recording types in order of preference: AAC first, as the phone's recorder makes it. */
const AAC_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/aac']
const OTHER_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/ogg']

export function recordingType(format: string, isTypeSupported: (type: string) => boolean): string | undefined {
  const preferred = format.toLowerCase() === 'aac' ? [...AAC_TYPES, ...OTHER_TYPES] : [...OTHER_TYPES, ...AAC_TYPES]
  return preferred.find((type) => isTypeSupported(type))
}

const browserParts: BrowserRecorderParts = {
  getUserMedia: (constraints) => {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      return Promise.reject(new Error('operateRecorder:fail no microphone'))
    }
    return navigator.mediaDevices.getUserMedia(constraints)
  },
  createRecorder: (stream, mimeType) => new MediaRecorder(stream, mimeType ? { mimeType } : undefined),
  isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  localPath: (file) => URL.createObjectURL(file),
  now: () => Date.now(),
}

type Phase = 'idle' | 'starting' | 'recording' | 'stopping'

export function createBrowserRecorder(overrides: Partial<BrowserRecorderParts> = {}): RecorderService {
  const parts: BrowserRecorderParts = { ...browserParts, ...overrides }
  const startHandlers = new Set<() => void>()
  const stopHandlers = new Set<(result: RecordingResult) => void>()
  const errorHandlers = new Set<(error: RecorderError) => void>()

  let phase: Phase = 'idle'
  // A release while the microphone is still being opened: the session ends as soon as it opens.
  let stopAsked = false
  let limitTimer: ReturnType<typeof setTimeout> | undefined
  let session: { recorder: MediaRecorder; stream: MediaStream; startedAt: number; chunks: Blob[] } | undefined

  const emitStop = (result: RecordingResult) => stopHandlers.forEach((h) => h(result))
  const emitError = (errMsg: string) => errorHandlers.forEach((h) => h({ errMsg }))

  function release(stream: MediaStream): void {
    for (const track of stream.getTracks()) track.stop()
  }

  function fail(errMsg: string): void {
    clearTimeout(limitTimer)
    if (session) release(session.stream)
    session = undefined
    phase = 'idle'
    stopAsked = false
    emitError(errMsg)
  }

  async function start(options: RecorderStartOptions): Promise<void> {
    if (phase !== 'idle') return
    phase = 'starting'
    stopAsked = false
    let stream: MediaStream
    try {
      stream = await parts.getUserMedia({ audio: true })
    } catch (error) {
      fail(`operateRecorder:fail ${error instanceof Error ? error.message : String(error)}`)
      return
    }
    if (stopAsked) {
      // Released before anything was heard: an empty recording, so the screen can say it was too short.
      release(stream)
      phase = 'idle'
      stopAsked = false
      emitStop({ tempFilePath: '', duration: 0, fileSize: 0 })
      return
    }
    let recorder: MediaRecorder
    const mimeType = recordingType(options.format, parts.isTypeSupported)
    try {
      recorder = parts.createRecorder(stream, mimeType)
    } catch (error) {
      release(stream)
      phase = 'idle'
      emitError(`operateRecorder:fail ${error instanceof Error ? error.message : String(error)}`)
      return
    }
    const current = { recorder, stream, startedAt: parts.now(), chunks: [] as Blob[] }
    session = current
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) current.chunks.push(event.data)
    }
    recorder.onerror = () => {
      if (session === current) fail('operateRecorder:fail recording')
    }
    recorder.onstop = () => {
      if (session !== current) return
      clearTimeout(limitTimer)
      release(current.stream)
      session = undefined
      phase = 'idle'
      const file = new Blob(current.chunks, { type: recorder.mimeType || mimeType || 'audio/webm' })
      emitStop({ tempFilePath: file.size > 0 ? parts.localPath(file) : '', duration: parts.now() - current.startedAt, fileSize: file.size })
    }
    try {
      recorder.start()
    } catch (error) {
      fail(`operateRecorder:fail ${error instanceof Error ? error.message : String(error)}`)
      return
    }
    phase = 'recording'
    limitTimer = setTimeout(stop, options.duration)
    startHandlers.forEach((h) => h())
  }

  function stop(): void {
    if (phase === 'starting') {
      stopAsked = true
      return
    }
    if (phase !== 'recording' || !session) return
    phase = 'stopping'
    clearTimeout(limitTimer)
    try {
      session.recorder.stop()
    } catch {
      fail('operateRecorder:fail stop')
    }
  }

  function add<T>(set: Set<T>, handler: T): () => void {
    set.add(handler)
    return () => set.delete(handler)
  }

  return {
    start: (options) => void start(options),
    stop,
    onStart: (handler) => add(startHandlers, handler),
    onStop: (handler) => add(stopHandlers, handler),
    onError: (handler) => add(errorHandlers, handler),
  }
}

/** The app's one recorder. */
export const recorder: RecorderService = createBrowserRecorder()
