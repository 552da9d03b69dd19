import type { ImagePreviewOptions, OverlayProps } from 'vant'

/** For a sheet that a tap outside closes: the kit makes that overlay a button, which needs a name. */
export const closingOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>

/** Full-screen pictures, as a modal dialog named for what they show, opened at `startPosition`. */
export async function previewPictures(images: string[], name: string, startPosition = 0): Promise<void> {
  // The viewer's code and styles come the first time a picture is opened.
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview/index'), import('vant/es/image-preview/style/index')])
  showImagePreview({ images, startPosition, closeable: true, 'aria-label': name, 'aria-modal': 'true' } as ImagePreviewOptions)
}
