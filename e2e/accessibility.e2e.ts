/*
 * Drives the running app in a browser and measures how well it reads: contrast, dialog naming and
 * aria-current on the login screen and the tab bar, then the axe rules on each screen of the
 * registry. That last test makes two passes over one page. First gatherAddresses signs in and
 * walks a booking, a refund request and the chat, noting each address the app opens; then
 * openSettled visits the screens again at those addresses. The walk has to come first, because it
 * also creates the order and the message that the later visits show.
 */
import { describe, expect, inject, it } from 'vitest'
import fs from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import { screens } from '../app/src/navigation/registry'
import { axeFindings, type Finding } from './support/axe'
import { fillConfirmation, payAndViewOrders, payFromConfirmation, walkToConfirmation } from './support/booking'
import { journeyBrowser, phoneContext, screenshot, signedInPhone } from './support/browser'
import { contrast } from './support/contrast'
import { closeOperatorSheet, newPhone, openSignedIn, screen, tab } from './support/flows'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

describe('the login screen reads', () => {
  it('its texts on the accent colour, and in it, reach 4.5:1, while the buttons keep the accent', async () => {
    const context = await phoneContext(journeys.browser, baseURL)
    const page = journeys.keep(await context.newPage())
    await page.goto('/')
    const login = screen(page, 'pages/user/logon/logon')
    await login.waitFor({ state: 'visible' })

    // The one-tap sandbox opens by itself: a named modal dialog, as a reader announces it.
    const sheet = page.getByRole('dialog', { name: '本机号码一键登录（沙箱）' })
    await sheet.waitFor()
    expect(await sheet.getAttribute('aria-modal')).toBe('true')
    // Its sign-in button keeps the operator's colour, with a text that reads on it.
    const sheetButton = sheet.getByRole('button', { name: '一键登录', exact: true })
    // Computed styles come back in rgb() form whatever notation the stylesheet uses, so the accent
    // is compared as rgb numbers.
    expect(await sheetButton.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(15, 209, 208)')
    for (const text of [sheetButton.locator('.van-button__text'), sheet.getByText('《用户协议》'), sheet.locator('.terms')]) {
      expect(await contrast(text)).toBeGreaterThanOrEqual(4.5)
    }
    // The modal sheet lies over the login screen, so it goes first, and the launch cover must have
    // left the page before the screenshot and the measurements below.
    await closeOperatorSheet(page)
    await page.locator('#launch').waitFor({ state: 'detached' })
    await screenshot(page, 'accessibility-01-login')

    const submit = login.getByRole('button', { name: '立即登录' })
    const oneTap = login.getByRole('button', { name: '本机号码一键登录' })
    const texts: [string, Locator][] = [
      ['立即登录', submit],
      ['本机号码一键登录', oneTap],
      ['获取验证码', login.getByRole('button', { name: '获取验证码' })],
      ['登录即代表同意Lumeno', login.locator('.logon__agreement')],
      ['《用户协议》', login.getByText('《用户协议》')],
      ['《隐私政策》', login.getByText('《隐私政策》')],
    ]
    // The ratios are rounded to two decimals before they are compared: 4.496 becomes 4.5 and
    // passes, 4.494 becomes 4.49 and does not. The name travels with each ratio so that a failure
    // says which text it was.
    const ratios = Object.fromEntries(await Promise.all(texts.map(async ([name, text]) => [name, Number((await contrast(text)).toFixed(2))])))
    for (const [name, ratio] of Object.entries(ratios)) expect(ratio, name).toBeGreaterThanOrEqual(4.5)
    // The accent itself stays: the filled button and the outlined one's border.
    expect(await submit.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(15, 209, 208)')
    // Outlined buttons show the accent in their border, read here from one side.
    expect(await oneTap.evaluate((b) => getComputedStyle(b).borderTopColor)).toBe('rgb(15, 209, 208)')

    // The countdown that takes the button's place reads too.
    await login.getByPlaceholder('请输入您的手机号').fill(newPhone())
    await login.getByRole('button', { name: '获取验证码' }).click()
    // The number changes every second, so the pattern takes any count, "59S" as well as "7S", and
    // the locator still finds the text when contrast looks it up again.
    const countdown = login.getByText(/^\d+S$/)
    await countdown.waitFor()
    expect(await contrast(countdown)).toBeGreaterThanOrEqual(4.5)
  })
})

describe('the tab bar reads', () => {
  it('marks the current tab for a reader, and its labels reach 4.5:1', async () => {
    const page = await signedInPhone(journeys, baseURL)
    const home = tab(page, 'pages/index/index')
    const mine = tab(page, 'pages/user/user')
    expect(await home.getAttribute('aria-current')).toBe('page')
    // getAttribute answers null only when the attribute is absent, so the resting tab must carry
    // no aria-current at all; a "false" would fail here.
    expect(await mine.getAttribute('aria-current')).toBeNull()
    // Measured while home is current, so one label is in the active colour and the other in the
    // resting one.
    for (const label of [home.locator('.tab-bar__text'), mine.locator('.tab-bar__text')]) expect(await contrast(label)).toBeGreaterThanOrEqual(4.5)
    await mine.click()
    // The mark moves only once the app has handled the tap, hence the polling.
    await expect.poll(() => mine.getAttribute('aria-current')).toBe('page')
  })
})

/** The address part after "#/": a screen's path and its query. */
const hashOf = (url: string) => decodeURIComponent(new URL(url).hash.slice(2))
/**
 * A screen's record travels as percent-encoded JSON in one parameter: { id: 1 } gives
 * "?data=%7B%22id%22%3A1%7D".
 */
const withData = (path: string, data: object) => `${path}?data=${encodeURIComponent(JSON.stringify(data))}`

/**
 * The addresses of the screens that need a record to open (an order, a technician, a peer, the
 * user), as the app itself opened them on the way: a booking paid and asked back, the chat hall,
 * the mine tab. The rest open by their bare path.
 */
async function gatherAddresses(page: Page): Promise<Map<string, string>> {
  // Keyed by the bare path, as the registry names the screens; the value keeps its query still
  // encoded, so it can go back into an address unchanged. A path opened twice keeps its latest
  // address.
  const seen = new Map<string, string>()
  page.on('framenavigated', (frame) => {
    // Navigations of embedded frames, and of pages without a "#/" route such as about:blank, are
    // not screens of the app.
    if (frame !== page.mainFrame() || !frame.url().includes('#/')) return
    const address = new URL(frame.url()).hash.slice(2)
    seen.set(hashOf(frame.url()).split('?')[0], address)
  })
  await openSignedIn(page, baseURL)

  await tab(page, 'pages/user/user').click()
  const mine = screen(page, 'pages/user/user')
  // The settings and profile screens are opened from the mine tab for their addresses alone; each
  // goBack returns to the tab for the next tap.
  await mine.getByTestId('mine-setting').click()
  await screen(page, 'pages/user/setup/setup').waitFor({ state: 'visible' })
  await page.goBack()
  await mine.getByTestId('mine-avatar').click()
  await screen(page, 'pages/user/userInfo/userInfo').waitFor({ state: 'visible' })
  await page.goBack()
  await tab(page, 'pages/index/index').click()

  await screen(page, 'pages/index/index').getByText('推荐技师').click()
  await screen(page, 'pages/index/map/map').getByTestId('technician-entry').first().waitFor()
  // The technician's id is kept for the evaluation screen's address, which is put together by hand
  // at the end.
  const { techId } = await walkToConfirmation(page, { day: 4, slot: '10:00' })
  await fillConfirmation(page, { name: '林静', phone: '13712345678' })
  await payFromConfirmation(page)
  await payAndViewOrders(page)
  const orders = screen(page, 'pages/user/orderList/orderList')
  await orders.getByTestId('order-card').first().click()
  const detail = screen(page, 'pages/user/orderList/orderDetail/orderDetail')
  // Tapping the button makes the app build the refund address itself, with whatever it hands over
  // from the order.
  await detail.getByRole('button', { name: '申请退款' }).click()
  await screen(page, 'pages/user/orderList/refund/refund').waitFor({ state: 'visible' })

  // Going from one "#/" address to another stays within the same document. Passing through
  // about:blank makes the next goto load the app anew.
  await page.goto('about:blank')
  await page.goto('/#/pages/chat/chat')
  await screen(page, 'pages/chat/chat').getByTestId('recommended').first().click()
  await screen(page, 'pages/chat/girlDetails/girlDetails').waitFor({ state: 'visible' })
  // The peer's id is read back from the address just recorded: the part after "?", its data
  // parameter decoded, then tech_id of the JSON. The wait above ensures that navigation has
  // happened.
  const peer = JSON.parse(new URLSearchParams(seen.get('pages/chat/girlDetails/girlDetails')!.split('?')[1]).get('data')!).tech_id
  // A message from that peer, so the hall's conversations and the room have one to show.
  const me = await page.evaluate(() => `u${JSON.parse(localStorage.getItem('user') ?? '{}').user_id}`)
  // Messages name the signed-in user by "u" and the user id, so user 12 is "u12"; the peer's id
  // goes in as it was read.
  const sent = await fetch(`${baseURL}/sandbox/im/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ from: peer, to: me, content: '你好，明天有空吗' }),
  })
  // fetch does not reject on an HTTP error status, so a refused message would otherwise pass
  // unnoticed and leave the chat screens empty.
  expect(sent.ok).toBe(true)

  // These addresses are made up from the ids gathered above and from fixed samples. They are set
  // last, so they replace what the walk may have noted for the same path. The web view takes a url
  // parameter instead of data, encoded because it is a whole address itself.
  for (const [path, address] of [
    ['pages/chat/chatRoom/chatRoom', withData('pages/chat/chatRoom/chatRoom', { tech_id: peer })],
    ['pages/index/map/shop/shop', withData('pages/index/map/shop/shop', { id: 1 })],
    ['pages/index/map/project/evaluate/evaluate', withData('pages/index/map/project/evaluate/evaluate', { tech_id: techId })],
    ['pages/index/map/technician/details/details', withData('pages/index/map/technician/details/details', { type: '2' })],
    ['pages/user/recharge/detail/detail', withData('pages/user/recharge/detail/detail', { circle_coin: 0 })],
    ['pages/chat/videoPlay/videoPlay', withData('pages/chat/videoPlay/videoPlay', { src: `${baseURL}/uploads/sample.webm` })],
    ['pages/index/webView/webView', `pages/index/webView/webView?url=${encodeURIComponent(`${baseURL}/agreement/tavo_user_agreement.html`)}`],
  ] as const)
    seen.set(path, address)
  return seen
}

/** Opens the address as a fresh visit would and waits for the screen to settle: its data in, its pictures drawn, the kit's fades over. */
async function openSettled(page: Page, path: string, address: string) {
  await page.goto('about:blank')
  await page.goto(`/#/${address}`)
  await page.locator('#launch').waitFor({ state: 'detached' })
  await screen(page, path).waitFor({ state: 'visible' })
  // Both waits are best effort: a screen that keeps requesting, or a loader that stays, costs at
  // most five seconds each and is then examined as it stands. A loader that never appeared counts
  // as hidden.
  await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => {})
  await page.locator('[data-testid="z-loading"]').first().waitFor({ state: 'hidden', timeout: 5_000 }).catch(() => {})
  // Text caught halfway through a fade would be measured with a blended colour.
  await page.waitForTimeout(400)
}

describe('every screen, by the WCAG 2.1 A and AA rules of axe', () => {
  it('has no serious or critical violation, bar a contrast between two colours the product fixes', async () => {
    const context = await phoneContext(journeys.browser, baseURL)
    const page = journeys.keep(await context.newPage())
    const addresses = await gatherAddresses(page)
    const findings: Finding[] = []
    const fixedPairs: Finding[] = []
    const perScreen: Record<string, { violations: number; fixedPairs: number }> = {}
    // The registry drives the loop, so a newly registered screen is examined too. One without a
    // gathered address opens by its bare path; if it needs a record, gatherAddresses has to supply
    // it.
    for (const { path } of screens) {
      await openSettled(page, path, addresses.get(path) ?? path)
      // The picture's name drops the first and last parts of the path:
      // "pages/user/orderList/refund/refund" becomes "user-orderList-refund".
      await screenshot(page, `accessibility-axe-${path.split('/').slice(1, -1).join('-')}`)
      const found = await axeFindings(page, path)
      findings.push(...found.findings)
      // Pairs of fixed colours are kept apart: they reach the report but do not count in the
      // assertion.
      fixedPairs.push(...found.fixed)
      perScreen[path] = { violations: found.findings.length, fixedPairs: found.fixed.length }
    }
    fs.mkdirSync('e2e/screenshots', { recursive: true })
    // Written before the assertion, so the report is there for a failing run as well.
    fs.writeFileSync('e2e/screenshots/accessibility-axe.json', JSON.stringify({ perScreen, findings, fixedPairs }, null, 1))
    const listed = findings.map((f) => `${f.screen}  ${f.rule} (${f.impact})  ${f.element}  ${f.detail}`).join('\n')
    expect(findings.length, `serious or critical violations:\n${listed}`).toBe(0)
  }, 240_000)
})
