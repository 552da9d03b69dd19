/*
 * Checks which picture the full-screen preview opens on and how the back action closes it, judged
 * by the rendered DOM.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const { previewPictures, closePicturePreview } = await import('./dialogs')
const { overlayTakesBack } = await import('../navigation/backTakers')

describe('full-screen pictures', () => {
  // The start is counted from zero and the label from one, so 2 of three pictures shows "3 / 3".
  it.each([
    ['at the first by default', undefined, '1 / 3'],
    ['at the one asked for', 2, '3 / 3'],
  ])('open %s', async (_case, start, shown) => {
    const pictures = ['/a.png', '/b.png', '/c.png']
    await (start === undefined ? previewPictures(pictures, '退款凭证') : previewPictures(pictures, '退款凭证', start))
    await flushPromises()
    expect(document.querySelector('.van-image-preview__index')?.textContent?.trim()).toBe(shown)
  })

  it('the back action, on any screen, closes them first: closing says whether they were open', async () => {
    await previewPictures(['/a.png', '/b.png'], '聊天图片')
    await flushPromises()
    const dialog = () => document.querySelector<HTMLElement>('[aria-label="聊天图片"]')
    expect(dialog()?.style.display).not.toBe('none')
    expect(overlayTakesBack()).toBe(true)
    await flushPromises()
    // Waits in real time for the closing transition, since the popup gets `display: none` only
    // once that ends.
    await new Promise((done) => setTimeout(done, 400))
    expect(dialog()?.style.display).toBe('none')
    // False because the back action has already closed the preview.
    expect(closePicturePreview()).toBe(false)
  })
})
