import { ref } from 'vue'
import type { MessageRecord, ContentByType } from '@contract/im'
import { createAudioPlayer } from '@/platform/audioPlayer'
import { playableVideoSource } from '../videoPlay/videoSource'

/** One player for a room's recordings; `playVoiceId` marks the one playing. */
export function useVoicePlayer(parts: { failed(): void }) {
  const playVoiceId = ref('')
  const player = createAudioPlayer()
  player.onStop(() => (playVoiceId.value = ''))
  player.onEnded(() => (playVoiceId.value = ''))
  player.onError(() => parts.failed())

  /** A tap plays a recording, a second tap on it stops it, a tap on another switches to that. */
  function playVoice(message: MessageRecord): void {
    const uid = String(message.messageUId)
    if (player.playing && playVoiceId.value === uid) {
      player.stop()
      return
    }
    const src = playableVideoSource((message.content as Partial<ContentByType['RC:HQVCMsg']>).remoteUrl, window.location.href)
    if (!src) return
    // Starting the new one stops the old one first, which clears the mark: set it after.
    player.play(src)
    playVoiceId.value = uid
  }

  return { playVoiceId, playVoice, destroy: () => player.destroy() }
}
