import { ref } from 'vue'
import type { RecorderService, RecordingResult } from '@/platform/recorder'

/** Longest voice message, ms: the recorder stops by itself there. */
export const VOICE_LIMIT_MS = 60_000
/** A finger closer than this to the screen's left edge is over the cancel picture. */
export const CANCEL_ZONE_PX = 100
export const SHORT_BUZZ_MS = 15

export interface VoiceRecordingParts {
  recorder: RecorderService
  vibrate(ms: number): void
  toast(text: string): void
  /** The "录音时间太短" toast, with its alert picture instead of an icon. */
  tooShort(): void
  /** A message is being prepared or sent: the microphone waits. */
  isSending(): boolean
  /** A recording to send, with its whole seconds counted. */
  send(file: string, seconds: number): void
}

function clock(ms: number): string {
  const seconds = Math.floor(ms / 1000)
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`
}

/**
 * The voice panel's touch-and-hold: a counter that adds a second each second while recording, a
 * cancel zone at the left edge (only where the finger is at release counts), recordings under one
 * counted second dropped, and the recorder's own stop at sixty seconds.
 */
export function useVoiceRecording(parts: VoiceRecordingParts) {
  const micText = ref('按住录音')
  const micTime = ref('0:00')
  const isdeleteVoice = ref(false)
  const isZD = ref(false)
  const recording = ref(false)
  let counter = 0
  let timer: ReturnType<typeof setInterval> | undefined

  function reset(): void {
    clearInterval(timer)
    timer = undefined
    recording.value = false
    micText.value = '按住录音'
    micTime.value = '0:00'
  }

  function startRecorder(): void {
    if (parts.isSending()) {
      parts.toast('请等待消息发送完毕')
      return
    }
    parts.vibrate(SHORT_BUZZ_MS)
    counter = 0
    // Where the finger is counts from this touch on, not from the last one.
    isdeleteVoice.value = false
    parts.recorder.start({ duration: VOICE_LIMIT_MS, format: 'aac' })
  }

  function started(): void {
    parts.vibrate(SHORT_BUZZ_MS)
    recording.value = true
    micText.value = '松开发送'
    isdeleteVoice.value = false
    counter = 0
    clearInterval(timer)
    timer = setInterval(() => {
      counter += 1000
      micTime.value = clock(counter)
    }, 1000)
  }

  /** The finger's horizontal position, in pixels from the screen's left edge. */
  function move(x: number): void {
    if (x < CANCEL_ZONE_PX) {
      isdeleteVoice.value = true
      if (isZD.value) {
        parts.vibrate(SHORT_BUZZ_MS)
        isZD.value = false
        micText.value = '松开取消'
      }
    } else {
      isdeleteVoice.value = false
      isZD.value = true
      micText.value = '松开发送'
    }
  }

  function endRecorder(): void {
    parts.recorder.stop()
  }

  function stopped(result: RecordingResult): void {
    parts.vibrate(SHORT_BUZZ_MS)
    // Stopped by the recorder at its limit: the counter's last tick may not have come yet.
    const counted = result.duration >= VOICE_LIMIT_MS ? VOICE_LIMIT_MS : counter
    counter = 0
    reset()
    if (isdeleteVoice.value) return
    if (counted < 1000) {
      parts.tooShort()
      return
    }
    if (!result.tempFilePath) {
      parts.toast('录音失败')
      return
    }
    parts.send(result.tempFilePath, Math.floor(counted / 1000))
  }

  function failed(): void {
    parts.vibrate(SHORT_BUZZ_MS)
    parts.toast('录音失败')
    counter = 0
    reset()
  }

  const removals = [parts.recorder.onStart(started), parts.recorder.onStop(stopped), parts.recorder.onError(failed)]

  /**
   * The screen closes: a recording under way is dropped, and no handler is left on the app's
   * recorder. A microphone still opening is told too, or it would record on unheard for a minute.
   */
  function dispose(): void {
    removals.forEach((remove) => remove())
    parts.recorder.stop()
    counter = 0
    reset()
  }

  return { micText, micTime, isdeleteVoice, isZD, recording, startRecorder, move, endRecorder, interrupt: endRecorder, dispose }
}
