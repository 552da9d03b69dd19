/*
 * Checks that two details screens show only a placeholder when their server is down and fill in
 * again after a refresh. The test runs a server of its own, since it stops and restarts it once
 * for each screen.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, screenshot, signedInPhone } from './support/browser'
import { screen } from './support/flows'
import { startServer } from './support/server'

const journeys = journeyBrowser()

/** A screen opened by its address, as a fresh visit would. */
async function openByAddress(page: Page, path: string, query = '') {
  // Going to a blank page first forces a full load; from one address of the app to another only
  // the hash would change, and the running page would stay.
  await page.goto('about:blank')
  await page.goto(`/#/${path}${query}`)
  await page.locator('#launch').waitFor({ state: 'detached' })
  return screen(page, path)
}

describe('the shop and technician details screens', () => {
  it('with the server stopped show the placeholder and no content, and recover on "刷新"', async () => {
    const own = await startServer()
    // This follows the latest server started, so the cleanup stops the one from the last restart
    // and not the first.
    let running = own
    try {
      const page = await signedInPhone(journeys, own.url)
      // Each entry holds the path, the query and a locator for content that appears only when the
      // load succeeds.
      const checked: [string, string, (shown: ReturnType<typeof screen>) => ReturnType<typeof screen>][] = [
        ['pages/index/map/shop/shop', `?data=${encodeURIComponent('{"id":1}')}`, (s) => s.getByTestId('shop-name')],
        ['pages/index/map/technician/details/details', '', (s) => s.getByText('保健理疗师')],
      ]
      for (const [path, query, content] of checked) {
        // Opened once while the server runs, so its code is in the page; then opened again without it.
        const shown = await openByAddress(page, path, query)
        await content(shown).first().waitFor()
        await page.goBack()
        // The screen must be gone before the server stops, so that going forward builds it anew
        // and its load fails.
        await screen(page, path).waitFor({ state: 'detached' })
        await running.stop()
        await page.goForward()
        const frame = screen(page, path).getByTestId('z-default')
        await frame.getByText('网络开小差了').waitFor()
        expect(await content(screen(page, path)).count()).toBe(0)
        await screenshot(page, `fixed-screen-offline-${path.split('/').at(-1)}`)
        // The same port keeps the page's address valid, and the same data directory keeps the
        // signed-in customer known.
        running = await startServer({ port: own.port, dataDir: own.dataDir })
        await frame.getByRole('button', { name: '刷新' }).click()
        await content(screen(page, path)).first().waitFor()
        expect(await screen(page, path).getByTestId('z-default').count()).toBe(0)
      }
    } finally {
      await running.stop()
      fs.rmSync(own.dataDir, { recursive: true, force: true })
    }
  }, 120_000)
})
