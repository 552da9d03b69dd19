import type { Directive } from 'vue'

/** Shown for a head or work picture that is missing or cannot be loaded. */
export const DEFAULT_PICTURE = '/static/icon/avatar.svg'

function showDefault(event: Event): void {
  const img = event.currentTarget as HTMLImageElement
  // Once only: should the default fail too, it must not ask again and again.
  if (img.getAttribute('src') !== DEFAULT_PICTURE) img.setAttribute('src', DEFAULT_PICTURE)
}

function show(img: HTMLImageElement, address: unknown): void {
  const src = typeof address === 'string' && address.trim() !== '' ? address : DEFAULT_PICTURE
  img.setAttribute('src', src)
}

/**
 * `<img v-picture="item.work_head">`: a remote head or work picture, the default picture in its
 * place when the address is empty or the picture fails to load, instead of the browser's
 * broken-picture mark.
 */
export const vPicture: Directive<HTMLImageElement, string | null | undefined> = {
  mounted(img, binding) {
    img.addEventListener('error', showDefault)
    show(img, binding.value)
  },
  updated(img, binding) {
    // The same address again keeps what is shown, the default included.
    if (binding.value !== binding.oldValue) show(img, binding.value)
  },
  beforeUnmount(img) {
    img.removeEventListener('error', showDefault)
  },
}
