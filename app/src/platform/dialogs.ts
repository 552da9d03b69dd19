import { showImagePreview, type ImagePreviewOptions, type OverlayProps } from 'vant'

/** For a sheet that a tap outside closes: the kit makes that overlay a button, which needs a name. */
export const closingOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>

/** Full-screen pictures, as a modal dialog named for what they show. */
export function previewPictures(images: string[], name: string): void {
  showImagePreview({ images, closeable: true, 'aria-label': name, 'aria-modal': 'true' } as ImagePreviewOptions)
}
