import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const { previewPictures } = await import('./dialogs')

describe('full-screen pictures', () => {
  it.each([
    ['at the first by default', undefined, '1 / 3'],
    ['at the one asked for', 2, '3 / 3'],
  ])('open %s', async (_case, start, shown) => {
    const pictures = ['/a.png', '/b.png', '/c.png']
    await (start === undefined ? previewPictures(pictures, '退款凭证') : previewPictures(pictures, '退款凭证', start))
    await flushPromises()
    expect(document.querySelector('.van-image-preview__index')?.textContent?.trim()).toBe(shown)
  })
})
