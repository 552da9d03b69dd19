/*
 * Checks what the phone's back action and hurried taps do while a sheet or popup is open. Back
 * must close the topmost layer and leave its screen in place, and only the next back may leave the
 * screen. The payment sheet and cashier have a journey of their own; the other popups are
 * described as PopupCase entries that backClosesEach runs one after another on the same page, so
 * their order matters. The last tests send raw double taps at the pay buttons and look at the
 * payment sheet after it has settled.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { journeyBrowser, screenshot, signedInPhone } from './support/browser'
import { screen, tab } from './support/flows'
import { bookToCashier, setOrderStatus } from './support/booking'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const RECHARGE = 'pages/user/recharge/recharge'
const MINE = 'pages/user/user'
const FRIENDS = 'pages/user/invitation/invitation'
const INFO = 'pages/user/userInfo/userInfo'
const VIP = 'pages/user/vip/vip'
const ORDERS = 'pages/user/orderList/orderList'
const DETAIL = 'pages/user/orderList/orderDetail/orderDetail'
const REFUND = 'pages/user/orderList/refund/refund'
const ROOM = 'pages/chat/chatRoom/chatRoom'

const signedIn = () => signedInPhone(journeys, baseURL)

type Point = { x: number; y: number }
/**
 * Gives viewport coordinates for raw mouse clicks: a box at x 20 and 335 wide has its middle at
 * 187.5. boundingBox is null for an element that is not visible, so the target must be on the
 * screen already.
 */
const middle = async (target: Locator): Promise<Point> => {
  const box = (await target.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Two quick taps: on `first`, then `gap` ms later on `second` (the same place unless given). */
async function doubleTap(page: Page, first: Point, gap = 80, second = first): Promise<void> {
  // Raw mouse clicks land wherever they are aimed, even on something that has just slid over the
  // button. A locator's click would wait until its target is still and uncovered, and the hurry
  // would be lost.
  await page.mouse.click(first.x, first.y)
  await page.waitForTimeout(gap)
  await page.mouse.click(second.x, second.y)
}

describe('the phone\'s back action over a sheet', () => {
  it('closes the payment sheet, then cancels the payment view, each time staying on the screen that asked; a third back leaves it', async () => {
    const page = await signedInPhone(journeys, baseURL)
    await tab(page, MINE).click()
    await screen(page, MINE).getByText('Lumeno币充值').click()
    const recharge = screen(page, RECHARGE)
    await recharge.getByTestId('recharge-balance').waitFor()
    const sheet = page.getByTestId('z-payment')
    const cashier = page.getByTestId('sandbox-cashier')

    // 60 yuan is 6000 fen, above the least recharge of 5000 fen.
    await recharge.getByTestId('recharge-free').fill('60')
    await recharge.getByText('立即充值').click()
    await sheet.waitFor({ state: 'visible' })
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    expect(await recharge.isVisible()).toBe(true)

    // The amount is not typed again: the screen stayed open under the sheet, so its field still
    // holds 60.
    await recharge.getByText('立即充值').click()
    await sheet.getByText('去支付').click()
    await cashier.getByText('支付沙箱').waitFor()
    await page.goBack()
    await page.getByText('支付失败').waitFor()
    await cashier.waitFor({ state: 'detached' })
    expect(await recharge.isVisible()).toBe(true)
    // The cancelled payment must have credited nothing; this account started at 0.
    expect(await recharge.getByTestId('recharge-balance').textContent()).toBe('0Lumeno币')
    // The payment sheet, which slid away as the payment view came, stays away.
    await sheet.waitFor({ state: 'hidden' })
    // A wait for "hidden" ends at the first hidden moment. Half a second later the sheet is looked
    // at again, in case it slid back in.
    await page.waitForTimeout(500)
    expect(await sheet.isVisible()).toBe(false)
    await screenshot(page, 'back-over-sheets-01-payment-cancelled')

    await page.goBack()
    await screen(page, MINE).waitFor({ state: 'visible' })
    // Detached, not just hidden: back must take the recharge screen off the stack.
    await recharge.waitFor({ state: 'detached' })
  })
})

/** A popup case: the screen, how to reach it from the mine tab, what to open there, and the screen a further back shows. */
type PopupCase = [name: string, path: string, reach: (page: Page) => Promise<void>, open: (page: Page) => Promise<Locator>, below?: string]

/** For each case in turn: back closes the popup and stays on its screen (an unsaved entry kept); the next back leaves the screen. */
async function backClosesEach(page: Page, popups: PopupCase[]): Promise<void> {
  // Each case starts with a tap on the mine tab, so the case before it must have ended on a screen
  // with a tab bar. reach goes to the screen, open shows the popup and answers its locator, and
  // below is the mine tab unless the case names another screen.
  for (const [name, path, reach, open, below = MINE] of popups) {
    await tab(page, MINE).click()
    await reach(page)
    const on = screen(page, path)
    await on.waitFor({ state: 'visible' })
    const popup = await open(page)
    await popup.waitFor({ state: 'visible' })
    await page.goBack()
    await popup.waitFor({ state: 'hidden' })
    // Nothing else open: the sheet under the poster went when the poster came.
    await page.waitForTimeout(300)
    expect(await on.isVisible(), name).toBe(true)
    // The name was typed while reaching the profile. Finding it still there shows that back left
    // that screen alone and did not rebuild it.
    if (path === INFO) expect(await on.getByTestId('info-name').inputValue(), name).toBe('未保存的名字')
    await page.goBack()
    await on.waitFor({ state: 'detached' })
    expect(await screen(page, below).isVisible(), name).toBe(true)
  }
}

/** A screen opened by its address in the running app, over the mine tab. */
async function openAt(page: Page, path: string, data: Record<string, unknown>): Promise<void> {
  // Only the part after "#" changes, so the document is not loaded again: the app keeps running
  // and the new screen comes on top of the open ones. That is what gives back a screen to return
  // to.
  await page.goto(`/#/${path}?data=${encodeURIComponent(JSON.stringify(data))}`)
}

describe('the phone\'s back action over a popup on a screen', () => {
  const popups: PopupCase[] = [
    ['the share sheet of the invitation', FRIENDS, (page) => screen(page, MINE).getByText('立即邀请').click(), async (page) => {
      await screen(page, FRIENDS).getByTestId('invite-share').click()
      return page.getByTestId('invite-sheet')
    }],
    ['"二维码海报" over the share sheet', FRIENDS, (page) => screen(page, MINE).getByText('立即邀请').click(), async (page) => {
      // The poster is reached through the share sheet, but only the poster's locator is answered:
      // it is the layer that the next back has to close.
      await screen(page, FRIENDS).getByTestId('invite-share').click()
      await page.getByTestId('invite-sheet').getByText('二维码海报').click()
      return page.getByTestId('poster-popup')
    }],
    ['the sex popup of 编辑资料, an unsaved name kept', INFO, async (page) => {
      await screen(page, MINE).getByTestId('mine-avatar').click()
      // This is the text backClosesEach expects on the profile afterwards; the two must stay the
      // same.
      await screen(page, INFO).getByTestId('info-name').fill('未保存的名字')
    }, async (page) => {
      await screen(page, INFO).getByTestId('info-sex').click()
      return page.getByTestId('sex-popup')
    }],
  ]

  it('closes the popup and stays on its screen, for each popup in turn; the next back leaves the screen', async () => {
    await backClosesEach(await signedIn(), popups)
  })

  it('closes the cancel-reason popup of an unpaid order, the refund reason popup and the chat room\'s gift panel the same way', async () => {
    const page = await signedIn()
    const { techId } = await bookToCashier(page, { day: 2, slot: '14:30' }, { name: '陈晨', phone: '13612345678' })
    // Cancelling at the cashier leaves the order in place but unpaid, which is the state the
    // cancel-reason case needs.
    await page.getByTestId('sandbox-cashier').getByText('取消支付').click()
    const card = screen(page, ORDERS).getByTestId('order-card').first()
    await card.waitFor()
    // The record the order detail is opened with, put into its address by openAt; three steps
    // below share it.
    const order = { order_no: (await card.getAttribute('data-order-no')) ?? '', tech_id: techId }
    const detail = screen(page, DETAIL)
    // The order list, over the home tab, closes for the mine tab.
    await page.goto(`/#/${MINE}`)
    await backClosesEach(page, [
      ['the cancel-reason popup of an unpaid order', DETAIL, () => openAt(page, DETAIL, order), async () => {
        await detail.getByRole('button', { name: '取消订单' }).click()
        return page.getByTestId('cancel-popup')
      }],
      ['the gift panel of the chat room', ROOM, () => openAt(page, ROOM, { tech_id: 't1' }), async () => {
        await screen(page, ROOM).getByTestId('open-add').click()
        await screen(page, ROOM).getByTestId('open-gifts').click()
        return page.getByTestId('gift-panel')
      }],
      // Last: the screen it leaves for is the order detail, with no tab bar to start the next case from.
      ['the refund reason popup of a paid order', REFUND, async () => {
        // The status is changed only here, after the cancel-reason case has used the order while
        // unpaid. With status 1 the detail offers 申请退款.
        await setOrderStatus(baseURL, order.order_no, 1)
        await openAt(page, DETAIL, order)
        await detail.getByRole('button', { name: '申请退款' }).click()
      }, async () => {
        await screen(page, REFUND).getByTestId('reason-row').click()
        return page.getByTestId('reason-popup')
      }, DETAIL],
    ])
  })
})

describe('a quick double tap on a pay button', () => {
  it('on recharge: the second tap does not close the payment sheet the first one opened', async () => {
    const page = await signedIn()
    await tab(page, MINE).click()
    await screen(page, MINE).getByText('Lumeno币充值').click()
    const recharge = screen(page, RECHARGE)
    await recharge.getByTestId('recharge-free').fill('60')
    // The second tap comes 80 ms after the first at the same spot, where the opening sheet may
    // already lie over the button.
    await doubleTap(page, await middle(recharge.getByText('立即充值')))
    const sheet = page.getByTestId('z-payment')
    await sheet.waitFor({ state: 'visible' })
    // Long enough for a closing set off by the second tap to have finished; checked at once, a
    // sheet on its way out would still count as visible.
    await page.waitForTimeout(600)
    expect(await sheet.isVisible()).toBe(true)
    await screenshot(page, 'back-over-sheets-02-recharge-double-tap')
  })

  it('on VIP: the second tap does not pay before the method is seen; the sheet stays with its choice', async () => {
    const page = await signedIn()
    await tab(page, MINE).click()
    await screen(page, MINE).getByText('会员中心').click()
    const vip = screen(page, VIP)
    await vip.getByTestId('vip-plan').nth(2).click()
    // The four privileges of the third plan show that the choice has taken effect before the
    // purchase starts.
    await expect.poll(() => vip.getByTestId('vip-privilege').count()).toBe(4)
    const sheet = page.getByTestId('z-payment')
    // Where "去支付" comes to rest: the second tap of a hurried double tap lands there as the sheet settles.
    await vip.getByTestId('vip-buy').click()
    // A trial click makes all of Playwright's checks, among them that the element has stopped
    // moving, without pressing. The middle measured next is therefore where the button rests.
    await sheet.getByText('去支付').click({ trial: true })
    const pay = await middle(sheet.getByText('去支付'))
    // That opening was for measuring only. The sheet must be fully gone again, so that the double
    // tap meets a closed one.
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    await page.waitForTimeout(400)
    // The first tap opens the sheet; the second falls 320 ms later where "去支付" comes to rest.
    await doubleTap(page, await middle(vip.getByTestId('vip-buy')), 320, pay)
    await sheet.waitFor({ state: 'visible' })
    await page.waitForTimeout(600)
    // count() answers at once without waiting, so the pause above is what gives an unwanted
    // cashier time to appear.
    expect(await page.getByTestId('sandbox-cashier').count()).toBe(0)
    expect(await sheet.isVisible()).toBe(true)
    // Once it has settled, a tap on "去支付" goes through.
    await sheet.getByText('去支付').click()
    await page.getByTestId('sandbox-cashier').getByText('支付沙箱').waitFor()
  })
})
