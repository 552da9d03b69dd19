import { uploadFile } from '@/api/baseApi'
import { isSuccessCode } from '@contract/envelope'
import { uploadPaths } from '@contract/endpoints'
import { IM_CAPS, type ChatUploadAnswer } from '@contract/im'

/** Largest picture, video or recording a message may carry; checked before anything is sent. */
export const CHAT_MEDIA_BYTES = IM_CAPS.fileBytes

/**
 * Puts one picked file on the server for a chat message. Resolves with the stored address and
 * preview, or with null when the upload fails or answers nothing usable.
 */
export function uploadChatMedia(path: string, upload: typeof uploadFile = uploadFile): Promise<ChatUploadAnswer | null> {
  return new Promise((resolve) => {
    upload({
      url: uploadPaths.chatMedia,
      filePath: path,
      name: 'file',
      formData: { type: 'file' },
      success: (data, code) => {
        const answer = data as Partial<ChatUploadAnswer> | null | undefined
        if (!isSuccessCode(code) || !answer || typeof answer.reasonIMG !== 'string' || answer.reasonIMG === '') return resolve(null)
        resolve({ reasonIMG: answer.reasonIMG, basc64s: typeof answer.basc64s === 'string' ? answer.basc64s : '' })
      },
      fail: () => resolve(null),
    })
  })
}

/** A picture message's preview: the Base64 text after the data URL's first comma. */
export function previewText(dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  return comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl
}
