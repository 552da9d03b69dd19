import { describe, expect, it } from 'vitest'
import type { UploadOptions } from '@/api/baseApi'
import { previewText, uploadChatMedia } from './chatUpload'

/** An upload that answers at once with the given envelope parts, or fails with no answer. */
const answering =
  (data: unknown, code?: number) =>
  (options: UploadOptions): void => {
    // Leaving out the code selects the failure path, so the table row for no answer passes
    // undefined twice.
    if (code === undefined) options.fail('网络异常', 0)
    else options.success(data, code, '')
  }

describe('chat upload', () => {
  it('puts the file as "file" with type "file" to the chat media endpoint', async () => {
    let sent: UploadOptions | undefined
    await uploadChatMedia('blob:a', (o) => {
      sent = o
      o.success({ reasonIMG: '/uploads/a.png', basc64s: 'data:image/png;base64,AAAA' }, 200)
    })
    expect(sent).toMatchObject({ url: '/api/v1/rong_index', filePath: 'blob:a', name: 'file', formData: { type: 'file' } })
  })

  it.each([
    ['a stored file', { reasonIMG: '/uploads/a.png', basc64s: 'data:image/png;base64,AAAA' }, 200, { reasonIMG: '/uploads/a.png', basc64s: 'data:image/png;base64,AAAA' }],
    ['a recording, stored without a preview', { reasonIMG: '/uploads/a.webm' }, 200, { reasonIMG: '/uploads/a.webm', basc64s: '' }],
    ['a refusal that still carries a record', { reasonIMG: '/uploads/a.png' }, 400, null],
    ['an empty answer', '', 200, null],
    ['a record without an address', { basc64s: 'data:image/png;base64,AAAA' }, 200, null],
    ['no answer at all', undefined, undefined, null],
  ])('%s', async (_name, data, code, expected) => {
    expect(await uploadChatMedia('blob:a', answering(data, code))).toEqual(expected)
  })

  // Only the first comma separates: "a,b" keeps its own comma, and text without one comes back
  // whole.
  it.each([
    ['data:image/png;base64,AAAA', 'AAAA'],
    ['data:image/jpeg;base64,a,b', 'a,b'],
    ['AAAA', 'AAAA'],
  ])('the preview of %s is %s', (dataUrl, expected) => {
    expect(previewText(dataUrl)).toBe(expected)
  })
})
