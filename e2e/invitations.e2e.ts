/*
 * Follows one invitation code through the places the app offers it: copied text, a poster's QR
 * code, a saved picture, a shared picture and a shared link. The journeys start from newUser,
 * which leaves a freshly signed-in phone on the mine tab, where mineCode reads the code the other
 * screens are compared with. posterLink opens the poster and passes its image to scan, so the link
 * is checked from the decoded pixels rather than from page text. The last journey closes the loop
 * by registering a second phone through that decoded link and watching the first user's total
 * rise.
 */
import fs from 'node:fs'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, phoneContext, screenshot, signedInPhone } from './support/browser'
import { newPhone, screen, signInWithCode, tab } from './support/flows'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const MINE = 'pages/user/user'
const FRIENDS = 'pages/user/invitation/invitation'
const TECHNICIANS = 'pages/user/invitation_tr/invitation_tr'

/**
 * Ends on the mine tab with the code already shown, which mineCode and the clicks on "立即邀请" depend
 * on. The clipboard grants let the journey read back what the copy button wrote.
 */
async function newUser(): Promise<Page> {
  const page = await signedInPhone(journeys, baseURL)
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write', 'geolocation'])
  await tab(page, MINE).click()
  await screen(page, MINE).getByTestId('mine-code').waitFor()
  return page
}

/**
 * Keeps only the word characters after the label, so "邀请码:AB12" gives "AB12". Without a match,
 * exec returns null and the index throws, which fails the journey here.
 */
async function mineCode(page: Page): Promise<string> {
  const line = (await screen(page, MINE).locator('.mine__code').textContent()) ?? ''
  return /邀请码:(\w+)/.exec(line)![1]
}

/** The text a phone's camera reads from the poster's pixels. */
function scan(dataUrl: string): string | undefined {
  expect(dataUrl).toMatch(/^data:image\/png;base64,/)
  // Base64 contains no comma, so cutting after the first one leaves exactly the encoded picture.
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'))
  // jsQR takes four bytes per pixel (RGBA), the layout pngjs decodes to. It answers null when it
  // finds no code, which becomes undefined here and fails the caller's comparison.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
}

/** Opens "二维码海报" and answers the QR code read from the poster shown. */
async function posterLink(page: Page, path: string): Promise<string | undefined> {
  const invite = screen(page, path)
  await invite.getByTestId('invite-share').click()
  await page.getByTestId('invite-sheet').getByText('二维码海报').click()
  const poster = page.getByTestId('poster-popup')
  await poster.getByTestId('poster-img').waitFor({ timeout: 15_000 })
  // The poster stays open on return, so callers can go on using it and must close it before
  // touching the screen beneath.
  return scan((await poster.getByTestId('poster-img').getAttribute('src'))!)
}

describe('invite friends', () => {
  it('shows the mine tab\'s code, copies it, and shows a poster whose QR code is the registration link with the code; saving, Moments and a chat share', async () => {
    const page = await newUser()
    const code = await mineCode(page)
    await screen(page, MINE).getByText('立即邀请').click()
    const invite = screen(page, FRIENDS)
    await invite.getByTestId('invite-code').waitFor()
    expect(await invite.getByTestId('invite-code').textContent()).toBe(code)
    expect(await invite.getByTestId('invite-total').textContent()).toBe('0')

    await invite.getByTestId('invite-copy').click()
    await page.getByText('复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)
    await screenshot(page, 'invite-01-screen')

    // Built from the code on the mine tab, not from the poster, so it is an independent
    // expectation for each channel below.
    const link = `${baseURL}/web/register/user.html?code=${code}`
    expect(await posterLink(page, FRIENDS)).toBe(link)
    await screenshot(page, 'invite-02-poster')

    // "保存到相册": the marked sandbox album downloads the picture.
    const poster = page.getByTestId('poster-popup')
    await poster.getByText('保存到相册').click()
    const albumSheet = page.getByTestId('sandbox-album')
    await albumSheet.getByText('相册沙箱').waitFor()
    // Listening starts before the click and is awaited after it; a download that began sooner
    // would otherwise be missed.
    const download = page.waitForEvent('download')
    await albumSheet.getByTestId('album-save').click()
    // path() resolves once the download has finished, so the file read next is complete.
    const saved = await (await download).path()
    const png = PNG.sync.read(fs.readFileSync(saved))
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(link)
    await page.getByText('已保存到相册').waitFor()
    // isVisible answers at once without waiting, so this check has to follow the wait for the
    // result message.
    expect(await page.getByText('正在处理,请耐心等待').isVisible()).toBe(false)

    // A refused save closes the overlay and says so.
    await poster.getByText('保存到相册').click()
    await albumSheet.getByTestId('album-cancel').click()
    await page.getByText('保存失败，请重试').waitFor()
    expect(await page.getByText('正在处理,请耐心等待').isVisible()).toBe(false)
    await page.mouse.click(20, 20)
    await poster.waitFor({ state: 'hidden' })

    // "朋友圈": the poster is uploaded first, and the stored picture is what is shared.
    await invite.getByTestId('invite-share').click()
    await page.getByTestId('invite-sheet').getByText('朋友圈').click()
    const share = page.getByTestId('sandbox-share')
    await share.getByText('分享到微信朋友圈').waitFor()
    const shared = (await share.locator('img').getAttribute('src'))!
    expect(shared).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    const stored = PNG.sync.read(Buffer.from(await (await fetch(shared)).arrayBuffer()))
    expect(jsQR(new Uint8ClampedArray(stored.data), stored.width, stored.height)?.data).toBe(link)
    await screenshot(page, 'invite-03-moments')
    await share.getByText('确认分享').click()
    await share.waitFor({ state: 'detached' })
    expect(await page.getByText('正在处理,请耐心等待').isVisible()).toBe(false)

    // "微信好友": the link with the code; a refused share says so.
    await invite.getByTestId('invite-share').click()
    await page.getByTestId('invite-sheet').getByText('微信好友').click()
    await share.getByText('分享到微信好友').waitFor()
    expect(await share.getByText('Lumeno推荐用户注册分享').count()).toBe(1)
    expect(await share.locator('.link-href').textContent()).toBe(link)
    await share.getByText('取消分享').click()
    await page.getByText('分享失败，未找到微信应用').waitFor()
  })

  it('opened by its address after a reload, the technicians\' screen waits for the sign-in and its poster reads the technicians\' link', async () => {
    const page = await newUser()
    // Read before the goto leaves the mine tab. The changed query there forces a full load, where
    // a new hash alone would keep the running app.
    const code = await mineCode(page)
    // A new load of the app at the screen's address: the stored user is signed in again first.
    await page.goto(`/?opened=1#/${TECHNICIANS}`)
    const invite = screen(page, TECHNICIANS)
    await invite.getByTestId('invite-code').waitFor()
    expect(await invite.getByTestId('invite-code').textContent()).toBe(code)
    expect(await invite.getByText('2.邀请技师或商家可获得8%的推荐奖励').count()).toBe(1)
    expect(await posterLink(page, TECHNICIANS)).toBe(`${baseURL}/web/register/technician.html?code=${code}`)
    await screenshot(page, 'invite-04-technicians')
  })

  it('a second user who registers through the link and signs in raises the first user\'s "累计推荐(人)" to 1', async () => {
    const first = await newUser()
    await screen(first, MINE).getByText('立即邀请').click()
    const link = await posterLink(first, FRIENDS)
    expect(link).toBeTruthy()

    // A context of its own gives the second user separate storage, so signing in here leaves the
    // first user's session in place.
    const second = journeys.keep(await (await phoneContext(journeys.browser, baseURL)).newPage())
    const phone = newPhone()
    await second.goto(link!)
    await second.getByPlaceholder('请输入手机号').fill(phone)
    await second.getByText('立即注册').click()
    await second.getByText('注册成功').waitFor()
    await second.goto('/')
    // Must be the number registered above, or the sign-in would not belong to the invited account.
    await signInWithCode(second, baseURL, phone)

    // Back closes the poster first, then leaves the screen; opened again, it loads the results anew.
    await first.goBack()
    await first.getByTestId('poster-popup').waitFor({ state: 'hidden' })
    await screen(first, FRIENDS).waitFor({ state: 'visible' })
    await first.goBack()
    await screen(first, MINE).getByText('立即邀请').click()
    // Polled because the total arrives after the screen opens.
    await expect.poll(() => screen(first, FRIENDS).getByTestId('invite-total').textContent()).toBe('1')
    await screenshot(first, 'invite-05-one-referral')
  })
})
