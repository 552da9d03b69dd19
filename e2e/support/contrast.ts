import type { Locator } from 'playwright-core'

/** The contrast of a text against the first painted background behind it, by the WCAG formula, as the browser paints it. */
export async function contrast(text: Locator): Promise<number> {
  return text.evaluate((element) => {
    const rgb = (value: string) => (value.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = ([r, g, b]: number[]) => {
      const [R, G, B] = [r, g, b].map((c) => {
        const v = c / 255
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * R + 0.7152 * G + 0.0722 * B
    }
    let background = [255, 255, 255]
    for (let node: Element | null = element; node; node = node.parentElement) {
      const [r, g, b, a = 1] = rgb(getComputedStyle(node).backgroundColor)
      if (a > 0) {
        background = [r, g, b]
        break
      }
    }
    const fore = luminance(rgb(getComputedStyle(element).color))
    const back = luminance(background)
    return (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05)
  })
}
