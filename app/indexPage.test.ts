/*
 * Reads the page's source from disk, by a path relative to the folder the tests run in, and checks
 * its language, its description and the order of three marks in its text.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'

describe('the page a browser and a search engine first read', () => {
  it('describes the product in a line of Chinese a result list shows whole', () => {
    const page = new DOMParser().parseFromString(fs.readFileSync('app/index.html', 'utf8'), 'text/html')
    expect(page.documentElement.lang).toBe('zh-CN')
    const description = page.querySelector('meta[name="description"]')?.getAttribute('content') ?? ''
    expect(description).toMatch(/上门/)
    expect([...description].length).toBeGreaterThanOrEqual(20)
    expect([...description].length).toBeLessThanOrEqual(80)
  })

  it('has the drawn login screen\'s place after the launch picture, which its script takes away, and before the app', () => {
    const page = fs.readFileSync('app/index.html', 'utf8')
    const [launch, place, app] = ['id="launch"', '<!--lumeno-predrawn-->', 'id="app"'].map((mark) => page.indexOf(mark))
    // indexOf gives -1 for a missing mark; with launch at 0 or more, the two comparisons below
    // fail on a missing mark too.
    expect(launch).toBeGreaterThan(-1)
    expect(place).toBeGreaterThan(launch)
    expect(app).toBeGreaterThan(place)
  })
})
