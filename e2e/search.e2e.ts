/*
 * Browser journeys through keyword search, the shop page and pull to refresh, run against the
 * server at `baseURL`. A test signs in on a page of its own, then finds elements inside one screen
 * by that screen's route path, so texts or ids repeated on another screen don't interfere.
 * Expected values come from the page just before a step, or from the API for the shop, and are
 * compared after it. The refresh journey books on a second page of the same browser context while
 * the first page keeps its old list.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, screenshot, signedInPhone } from './support/browser'
import { screen, tab } from './support/flows'
import { fillConfirmation, payFromConfirmation, walkToConfirmation } from './support/booking'
import { pullDown } from './support/touch'
import type { ShopAnswer } from '../contract/search'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const HOME = 'pages/index/index'
const MAP = 'pages/index/map/map'
const SEARCH = 'pages/index/search/search'
const TECH = 'pages/index/map/technician/technician'
const SHOP = 'pages/index/map/shop/shop'
const ORDERS = 'pages/user/orderList/orderList'

const signedInPage = () => signedInPhone(journeys, baseURL)

/** The home field's text confirmed with the keyboard's confirm key. */
async function searchFromHome(page: Page, keyword: string): Promise<void> {
  const field = screen(page, HOME).getByTestId('home-search')
  await field.fill(keyword)
  await field.press('Enter')
  // Visible means the screen is open, not that results have arrived. Callers wait for the results
  // themselves, and the race test below uses that gap.
  await screen(page, SEARCH).waitFor({ state: 'visible' })
}

describe('search', () => {
  it('"推拿" confirmed on home lists matching items and technicians; a technician opens their profile', async () => {
    const page = await signedInPage()
    // Typing alone starts nothing.
    await screen(page, HOME).getByTestId('home-search').fill('推拿')
    // Nothing signals that a screen did not open, so a wrongly started search gets 400 ms to show
    // itself before the count.
    await page.waitForTimeout(400)
    expect(await screen(page, SEARCH).count()).toBe(0)
    await searchFromHome(page, '推拿')
    const search = screen(page, SEARCH)
    await expect.poll(() => search.getByTestId('search-input').evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await search.getByTestId('search-input').inputValue()).toBe('推拿')
    // The reads below take the list as it stands without waiting, so an entry has to be there
    // first.
    await search.getByTestId('technician-entry').first().waitFor()
    const items = await search.locator('.item__name').allTextContents()
    // `every` is true for an empty list; without this check a search that found no items would
    // pass the next line.
    expect(items.length).toBeGreaterThan(0)
    expect(items.every((name) => name.includes('推拿'))).toBe(true)
    expect(await search.getByTestId('technician-entry').count()).toBe(10)
    await screenshot(page, 'search-results')

    const name = (await search.locator('.entry__name').first().textContent())!.trim()
    await search.getByTestId('technician-entry').first().click()
    const tech = screen(page, TECH)
    await tech.waitFor({ state: 'visible' })
    await expect.poll(() => tech.locator('.tech__name').first().textContent()).toContain(name)
  }, 60_000)

  it('the list\'s magnifier opens the same screen, a query without match says so, and recent queries stay under the field', async () => {
    const page = await signedInPage()
    await screen(page, HOME).getByText('推荐技师').click()
    await screen(page, MAP).getByTestId('technician-entry').first().waitFor()
    await screen(page, MAP).getByTestId('map-search').click()
    const search = screen(page, SEARCH)
    await search.waitFor({ state: 'visible' })
    const field = search.getByTestId('search-input')
    await field.fill('没有这种服务zz')
    await field.press('Enter')
    await search.getByText('没有找到相关技师或项目').waitFor()
    // The empty result offers categories to search instead. The name is read before the click
    // because the click replaces this view with results.
    const category = search.locator('.empty__category').first()
    await category.waitFor()
    const categoryName = (await category.textContent())!.trim()
    await screenshot(page, 'search-empty')
    await category.click()
    await search.getByTestId('search-results').waitFor()
    expect(await field.inputValue()).toBe(categoryName)

    await field.fill('')
    const recent = search.getByTestId('recent-searches')
    await recent.waitFor()
    // Newest first: the category was searched after the query without match, so it leads.
    // `toEqual` also demands exactly these two chips.
    expect(await recent.locator('.recent__chip').allTextContents()).toEqual([categoryName, '没有这种服务zz'])
    await screenshot(page, 'search-recent')
    await search.getByTestId('recent-clear').click()
    await recent.waitFor({ state: 'detached' })
  }, 60_000)

  it('a fast second query wins over a slow first', async () => {
    const page = await signedInPage()
    let slowAnswered = false
    // The URL carries the keyword percent-encoded, so the pattern names the encoded form. The
    // second query does not match and is answered without delay.
    await page.route(/\/api\/v1\/search\?.*keyword=%E6%8E%A8%E6%8B%BF/, async (route) => {
      // The real answer is fetched at once and just its delivery is held for 2.5 seconds, so a
      // genuine first result reaches the page after the second one.
      const response = await route.fetch()
      await new Promise((r) => setTimeout(r, 2500))
      await route.fulfill({ response })
      slowAnswered = true
    })
    await searchFromHome(page, '推拿')
    const search = screen(page, SEARCH)
    await search.getByTestId('search-input').fill('采耳')
    await search.getByTestId('search-input').press('Enter')
    await search.locator('.item__name').first().waitFor()
    // Checking before the late answer was delivered would prove nothing. The 300 ms after the flag
    // leave the page time to draw that answer if it wrongly accepted it.
    await expect.poll(() => slowAnswered, { timeout: 10_000 }).toBe(true)
    await page.waitForTimeout(300)
    const items = await search.locator('.item__name').allTextContents()
    expect(items).toContain('可视采耳')
    expect(items.some((name) => name.includes('推拿'))).toBe(false)
  }, 60_000)
})

describe('the shop page', () => {
  it('the profile\'s shop line opens the shop with its technicians, and one of them opens their profile', async () => {
    const page = await signedInPage()
    // Names and counts are read from the API, so the test follows the server's data. Shop 1 must
    // have a technician, whose nickname is the query that leads in.
    const shop = (await (await fetch(`${baseURL}/api/v1/shop_details?shop_id=1`)).json()) as { data: ShopAnswer }
    const member = shop.data.technicians[0]
    await searchFromHome(page, member.nickname)
    const search = screen(page, SEARCH)
    await search.getByTestId('technician-entry').first().click()
    const tech = screen(page, TECH)
    await tech.getByTestId('shop-line').click()
    const shown = screen(page, SHOP)
    await shown.getByTestId('shop-name').waitFor()
    expect(await shown.getByTestId('shop-name').textContent()).toBe(shop.data.shop_name)
    await page.locator('.title-bar__title', { hasText: shop.data.shop_name }).first().waitFor()
    expect(await shown.getByTestId('shop-technicians').getByTestId('technician-entry').count()).toBe(shop.data.technicians.length)
    expect(await shown.getByTestId('shop-projects').getByTestId('item-entry').count()).toBe(shop.data.projects.length)
    await screenshot(page, 'shop-page')
    const other = shown.getByTestId('shop-technicians').getByTestId('technician-entry').last()
    const otherName = (await other.locator('.entry__name').textContent())!.trim()
    await other.click()
    // The first profile may still lie below the shop in the stack, so two screens can share this
    // path; `last()` takes the later one.
    await expect.poll(() => screen(page, TECH).last().locator('.tech__name').first().textContent()).toContain(otherName)
  }, 60_000)
})

describe('pull to refresh', () => {
  it('a pull on the order list shows an order placed meanwhile', async () => {
    const page = await signedInPage()
    await tab(page, 'pages/user/user').click()
    await page.getByText('我的订单').first().click()
    const orders = screen(page, ORDERS)
    await orders.waitFor({ state: 'visible' })
    // A customer without orders has no card to wait for, so a pause lets the first load settle
    // before the baseline is counted.
    await page.waitForTimeout(500)
    const before = await orders.getByTestId('order-card').count()

    // The same customer books on a second page meanwhile; the list has not heard of it.
    const other = journeys.keep(await page.context().newPage())
    await other.goto('/')
    await screen(other, HOME).getByText('推荐技师').click()
    await screen(other, MAP).getByTestId('technician-entry').first().waitFor()
    await walkToConfirmation(other, { day: 6, slot: '12:30' })
    await fillConfirmation(other, { name: '李四', phone: '13900001234' }, { taxi: false })
    // The wait is set up before the press and awaited after it, because a response that came
    // earlier would be missed. `reread` below works the same way.
    const placed = other.waitForResponse((r) => r.url().includes('/api/v1/confirm_subscribe'))
    // The order is placed once the payment sheet's button is pressed; it stays unpaid.
    await payFromConfirmation(other)
    await placed
    await other.close()

    await page.bringToFront()
    await page.waitForTimeout(300)
    // An unchanged count shows that returning to the page did not reload the list, so the extra
    // card below comes from the pull.
    expect(await orders.getByTestId('order-card').count()).toBe(before)
    const reread = page.waitForResponse((r) => r.url().includes('/api/v1/order_list'))
    await pullDown(page)
    await reread
    await expect.poll(() => orders.getByTestId('order-card').count()).toBe(before + 1)
  }, 90_000)
})
