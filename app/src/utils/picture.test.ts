/*
 * Mounts an image carrying the `vPicture` directive in a small component and checks its `src`
 * after mounting, load errors, re-renders and unmounting. Load errors are dispatched by hand, so
 * no picture has to be fetched.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { DEFAULT_PICTURE, vPicture } from './picture'

/**
 * `address` feeds the directive, while `other` changes just the surrounding div. `img` looks the
 * element up afresh on each call.
 */
function mountPicture(initial: string | null | undefined) {
  const address = ref(initial)
  const other = ref(0)
  const wrapper = mount(
    defineComponent({
      // `other` re-renders the picture without changing its address.
      setup: () => () => h('div', { 'data-other': other.value }, [withDirectives(h('img', { alt: '' }), [[vPicture, address.value]])]),
    }),
  )
  const img = () => wrapper.find('img').element as HTMLImageElement
  return { wrapper, address, other, img, src: () => img().getAttribute('src') }
}

describe('v-picture', () => {
  it('shows the address; a picture that fails to load gives way to the default once', async () => {
    const { img, src } = mountPicture('https://example.com/head.jpg')
    expect(src()).toBe('https://example.com/head.jpg')
    // The default goes in synchronously, inside the event listener, so no tick is awaited.
    img().dispatchEvent(new Event('error'))
    expect(src()).toBe(DEFAULT_PICTURE)
    // The default failing too is left alone rather than asked for again.
    img().dispatchEvent(new Event('error'))
    expect(src()).toBe(DEFAULT_PICTURE)
  })

  it.each([[''], ['  '], [null], [undefined]])('no address (%j) shows the default', (address) => {
    expect(mountPicture(address).src()).toBe(DEFAULT_PICTURE)
  })

  it('keeps the default over a re-render with the same address, and tries a new address', async () => {
    const { img, src, other, address, wrapper } = mountPicture('/media/broken.jpg')
    img().dispatchEvent(new Event('error'))
    other.value++
    await wrapper.vm.$nextTick()
    // Proves that the re-render took place; otherwise the next check would pass without testing
    // anything.
    expect(wrapper.find('div').attributes('data-other')).toBe('1')
    expect(src()).toBe(DEFAULT_PICTURE)
    address.value = '/media/new.jpg'
    await wrapper.vm.$nextTick()
    expect(src()).toBe('/media/new.jpg')
  })

  it('stops listening when the picture goes', () => {
    const { wrapper, img } = mountPicture('/media/a.jpg')
    // Taken before unmounting, so that the event can still be sent to the detached element.
    const element = img()
    wrapper.unmount()
    element.dispatchEvent(new Event('error'))
    expect(element.getAttribute('src')).toBe('/media/a.jpg')
  })
})
