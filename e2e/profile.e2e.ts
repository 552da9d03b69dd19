/*
 * Checks what a customer can change about themselves and what is left after signing out. The tests
 * start from newUser(), which signs in a fresh number and stops on the mine tab, and from there
 * reach the profile form directly or through settings. Saved values are looked for again after
 * going back and after reloads, so that they cannot come from the open form alone. For signing
 * out, the session cookie is copied beforehand and tried against the server with userData() before
 * and after.
 */
import path from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appVersion } from '../app/src/platform/runtime'
import { journeyBrowser, screenshot, signedInPhone } from './support/browser'
import { newPhone, screen, tab } from './support/flows'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const MINE = 'pages/user/user'
const INFO = 'pages/user/userInfo/userInfo'
const SETUP = 'pages/user/setup/setup'
const LOGON = 'pages/user/logon/logon'
const WEBVIEW = 'pages/index/webView/webView'
/**
 * Resolved from the working directory, so the tests have to be started at the project's root for
 * the picture to be found.
 */
const PICTURE = path.resolve('app/src/static/user/logo.png')

/**
 * The avatar is waited for, so callers may use the mine tab at once. The phone is returned because
 * the profile form must show that same number.
 */
async function newUser(): Promise<{ page: Page; phone: string }> {
  const phone = newPhone()
  const page = await signedInPhone(journeys, baseURL, {}, phone)
  await tab(page, MINE).click()
  await screen(page, MINE).getByTestId('mine-avatar').waitFor()
  return { page, phone }
}

/**
 * Asks the server from the test process with a cookie passed by hand, so it works whatever the
 * browser has done with its own. Callers look at the code in the JSON body, not at the HTTP
 * status.
 */
const userData = async (cookie: string, userId: number) =>
  (await (await fetch(`${baseURL}/api/v1/user_data?user_id=${userId}`, { headers: { cookie } })).json()) as { code: number; data: { nickname: string } }

describe('the profile', () => {
  it('a picture chosen through the file chooser, a nickname and "女" are saved, and the mine tab shows them on return', async () => {
    const { page, phone } = await newUser()
    const mine = screen(page, MINE)
    expect(await mine.getByTestId('mine-sex').count()).toBe(0)
    await mine.getByTestId('mine-avatar').click()
    const info = screen(page, INFO)
    await info.waitFor({ state: 'visible' })
    expect(await info.getByTestId('info-phone').textContent()).toBe(phone)
    expect(await info.getByTestId('info-sex').textContent()).toContain('点击设置')

    const chooser = page.waitForEvent('filechooser')
    await info.getByTestId('info-picture').click()
    await (await chooser).setFiles(PICTURE)
    // The address shown is the one the server stored, never the picked file's local one.
    const img = info.getByTestId('info-img')
    await expect.poll(() => img.getAttribute('src'), { timeout: 15_000 }).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // Kept for the mine tab, which must show this very address after the return and not just some
    // picture.
    const stored = (await img.getAttribute('src'))!
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)

    // The input stops at 12 characters.
    await info.getByTestId('info-name').fill('')
    await info.getByTestId('info-name').pressSequentially('小鹿一二三四五六七八九十')
    expect(await info.getByTestId('info-name').inputValue()).toBe('小鹿一二三四五六七八九十'.slice(0, 12))
    await info.getByTestId('info-name').fill('小鹿')

    await info.getByTestId('info-sex').click()
    const popup = page.getByTestId('sex-popup')
    await popup.getByText('选择性别').waitFor()
    // Option 2 is "女" and option 1, used in the next test, is "男"; the choice reaches the form
    // when it is confirmed.
    await popup.getByTestId('sex-2').click()
    await popup.getByTestId('sex-confirm').click()
    await popup.waitFor({ state: 'hidden' })
    expect(await info.getByTestId('info-sex').textContent()).toContain('女')
    await screenshot(page, 'profile-01-edited')

    await info.getByTestId('info-save').click()
    await page.getByText('保存成功').waitFor()
    // The screen stays open after saving.
    expect(await info.isVisible()).toBe(true)

    await page.goBack()
    await mine.waitFor({ state: 'visible' })
    await expect.poll(() => mine.locator('.mine__name').textContent()).toBe('小鹿')
    await expect.poll(() => mine.locator('.mine__picture').getAttribute('src')).toBe(stored)
    expect(await mine.getByTestId('mine-sex').getAttribute('src')).toBe('/static/icon/female.svg')
    await screenshot(page, 'profile-02-mine')
  })

  // Both ways back have to lead to settings even though the profile was reloaded first, when
  // nothing of the earlier navigation is left in the page's memory. The then() drops the response
  // goBack resolves to, giving both functions the same type.
  it.each([
    ['the title bar\'s back', (page: Page) => screen(page, INFO).getByRole('button', { name: '返回' }).click()],
    ['the browser\'s back', (page: Page) => page.goBack().then(() => undefined)],
  ])('saved from settings, survives a reload of the profile, and of settings after %s', async (_name, back) => {
    const { page } = await newUser()
    await screen(page, MINE).getByTestId('mine-setting').click()
    const setup = screen(page, SETUP)
    await setup.getByTestId('setup-个人信息').click()
    const info = screen(page, INFO)
    await info.waitFor({ state: 'visible' })
    await info.getByTestId('info-name').fill('阿青')
    await info.getByTestId('info-sex').click()
    const popup = page.getByTestId('sex-popup')
    await popup.getByTestId('sex-1').click()
    await popup.getByTestId('sex-confirm').click()
    await popup.waitFor({ state: 'hidden' })
    await info.getByTestId('info-save').click()
    await page.getByText('保存成功').waitFor()

    // The reload throws away the form's state, so the name and sex read next must have been saved
    // outside it.
    await page.reload()
    await info.waitFor({ state: 'visible' })
    await expect.poll(() => info.getByTestId('info-name').inputValue()).toBe('阿青')
    expect(await info.getByTestId('info-sex').textContent()).toContain('男')

    await back(page)
    await setup.waitFor({ state: 'visible' })
    await page.reload()
    await setup.waitFor({ state: 'visible' })
    await setup.getByTestId('setup-个人信息').click()
    await info.waitFor({ state: 'visible' })
    expect(await info.getByTestId('info-name').inputValue()).toBe('阿青')
    expect(await info.getByTestId('info-sex').textContent()).toContain('男')
  })

  it('saving asks for the sex first when it is not set', async () => {
    const { page } = await newUser()
    await screen(page, MINE).getByTestId('mine-avatar').click()
    const info = screen(page, INFO)
    await info.waitFor({ state: 'visible' })
    // Nothing was chosen on this new account, so saving has to stop at the message about the sex.
    await info.getByTestId('info-save').click()
    await page.getByText('请选择您的性别').waitFor()
  })
})

describe('settings and signing out', () => {
  it('shows the installed version and the agreements; "退出登录" ends the session, and neither a reload nor back shows the mine tab again', async () => {
    const { page } = await newUser()
    const cookie = (await page.context().cookies()).find((c) => c.name === 'lumeno_session')!
    const sessionCookie = `${cookie.name}=${cookie.value}`
    // Read now because signing out removes the entry; the id is needed for the refused request and
    // the nickname for the last check.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'))
    // The 200 gives the later 403 its meaning: the same cookie and user id worked until the
    // sign-out.
    expect((await userData(sessionCookie, stored.user_id)).code).toBe(200)

    await screen(page, MINE).getByTestId('mine-setting').click()
    const setup = screen(page, SETUP)
    await setup.waitFor({ state: 'visible' })
    // Compared with the app's own version module, so a new version needs no change here.
    expect(await setup.getByTestId('setup-version').textContent()).toBe(appVersion.version)
    await screenshot(page, 'profile-03-settings')

    await setup.getByTestId('setup-用户协议').click()
    const web = screen(page, WEBVIEW)
    await web.waitFor({ state: 'visible' })
    expect(await web.locator('iframe').getAttribute('src')).toMatch(/\/agreement\/tavo_user_agreement\.html$/)
    await page.goBack()
    await setup.getByTestId('setup-隐私政策').click()
    await web.waitFor({ state: 'visible' })
    expect(await web.locator('iframe').getAttribute('src')).toMatch(/\/agreement\/tavo_hide_agreement\.html$/)
    await page.goBack()
    await setup.waitFor({ state: 'visible' })

    await setup.getByTestId('setup-logout').click()
    const logon = screen(page, LOGON)
    await logon.waitFor({ state: 'visible' })
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
    // The server has ended the session: the copy kept here is refused.
    expect((await userData(sessionCookie, stored.user_id)).code).toBe(403)
    expect(page.url()).toContain(LOGON)

    await page.reload()
    await logon.waitFor({ state: 'visible' })
    await page.waitForTimeout(500)
    // isVisible answers at once without waiting, so the pause before it gives a late switch to the
    // mine tab time to show up.
    expect(await screen(page, MINE).isVisible()).toBe(false)

    // History still holds the screens visited while signed in. Going back is tried twice, and both
    // times the login screen has to be what is shown.
    await page.goBack()
    await page.waitForTimeout(500)
    await logon.waitFor({ state: 'visible' })
    expect(await screen(page, MINE).isVisible()).toBe(false)
    expect(await screen(page, SETUP).isVisible()).toBe(false)
    await page.goBack()
    await page.waitForTimeout(500)
    expect(await logon.isVisible()).toBe(true)
    // The count includes hidden elements, so a covered screen still holding the nickname would
    // fail this as well.
    expect(await page.getByText(stored.nickname).count()).toBe(0)
    await screenshot(page, 'profile-04-signed-out')
  })
})
