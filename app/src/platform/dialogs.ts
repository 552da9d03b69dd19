import type { ImagePreviewOptions, OverlayProps } from 'vant'
import { takeBack } from '../navigation/backTakers'

/** For a sheet that a tap outside closes: the kit makes that overlay a button, which needs a name. */
export const closingOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>

/** The full-screen pictures on view, if any. */
let shownPictures: { close(): void } | null = null

/** Full-screen pictures, as a modal dialog named for what they show, opened at `startPosition`. */
export async function previewPictures(images: string[], name: string, startPosition = 0): Promise<void> {
  // The viewer's code and styles come the first time a picture is opened.
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview/index'), import('vant/es/image-preview/style/index')])
  const viewer = showImagePreview({
    images,
    startPosition,
    closeable: true,
    'aria-label': name,
    'aria-modal': 'true',
    onClose: () => {
      if (shownPictures === viewer) shownPictures = null
    },
  } as ImagePreviewOptions)
  shownPictures = viewer ?? null
}

/**
 * Closes the full-screen pictures if they are on view; true when they were. The back action
 * comes here first, on every screen: back closes the pictures, as on a phone, instead of the
 * screen under them.
 */
export function closePicturePreview(): boolean {
  const viewer = shownPictures
  if (!viewer) return false
  shownPictures = null
  viewer.close()
  return true
}
takeBack(closePicturePreview)
