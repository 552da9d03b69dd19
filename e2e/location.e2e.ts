import gcoord from 'gcoord'
import { describe, expect, inject, it } from 'vitest'
import { journeyBrowser, phoneContext, screenshot } from './support/browser'
import { openSignedIn, screen } from './support/flows'

const baseURL = inject('baseURL')
const journey = journeyBrowser()

/** The phone's GPS (WGS-84) at a point the app will know in GCJ-02. */
function gpsAt(lat: number, lng: number): { latitude: number; longitude: number } {
  const [longitude, latitude] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84)
  return { latitude, longitude }
}

describe('a phone far from the gazetteer streets', () => {
  it('in Chongqing: the home resolves the position to its district, and the nearby list pages around it', async () => {
    // 渝中区, more than 5 km from every street the gazetteer knows.
    const context = await phoneContext(journey.browser, baseURL, { geolocation: gpsAt(29.563, 106.551) })
    const page = await context.newPage()
    journey.keep(page)
    await openSignedIn(page, baseURL)
    const home = screen(page, 'pages/index/index')

    const address = home.getByTestId('home-address')
    await expect.poll(async () => (await address.textContent())?.trim() ?? '', { timeout: 15_000 }).toBe('渝中区')
    expect(await home.getByText('权限请求').count()).toBe(0)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('location') ?? 'null'))
    expect(stored).toMatchObject({ address: '渝中区', city: '重庆市' })
    expect(stored.lat).toBeCloseTo(29.563, 3)
    expect(stored.long).toBeCloseTo(106.551, 3)
    await screenshot(page, 'location-01-chongqing-home')

    // The list is centred on the stored point and fills more than one page.
    const asked: URL[] = []
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/technician_list')) asked.push(new URL(request.url()))
    })
    await home.getByText('推荐技师').click()
    const map = screen(page, 'pages/index/map/map')
    const entries = map.getByTestId('technician-entry')
    await entries.first().waitFor()
    expect(await map.getByTestId('map-place').textContent()).toContain('渝中区')
    expect(await entries.count()).toBe(5)
    await screenshot(page, 'location-02-chongqing-list')

    // Scrolled to the bottom, the list asks for its next page.
    await map.locator('.screen__body').evaluate((body) => {
      body.scrollTop = body.scrollHeight
    })
    await expect.poll(() => entries.count(), { timeout: 10_000 }).toBe(10)
    const first = asked[0]
    expect(Number(first.searchParams.get('lat1'))).toBeCloseTo(29.563, 3)
    expect(Number(first.searchParams.get('lng1'))).toBeCloseTo(106.551, 3)
    expect(asked.map((u) => u.searchParams.get('page'))).toEqual(['1', '2'])

    // Every entry lies within the whole-city radius of the phone, the nearest first.
    const distances = await entries.evaluateAll((list) =>
      list.map((entry) => {
        const text = entry.querySelector('.entry__distance')?.textContent?.trim() ?? ''
        return text.endsWith('km') ? Number(text.slice(0, -2)) * 1000 : Number(text.slice(0, -1))
      }),
    )
    expect(distances.every((d) => d > 0 && d <= 30_000)).toBe(true)
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
  })
})
