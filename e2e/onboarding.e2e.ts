/*
 * Walks the technician onboarding screens on a phone page, with a fresh sign-in for each test. The
 * first three tests share the common server and check texts, counts, contrast and form messages;
 * the last one runs a server of its own, because it stops and restarts it. Screens are reached
 * either by tapping through the app or by address, and the helpers wait for the launch cover or
 * the left screen to be gone before the next step looks at the page.
 */
import fs from 'node:fs'
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, screenshot, signedInPhone } from './support/browser'
import { screen } from './support/flows'
import { startServer } from './support/server'
import { contrast } from './support/contrast'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const INTRO = 'pages/user/technicianRegistration1/technicianRegistration1'
const FORM = 'pages/user/technicianRegistration2/technicianRegistration2'
const REAL_NAME = 'pages/user/realName/realName'
/**
 * Eighteen characters ending in a lower-case x, so the form has to accept the small letter as
 * well.
 */
const VALID_ID = '11010519491231002x'

/** A screen opened by its address, as a fresh visit would. */
async function openByAddress(page: Page, path: string) {
  // Going to an address that differs only after the # doesn't load the document again. Passing
  // through a blank page forces a full load, even when the app is already open.
  await page.goto('about:blank')
  await page.goto(`/#/${path}`)
  await page.locator('#launch').waitFor({ state: 'detached' })
  return screen(page, path)
}

/** Toasts gone, so that a picture shows the screen itself. */
async function settled(page: Page) {
  // With no toast the wait ends at once. A toast that stays only spoils a picture, so the timeout
  // is swallowed instead of failing the test.
  await page.locator('.van-toast').first().waitFor({ state: 'hidden' }).catch(() => {})
}

/**
 * The second argument is the screen being left, not the one returned to. Waiting for its removal
 * keeps later lookups from running while it is still leaving.
 */
async function back(page: Page, from: string) {
  await page.goBack()
  await screen(page, from).waitFor({ state: 'detached' })
}

describe('technician onboarding', () => {
  it('walks from the home banner through the registration form and its photo sets', async () => {
    const page = await signedInPhone(journeys, baseURL)

    // The event is sent straight to the picture, without the visibility and position checks of a
    // real click, so it also works while the banner is out of view.
    await screen(page, 'pages/index/index').locator('img[src="/media/banner/join.svg"]').first().dispatchEvent('click')
    const intro = screen(page, INTRO)
    await intro.getByText('加入我们的优势').waitFor()
    // A locator matching two elements makes waitFor throw, so each of these lines must stand on
    // the screen exactly once. The form's texts below use first() and may repeat.
    for (const line of ['技师自主接单', '增加个人收入', '平台可代办', '技师资格证', '可在平台购买', '工作服']) await intro.getByText(line, { exact: true }).waitFor()
    await settled(page)
    await screenshot(page, 'onboarding-01-intro')

    await intro.getByText('立即注册').click()
    const form = screen(page, FORM)
    await form.getByText('Lumeno：注册一分钟，快乐一辈子。').waitFor()
    for (const text of ['实名认证', '认证身份信息', '工装头像', '资质照片', '获取验证码', '获取常驻地址', '当前定位', '选择个人按摩段位', '还没个人简介，快去编辑吧', '个人相册(0)', '向所有人公开我的个人照片', '申请入驻']) {
      await form.getByText(text, { exact: true }).first().waitFor()
    }
    for (const placeholder of ['请输入您的手机号码', '请输入验证码', '请输入您的紧急联系手机号码']) await form.getByPlaceholder(placeholder).waitFor()
    expect(await form.getByText('未认证', { exact: true }).count()).toBe(2)
    expect(await form.getByText('未设置', { exact: true }).count()).toBe(1)
    await screenshot(page, 'onboarding-02-form')
    for (const text of [form.getByText('申请入驻'), form.getByText('获取验证码'), form.getByText('未设置')]) expect(await contrast(text)).toBeGreaterThanOrEqual(4.5)

    // The code button and the application button do nothing yet: no countdown, no request.
    const asked: string[] = []
    // Listening starts only after the form has loaded, so the requests that filled it are not
    // counted.
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked.push(r.url())
    })
    await form.getByText('获取验证码').click()
    // Nor does it bring up the keyboard in the code field beside it.
    expect(await form.getByPlaceholder('请输入验证码').evaluate((input) => input === document.activeElement)).toBe(false)
    await form.getByText('申请入驻').click()
    // More than a second, so a countdown would have shown a value such as 59S and a delayed
    // request would have been caught.
    await page.waitForTimeout(1200)
    expect(await form.getByText(/^\d+S$/).count()).toBe(0)
    expect(asked).toEqual([])

    await form.getByTestId('row-tooling').click()
    const tooling = screen(page, 'pages/user/toolingAvatar/toolingAvatar')
    await tooling.getByText('请上传本人真实照片').waitFor()
    for (const caption of ['真实居中', '上半身照', '模糊不清', '过于暴露', 'P图过度']) await tooling.getByText(caption).waitFor()
    await screenshot(page, 'onboarding-03-tooling')
    await back(page, 'pages/user/toolingAvatar/toolingAvatar')

    await form.getByTestId('row-qualifications').click()
    const qualifications = screen(page, 'pages/user/qualifications/qualifications')
    await qualifications.getByTestId('photo-set').first().waitFor()
    // Reading all texts doesn't wait, hence the wait for the first set above. The comparison also
    // fixes the order of the four sets.
    expect(await qualifications.getByTestId('photo-set').locator('h2').allTextContents()).toEqual(['身份证照片', '技师从业资格证照片', '健康证照片', '其他资质照片'])
    await screenshot(page, 'onboarding-04-qualifications')
    await back(page, 'pages/user/qualifications/qualifications')

    await form.getByTestId('album-picture').click()
    const album = screen(page, 'pages/user/album/album')
    await album.getByText('镜头下的我').waitFor()
    expect(await album.getByTestId('photo-tile').count()).toBe(13)
    await album.getByText('审核标准').scrollIntoViewIfNeeded()
    await album.getByText('3.图片中不含微信、电话、邮箱等联系方式').waitFor()
    await screenshot(page, 'onboarding-05-album')
  })

  it('checks the real name and number, then walks the details, portrait and face screens without the number in the address', async () => {
    const page = await signedInPhone(journeys, baseURL)
    const realName = await openByAddress(page, REAL_NAME)
    await realName.getByText('提交认证').waitFor()
    await screenshot(page, 'onboarding-06-realname')
    // The header's white texts and the accent button read at 4.5:1.
    for (const text of [realName.getByRole('heading', { name: '实名认证' }), realName.locator('.own-header__line'), realName.getByText('提交认证')]) {
      expect(await contrast(text)).toBeGreaterThanOrEqual(4.5)
    }

    // The form is sent three times: empty, which must ask for the name first; with a name and a
    // number one character short; and complete, which alone leads on to the next screen.
    await realName.getByText('提交认证').click()
    await page.getByText('真实姓名未输入').waitFor()
    await realName.getByPlaceholder('请输入本人真实姓名').fill('林晓雨')
    await realName.getByPlaceholder('请输入您的身份证号码').fill(VALID_ID.slice(0, 17))
    await realName.getByText('提交认证').click()
    await page.getByText('身份证号码不正确').waitFor()

    await realName.getByPlaceholder('请输入您的身份证号码').fill(VALID_ID)
    await realName.getByText('提交认证').click()
    const editing = screen(page, 'pages/user/editing/editing')
    await editing.getByText('编辑资料').first().waitFor()
    const where = await page.evaluate(() => ({ href: location.href, state: JSON.stringify(history.state), stored: JSON.stringify({ ...localStorage, ...sessionStorage }) }))
    // Characters 6 to 13 are 19491231, the birth date within the number. Searching for that part
    // also catches a shortened or partly masked number, which a search for the whole would miss.
    for (const text of Object.values(where)) expect(text).not.toContain(VALID_ID.slice(6, 14))
    await settled(page)
    await screenshot(page, 'onboarding-07-editing')
    // Its button reads like every accent button of the road.
    expect(await contrast(editing.getByRole('button', { name: '保存' }))).toBeGreaterThanOrEqual(4.5)

    await editing.getByText('上传头像').click()
    const portrait = screen(page, 'pages/user/uploadPhoto/uploadPhoto')
    await portrait.getByText('请上传本人真实照片').waitFor()
    await screenshot(page, 'onboarding-08-portrait')
    await portrait.getByText('下一步').click()
    const face = screen(page, 'pages/user/face/face')
    await face.getByText('请正脸对准框内，保持光线充足').waitFor()
    await face.getByRole('heading', { name: '人脸识别' }).waitFor()
    await screenshot(page, 'onboarding-09-face')
  })

  it('shows the contract platform and the service items by address', async () => {
    const page = await signedInPhone(journeys, baseURL)
    const signing = await openByAddress(page, 'pages/user/signingPlatform/signingPlatform')
    await signing.getByText('签约流程').waitFor()
    for (const text of ['完善技师资料', '签约合同', '缴纳费用', '签约须知', '关于接单', '关于合同', '关于缴费']) await signing.getByText(text, { exact: true }).waitFor()
    expect(await signing.getByText('已完成', { exact: true }).count()).toBe(3)
    await screenshot(page, 'onboarding-10-signing')

    const items = await openByAddress(page, 'pages/user/serviceItems/serviceItems')
    await items.getByText('推荐项目').waitFor()
    await items.getByText('已选项目', { exact: true }).waitFor()
    expect(await items.getByTestId('service-item').count()).toBe(5)
    // Matches the five items counted above, so every item carries this name and nothing else on
    // the screen repeats it.
    expect(await items.getByText('中医养生推拿').count()).toBe(5)
    for (const text of [items.getByText('已选', { exact: true }).first(), items.locator('.items__price').first(), items.getByText('选择项目').first(), items.getByText('推荐项目')]) {
      expect(await contrast(text)).toBeGreaterThanOrEqual(4.5)
    }
    await screenshot(page, 'onboarding-11-items')
  })

  it('with the server stopped, each screen with a load check shows the placeholder and recovers on "刷新"', async () => {
    const own = await startServer()
    // Points at the instance started last, so the cleanup stops the right one. The first stays in
    // own for its port and data folder, which every restart reuses.
    let running = own
    try {
      const page = await signedInPhone(journeys, own.url)
      // Each path comes with a text that belongs to the loaded screen. It must show at first, be
      // absent beside the placeholder, and return after the refresh. Seven rounds of stopping and
      // starting a server are why this test has a limit of 180 seconds.
      const checked: [string, string][] = [
        [FORM, '申请入驻'],
        ['pages/user/qualifications/qualifications', '身份证照片'],
        ['pages/user/album/album', '镜头下的我'],
        [REAL_NAME, '提交认证'],
        ['pages/user/face/face', '开始识别'],
        ['pages/user/signingPlatform/signingPlatform', '签约流程'],
        ['pages/user/serviceItems/serviceItems', '推荐项目'],
      ]
      for (const [path, content] of checked) {
        // Opened once while the server runs, so its code is in the page; then opened again without it.
        const shown = await openByAddress(page, path)
        await shown.getByText(content).first().waitFor()
        await back(page, path)
        await running.stop()
        // Forward returns to the history entry just left, so the screen opens again and runs its
        // load check with no server to answer.
        await page.goForward()
        const frame = screen(page, path).getByTestId('z-default')
        await frame.getByText('网络开小差了').waitFor()
        // A count is taken at once, without retrying, so it is read only after the placeholder is
        // known to be up.
        expect(await screen(page, path).getByText(content).count()).toBe(0)
        if (path === REAL_NAME) await screenshot(page, 'onboarding-12-offline')
        // The same port keeps the open page's address valid, and the same folder keeps the data
        // stored before the stop.
        running = await startServer({ port: own.port, dataDir: own.dataDir })
        await frame.getByRole('button', { name: '刷新' }).click()
        await screen(page, path).getByText(content).first().waitFor()
        expect(await screen(page, path).getByTestId('z-default').count()).toBe(0)
      }
    } finally {
      await running.stop()
      // The folder goes only after the last server using it has stopped.
      fs.rmSync(own.dataDir, { recursive: true, force: true })
    }
  }, 180_000)
})
