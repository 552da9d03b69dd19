/*
 * Takes a phone with an Android user agent through an update it may not refuse. The version answer
 * is made up in the browser, while the other requests go to the server at `baseURL`. It is routed
 * on the context before the page opens, so the first load and the later reload both get it.
 */
import { describe, expect, inject, it } from 'vitest'
import { journeyBrowser, phoneContext, screenshot } from './support/browser'
import { openSignedIn, screen, tab } from './support/flows'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

describe('a forced update', () => {
  it('cannot be declined; accepted, its failed download says "更新失败", the prompt closes and the app is usable; the next launch asks again', async () => {
    const context = await phoneContext(journeys.browser, baseURL, { userAgent: ANDROID })
    // A release the installed app is not, marked forced, whose package is not there.
    await context.route('**/api/v1/tavoVersion', (route) =>
      route.fulfill({
        json: {
          code: 200,
          msg: 'success',
          data: { version: '9.9.9', s_version: '9.9.9', update_tips: '1. 必须更新的版本', is_force: 1, download_url: `${baseURL}/download/missing.apk` },
        },
      }),
    )
    const page = journeys.keep(await context.newPage())
    await openSignedIn(page, baseURL)
    const prompt = page.getByRole('dialog', { name: '发现新版本' })
    await prompt.getByText('1. 必须更新的版本').waitFor()
    // The whole list of button texts is compared, so a second button, such as one to decline,
    // would fail here.
    expect(await prompt.getByRole('button').allTextContents()).toEqual(['立即更新'])
    await screenshot(page, 'update-01-forced')

    await prompt.getByRole('button', { name: '立即更新' }).click()
    await page.getByText('更新失败').waitFor()
    await prompt.waitFor({ state: 'hidden' })

    // Nothing lies over the app any more: the tab bar answers.
    const mineTab = tab(page, 'pages/user/user')
    // A click at bare coordinates lands on whatever is topmost there, so a leftover overlay would
    // swallow it and the wait for the screen below would time out. `boundingBox` gives null for an
    // element that is not visible.
    const box = (await mineTab.boundingBox())!
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await screen(page, 'pages/user/user').waitFor({ state: 'visible' })
    await screenshot(page, 'update-02-failed-download-app-usable')

    // Asked again at the next launch.
    await page.reload()
    await prompt.getByText('1. 必须更新的版本').waitFor()
  })
})
