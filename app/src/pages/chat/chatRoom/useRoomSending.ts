import { ref, type Ref } from 'vue'
import { RATE_LIMITED_REASON, type ChatUploadAnswer, type ContentByType, type MessageRecord, type MessageType } from '@contract/im'
import type { SendOptions } from '@/utils/IM'
import type { PictureRecord, VideoRecord } from '@/utils/mediaManager'
import { CHAT_MEDIA_BYTES, previewText } from './chatUpload'

export interface RoomSendingParts {
  targetId: string
  /** The text being composed. */
  text: Ref<string>
  send<T extends MessageType>(options: SendOptions<T>): void
  upload(path: string): Promise<ChatUploadAnswer | null>
  selectPhoto(options: { count: number; success: (pictures: PictureRecord[]) => void }): Promise<void>
  selectVideo(options: { success: (video: VideoRecord) => void }): Promise<void>
  toast(text: string): void
  /** A sent message's stored record, for the list. */
  sent(record: MessageRecord): void
}

/**
 * Sending from the room: text, pictures, a video and recordings. `messageIsSend` is one flag, not
 * a count: set by any send or upload and cleared when that one ends; while set, pictures and
 * videos are refused silently. Text is not: the field empties as a text goes, so the next one can
 * be typed and sent at once, and a text that fails comes back to the field. Every file's size is
 * checked before anything is uploaded.
 */
export function useRoomSending(parts: RoomSendingParts) {
  const messageIsSend = ref(false)

  function send<T extends MessageType>(type: T = 'RC:TxtMsg' as T, given?: ContentByType[T]): void {
    let content = given
    let sentText = ''
    if (type === 'RC:TxtMsg') {
      sentText = parts.text.value.trim()
      if (sentText === '') return
      content = { content: sentText } as ContentByType[T]
      // What is typed from now on is the next message: the answer to this one leaves it alone.
      parts.text.value = ''
    }
    if (!content) return
    messageIsSend.value = true
    let tooFast = false
    parts.send({
      targetId: parts.targetId,
      type,
      content,
      success: (record) => {
        messageIsSend.value = false
        parts.sent(record)
      },
      refused: (error) => {
        tooFast = error.code === 'rate_limited'
      },
      fail: () => {
        messageIsSend.value = false
        if (sentText) {
          // Back to be sent again, before anything typed since.
          const typed = parts.text.value
          parts.text.value = typed.trim() ? `${sentText} ${typed}` : sentText
        }
        parts.toast(tooFast ? RATE_LIMITED_REASON : '消息发送失败')
      },
    })
  }

  /** Uploads a file and sends the message built from the answer; a failed or empty answer sends nothing. */
  function uploadThen(path: string, message: (answer: ChatUploadAnswer) => void): void {
    void parts.upload(path).then((answer) => {
      if (!answer) {
        messageIsSend.value = false
        parts.toast('发送失败')
        return
      }
      message(answer)
    })
  }

  /** Up to nine pictures, each its own upload and message; one over the size limit is skipped. */
  function selectImg(): void {
    if (messageIsSend.value) return
    void parts.selectPhoto({
      count: 9,
      success: (pictures) => {
        if (pictures.length === 0) return
        messageIsSend.value = true
        for (const picture of pictures) {
          if (picture.size > CHAT_MEDIA_BYTES) {
            parts.toast('图片文件过大，请选择小于30M的图片')
            messageIsSend.value = false
            continue
          }
          uploadThen(picture.url, (answer) => send('RC:ImgMsg', { content: previewText(answer.basc64s), imageUri: answer.reasonIMG }))
        }
      },
    })
  }

  function selectVideo(): void {
    if (messageIsSend.value) return
    void parts.selectVideo({
      success: (video) => {
        if (video.size > CHAT_MEDIA_BYTES) {
          parts.toast('视频文件过大，请选择小于30M的文件')
          return
        }
        messageIsSend.value = true
        uploadThen(video.path, (answer) =>
          send('RC:FileMsg', { name: '123.mp4', size: video.size, type: 'mp4', fileUrl: answer.reasonIMG, extra: answer.basc64s }),
        )
      },
    })
  }

  function sendVoice(file: string, seconds: number): void {
    messageIsSend.value = true
    uploadThen(file, (answer) => send('RC:HQVCMsg', { remoteUrl: answer.reasonIMG, duration: seconds }))
  }

  return { messageIsSend, send, selectImg, selectVideo, sendVoice }
}
