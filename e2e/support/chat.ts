import { expect } from 'vitest'
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core'
import { phoneContext } from './browser'
import { openSignedIn, screen } from './flows'

export const HALL = 'pages/chat/chat'

/** A phone signed in as `number`, on home once it has stored its position: the hall is for that city. */
export async function chatPhone(
  journeys: { readonly browser: Browser; keep(page: Page): Page },
  baseURL: string,
  number: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await phoneContext(journeys.browser, baseURL, options)
  const page = journeys.keep(await context.newPage())
  await openSignedIn(page, baseURL, number)
  await page.waitForFunction(() => localStorage.getItem('location') !== null)
  return page
}

/** From the home screen's banner to the hall. */
export async function openHall(page: Page): Promise<Locator> {
  await screen(page, 'pages/index/index').locator('img[src="/media/banner/chat.svg"]').first().dispatchEvent('click')
  const hall = screen(page, HALL)
  await hall.getByTestId('hall-city').waitFor()
  return hall
}

/** The hall's "好友" page, in place. */
export async function friends(page: Page): Promise<Locator> {
  const hall = screen(page, HALL)
  await hall.getByTestId('hall-tab-1').click()
  // The pages slide: the friends' page is in place once at the left edge.
  await expect.poll(async () => (await hall.getByTestId('hall-friends').boundingBox())?.x).toBe(0)
  return hall
}

/** Sends a text from the room and waits for its bubble. */
export async function sendText(room: Locator, text: string): Promise<void> {
  await room.getByTestId('message-text').fill(text)
  await room.getByText('发送', { exact: true }).click()
  await room.getByTestId('text-bubble').getByText(text, { exact: true }).first().waitFor()
}
