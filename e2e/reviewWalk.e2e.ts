/*
 * Walks the app as a user might who reloads, goes back, types an address, loses the server or
 * hands the phone on. The reload table opens a screen from home, lets expectWorking() judge it
 * before and after the reload, then goes back to the screen named in the row. The remaining
 * journeys cover an address typed into the open app, the moments feed while the API is cut off,
 * and a second customer signing in where the first signed out.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, screenshot, signedInPhone } from './support/browser'
import { newPhone, screen, signInWithCode, tab } from './support/flows'
import { bookToCashier } from './support/booking'
import { sendText } from './support/chat'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const HOME = 'pages/index/index'
const MINE = 'pages/user/user'
const HALL = 'pages/chat/chat'
const ROOM = 'pages/chat/chatRoom/chatRoom'
const PROFILE = 'pages/chat/girlDetails/girlDetails'
const ORDERS = 'pages/user/orderList/orderList'
const RECHARGE = 'pages/user/recharge/recharge'
const SETUP = 'pages/user/setup/setup'
const MOMENTS = 'pages/dynamic/dynamic'

async function openHall(page: Page): Promise<void> {
  // The hall is for the city of the stored position: the home screen stores it once resolved.
  await page.waitForFunction(() => localStorage.getItem('location') !== null)
  // dispatchEvent sends the click straight to the element, without Playwright's checks that it is
  // in view, still and uncovered. An ordinary click would wait for these.
  await screen(page, HOME).locator('img[src="/media/banner/chat.svg"]').first().dispatchEvent('click')
  await screen(page, HALL).getByTestId('hall-city').waitFor()
}

/**
 * Takes a CSS selector, since the entries are reached partly by class and partly by test id; the
 * first match is clicked.
 */
async function openMine(page: Page, sel: string): Promise<void> {
  await tab(page, MINE).click()
  await screen(page, MINE).locator(sel).first().click()
}

/** What a screen shows once it has settled: neither the spinner nor the failure placeholder, nor the login screen. */
async function expectWorking(page: Page, path: string, text: string | RegExp): Promise<void> {
  const shown = screen(page, path)
  await shown.waitFor({ state: 'visible' })
  // The text is awaited before the counts below, which are read once without waiting. Taken
  // earlier, they could catch a spinner that is about to go, or miss a failure still to come.
  await shown.getByText(text).first().waitFor()
  expect(await shown.locator('.z-window__loading').count()).toBe(0)
  expect(await shown.getByTestId('z-default').count()).toBe(0)
  expect(await screen(page, 'pages/user/logon/logon').isVisible()).toBe(false)
}

describe('a reload and back on the screens a user reaches', () => {
  // Each row: how the user gets there from home, a text the screen shows once loaded, and the screen below it.
  it.each([
    ['the coin recharge', RECHARGE, '账户余额', MINE, (p: Page) => openMine(p, '.function--coin')],
    [
      'the coin ledger',
      'pages/user/recharge/detail/detail',
      '数据加载完毕',
      RECHARGE,
      async (p: Page) => {
        // The ledger is opened from the recharge screen, not from the mine tab, so recharge is
        // what back must show.
        await openMine(p, '.function--coin')
        await screen(p, RECHARGE).getByRole('button', { name: '明细' }).click()
      },
    ],
    ['the membership', 'pages/user/vip/vip', '月度会员', MINE, (p: Page) => openMine(p, '.function--vip')],
    ['the invitation', 'pages/user/invitation/invitation', '复制邀请码', MINE, (p: Page) => openMine(p, '.mine__invite')],
    [
      'the profile form',
      'pages/user/userInfo/userInfo',
      '昵称',
      SETUP,
      async (p: Page) => {
        await openMine(p, '[data-testid="mine-setting"]')
        await screen(p, SETUP).getByText('个人信息').click()
      },
    ],
    ['the hall', HALL, '同城推荐', HOME, openHall],
    [
      'a recommended user',
      PROFILE,
      '关于Ta',
      HALL,
      async (p: Page) => {
        await openHall(p)
        await screen(p, HALL).getByTestId('city-user').first().click()
      },
    ],
    ['the moments feed', MOMENTS, '同城推荐', HOME, (p: Page) => screen(p, HOME).locator('img[src="/media/banner/moments.svg"]').first().dispatchEvent('click')],
  ] as const)('%s shows itself working again after a reload, and back shows the screen below', async (_name, path, text, below, open) => {
    const page = await signedInPhone(journeys, baseURL)
    await open(page)
    await expectWorking(page, path, text)
    // The reload clears the page's memory, so the screen has to be rebuilt from its address, and
    // the step back afterwards has to work without the screens that were open before.
    await page.reload()
    await expectWorking(page, path, text)
    // The last part of the path names the picture: pages/user/vip/vip gives review-reload-vip.
    // Rows therefore need paths with different endings.
    await screenshot(page, `review-reload-${path.split('/').at(-1)}`)
    await page.goBack()
    await screen(page, below).waitFor({ state: 'visible' })
    expect(await screen(page, path).isVisible()).toBe(false)
  })
})

describe('an address typed into the open app', () => {
  it('opens the screen it names over the one shown, and back comes to that one again', async () => {
    const page = await signedInPhone(journeys, baseURL)
    await tab(page, MINE).click()
    await screen(page, MINE).getByTestId('mine-code').waitFor()
    // Only the hash changes: the browser does not load the page again.
    await page.goto('/#/pages/user/vip/vip')
    await expectWorking(page, 'pages/user/vip/vip', '月度会员')
    // The mine tab is covered, not left behind: the step back that follows has to bring it up
    // again.
    expect(await screen(page, MINE).isVisible()).toBe(false)
    await page.goBack()
    await screen(page, MINE).waitFor({ state: 'visible' })
    await page.goto('/#/pages/index/index')
    await screen(page, HOME).waitFor({ state: 'visible' })
    expect(await screen(page, MINE).isVisible()).toBe(false)
  })
})

describe('the moments feed with the server unreachable', () => {
  it('shows its failure placeholder under its own bar, whose back button goes home; "刷新" loads once the server answers', async () => {
    const page = await signedInPhone(journeys, baseURL)
    // The route handler reads this at each request, so flipping it cuts or restores the API
    // without registering the route again. Sign-in is already done by then and is not affected.
    let down = true
    await page.route(/\/api\/v1\//, (route) => (down ? route.abort('connectionrefused') : route.continue()))
    await screen(page, HOME).locator('img[src="/media/banner/moments.svg"]').first().dispatchEvent('click')
    const moments = screen(page, MOMENTS)
    await moments.getByTestId('z-default').waitFor()
    await screenshot(page, 'review-moments-offline')
    down = false
    await moments.getByText('刷新', { exact: true }).click()
    await moments.getByTestId('moment-post').first().waitFor()
    down = true
    // The pattern matches the API alone, so the page and its scripts still load, and the feed
    // itself has to show the failure.
    await page.reload()
    await moments.getByTestId('z-default').waitFor()
    await moments.getByRole('button', { name: '返回' }).click()
    await screen(page, HOME).waitFor({ state: 'visible' })
  })
})

describe('a second user on the same phone', () => {
  it('after the first signs out, sees none of the first user\'s order, conversation or profile', async () => {
    const first = newPhone()
    // The number is passed in, not left to the helper, because its last four digits are searched
    // for on the second user's mine tab.
    const page = await signedInPhone(journeys, baseURL, {}, first)
    // The first user books and leaves the order unpaid, and writes to a recommended user.
    await bookToCashier(page, { day: 5, slot: '17:30' }, { name: '陈晨', phone: '13612345678' })
    await page.getByTestId('sandbox-cashier').getByText('取消支付').click()
    await screen(page, ORDERS).getByTestId('order-card').first().waitFor()
    await page.goto('/')
    await openHall(page)
    await screen(page, HALL).getByTestId('city-user').first().click()
    await screen(page, PROFILE).getByText('聊天', { exact: true }).click()
    await sendText(screen(page, ROOM), '第一位用户的话')
    await page.goto('/')
    await tab(page, MINE).click()
    // Noted before signing out; the second user's code must differ from it.
    const firstCode = (await screen(page, MINE).getByTestId('mine-code').innerText()).trim()
    await screen(page, MINE).getByTestId('mine-setting').click()
    await screen(page, SETUP).getByTestId('setup-logout').click()

    const second = newPhone()
    // Signs in on the same page, so whatever the first user left in this browser's storage is
    // still there to leak through.
    await signInWithCode(page, baseURL, second)
    await tab(page, MINE).click()
    const mine = screen(page, MINE)
    await mine.getByTestId('mine-code').waitFor()
    expect((await mine.getByTestId('mine-code').innerText()).trim()).not.toBe(firstCode)
    // For 13612345678 this looks for 5678, which would also be found in a number shown with its
    // middle masked.
    expect(await mine.innerText()).not.toContain(first.slice(-4))
    await mine.getByText('我的订单').click()
    // The end-of-list line shows that loading is over; before it, a count of 0 would say nothing.
    await screen(page, ORDERS).getByText('数据加载完毕').waitFor()
    expect(await screen(page, ORDERS).getByTestId('order-card').count()).toBe(0)
    await page.goBack()
    await tab(page, HOME).click()
    await openHall(page)
    await screen(page, HALL).getByTestId('hall-tab-1').click()
    // The empty message plays the same part for the conversations, and must come before the count.
    await screen(page, HALL).getByText('暂无消息').waitFor()
    expect(await screen(page, HALL).getByTestId('conversation').count()).toBe(0)
    await screenshot(page, 'review-second-user-conversations')
  }, 120_000)
})
