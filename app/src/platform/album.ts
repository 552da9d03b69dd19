import { openSheet } from './sheet'
import { AlbumError } from './sheetAnswers'
import { settings } from '../app/settings'

// The album sheet's code comes with the first save.
const AlbumSheet = () => import('./AlbumSheet.vue')

export interface AlbumService {
  /** A local picture file made of Base64 picture data ("data:image/…;base64,…"). */
  base64ToPath(data: string): Promise<string>
  /** Saves the local picture into the phone's photo album. */
  saveImageToPhotosAlbum(path: string): Promise<void>
}

export { AlbumError }

const PICTURE_DATA = /^data:(image\/(?:png|jpeg|gif|webp));base64,([A-Za-z0-9+/]+={0,2})$/

export async function base64ToPath(data: string): Promise<string> {
  const found = PICTURE_DATA.exec(typeof data === 'string' ? data.trim() : '')
  if (!found) throw new AlbumError('base64ToPath:fail data')
  let bytes: Uint8Array
  try {
    const text = atob(found[2])
    bytes = new Uint8Array(text.length)
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  } catch {
    throw new AlbumError('base64ToPath:fail decode')
  }
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: found[1] }))
}

/**
 * A browser has no photo album: the sandbox sheet shows the picture, and saving downloads it,
 * which is where a browser keeps pictures. Cancelling is a failed save, as a refused permission is.
 */
export function saveImageToPhotosAlbum(path: string): Promise<void> {
  if (!settings.sandbox) return Promise.reject(new AlbumError('saveImageToPhotosAlbum:fail not supported'))
  return openSheet<void>(AlbumSheet, { imageUrl: path })
}

export const album: AlbumService = { base64ToPath, saveImageToPhotosAlbum }
