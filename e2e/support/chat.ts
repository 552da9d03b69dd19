import { expect } from 'vitest'
import type { BrowserContextOptions, Locator, Page } from 'playwright-core'
import { signedInPhone, type Journeys } from './browser'
import { screen } from './flows'

export const HALL = 'pages/chat/chat'
export const PROFILE = 'pages/chat/girlDetails/girlDetails'
export const ROOM = 'pages/chat/chatRoom/chatRoom'

/** A phone signed in as `number`, on home once it has stored its position: the hall is for that city. */
export async function chatPhone(journeys: Journeys, baseURL: string, number: string, options: BrowserContextOptions = {}): Promise<Page> {
  const page = await signedInPhone(journeys, baseURL, options, number)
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

/** The signed-in user's id on the messaging service. */
export function messagingIdOf(page: Page): Promise<string> {
  return page.evaluate(() => `u${JSON.parse(localStorage.getItem('user') ?? '{}').user_id}`)
}

/** From home through the hall's recommended strip to `name`'s profile, and its "聊天" to the room with them. */
export async function openRoomWith(page: Page, name: string): Promise<Locator> {
  const hall = await openHall(page)
  await hall.getByTestId('recommended').filter({ hasText: name }).click()
  await screen(page, PROFILE).getByRole('button', { name: '聊天', exact: true }).click()
  const room = screen(page, ROOM)
  await room.getByTestId('message-list').waitFor()
  return room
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

/**
 * Sends a text from the room; the other phone's hall, open on "好友", shows it on its top
 * conversation within two seconds, one unread. That conversation.
 */
export async function sendTextSeenLive(room: Locator, hall: Locator, text: string): Promise<Locator> {
  const sentAt = Date.now()
  await sendText(room, text)
  const conversation = hall.getByTestId('conversation').first()
  await conversation.getByTestId('conversation-summary').getByText(text).waitFor({ timeout: 2000 })
  expect(Date.now() - sentAt).toBeLessThan(2000)
  await expect.poll(() => conversation.getByTestId('unread').textContent(), { timeout: 2000 }).toBe('1')
  return conversation
}
