import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { journeyBrowser, screenshot } from './support/browser'
import { newPhone, screen } from './support/flows'
import { PROFILE, ROOM, chatPhone, friends, openHall, sendText, sendTextSeenLive } from './support/chat'
import { journeyServer } from './support/journeyServer'

/**
 * Two phones chat through the relay: A, a new customer, and B, a seeded peer of Shanghai's hall
 * (its number is one of the directory's known accounts). The journey has a server of its own, as
 * it stops and starts the relay under both of them.
 */
const PEER_PHONE = '13900000101'
const PICTURES = ['app/src/static/index/alert123.png', 'app/src/static/user/logo.png']

const journeys = journeyBrowser({ fakeMedia: true })
const server = journeyServer()

const phone = (number: string) => chatPhone(journeys, server.url, number)

/** A finger on the microphone for `ms`, through the browser's own touch input. */
async function holdMicrophone(page: Page, ms: number): Promise<void> {
  const box = await screen(page, ROOM).getByTestId('mic').boundingBox()
  if (!box) throw new Error('no microphone button')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(ms)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('two phones chat', () => {
  it(
    'text live with the unread badge, the new-message bar, pictures and voice, a reload and a relay restart',
    async () => {
      const b = await phone(PEER_PHONE)
      const a = await phone(newPhone())

      // A: the hall of the city; the peer is in its recommended strip.
      const hallA = await openHall(a)
      const peer = hallA.getByTestId('recommended').filter({ hasText: '小雨' })
      await peer.waitFor()
      const peerId = await peer.getAttribute('data-tech_id')
      expect(peerId).toMatch(/^u\d+$/)
      await screenshot(a, 'chat-01-hall-city')
      // The city's users come three a page; three leave this phone's view unfilled, with nothing to
      // scroll, so the next page comes by itself.
      await expect.poll(() => hallA.getByTestId('city-user').count()).toBeGreaterThan(3)
      expect(await (await friends(a)).getByTestId('conversation').count()).toBe(0)

      // The peer's profile leads to the room.
      await hallA.getByTestId('hall-tab-0').click()
      await expect.poll(async () => (await hallA.getByTestId('hall-city').boundingBox())?.x).toBe(0)
      await peer.click()
      await screen(a, PROFILE).getByRole('button', { name: '聊天', exact: true }).click()
      const roomA = screen(a, ROOM)
      await roomA.getByTestId('message-list').waitFor()
      await expect.poll(() => a.locator('.title-bar__title').filter({ visible: true }).textContent()).toBe('小雨')

      // B waits in the hall's 好友 page.
      await openHall(b)
      const hallB = await friends(b)

      const fromA = await sendTextSeenLive(roomA, hallB, '你好')
      await expect.poll(() => fromA.getByTestId('conversation-name').textContent()).toMatch(/^用户\d{4}$/)
      await screenshot(b, 'chat-02-hall-badge')

      // B answers from the room; A sees it live.
      await fromA.click()
      const roomB = screen(b, ROOM)
      await roomB.getByTestId('text-bubble').getByText('你好').waitFor()
      await sendText(roomB, '你好呀，在的')
      await roomA.getByTestId('text-bubble').getByText('你好呀，在的').waitFor({ timeout: 2000 })
      await screenshot(a, 'chat-03-room-a')

      // Both halls have the conversation on top; B has read it.
      await b.goBack()
      await expect.poll(() => hallB.getByTestId('conversation').first().getByTestId('conversation-summary').textContent()).toBe('你好呀，在的')
      expect(await hallB.getByTestId('conversation').first().getByTestId('unread').count()).toBe(0)
      // Back through the profile to the hall.
      await a.goBack()
      await screen(a, PROFILE).waitFor()
      await a.goBack()
      const hallA2 = await friends(a)
      const topA = hallA2.getByTestId('conversation').first()
      await expect.poll(() => topA.getAttribute('data-target')).toBe(peerId)
      await expect.poll(() => topA.getByTestId('conversation-name').textContent()).toBe('小雨')
      await screenshot(a, 'chat-04-hall-a-top')
      await topA.click()
      await roomA.getByTestId('text-bubble').getByText('你好呀，在的').waitFor()

      // Enough messages for B to scroll back; scrolled up, the next one waits behind the bar.
      await hallB.getByTestId('conversation').first().click()
      for (let i = 1; i <= 12; i++) await sendText(roomA, `第${i}条消息`)
      await roomB.getByTestId('text-bubble').getByText('第12条消息').waitFor()
      const listB = roomB.getByTestId('message-list')
      await listB.evaluate((el) => el.scrollTo({ top: -(el.scrollHeight - el.clientHeight) }))
      await expect.poll(() => listB.evaluate((el) => Math.abs(el.scrollTop))).toBeGreaterThan(100)
      await sendText(roomA, '看这里')
      await roomB.getByTestId('new-message-bar').getByText('新消息：1条').waitFor({ timeout: 2000 })
      expect(await roomB.getByTestId('text-bubble').getByText('看这里').count()).toBe(0)
      await screenshot(b, 'chat-05-new-message-bar')
      await roomB.getByTestId('new-message-bar').click()
      await roomB.getByTestId('text-bubble').getByText('看这里').waitFor()
      expect(await roomB.getByTestId('new-message-bar').count()).toBe(0)

      // A sends two pictures; B, back in the hall, sees "[图片]", and in the room two picture cells.
      await b.goBack()
      await roomA.getByTestId('open-add').click()
      const chooser = a.waitForEvent('filechooser')
      await roomA.getByText('相册').click()
      await (await chooser).setFiles(PICTURES)
      await expect.poll(() => roomA.getByTestId('picture-cell').count()).toBe(2)
      await expect.poll(() => hallB.getByTestId('conversation').first().getByTestId('conversation-summary').textContent()).toBe('[图片]')
      await screenshot(b, 'chat-06-hall-picture')
      await hallB.getByTestId('conversation').first().click()
      await expect.poll(() => roomB.getByTestId('picture-cell').count()).toBe(2)
      await screenshot(b, 'chat-07-room-pictures')
      // The full picture opens over the room, and closes again.
      await roomB.getByTestId('picture-cell').first().click()
      const preview = b.getByRole('dialog', { name: '聊天图片' })
      await preview.waitFor()
      await b.waitForTimeout(400)
      await screenshot(b, 'chat-07b-preview')
      await preview.getByRole('button').first().click()
      await preview.waitFor({ state: 'hidden' })
      // The phone's back closes the picture, not the room under it.
      await roomB.getByTestId('picture-cell').first().click()
      await preview.waitFor()
      await b.goBack()
      await preview.waitFor({ state: 'hidden' })
      await expect.poll(() => b.url()).toContain(ROOM)
      await roomB.getByTestId('picture-cell').first().waitFor()

      // A voice message held for 2.5 s is two counted seconds; a hold under one is too short.
      await roomA.getByTestId('open-voice').click()
      await roomA.getByTestId('mic').waitFor()
      await holdMicrophone(a, 2500)
      await roomB.getByTestId('voice-bubble').first().waitFor({ timeout: 10_000 })
      expect(await roomB.getByTestId('voice-duration').first().textContent()).toBe('2”')
      await screenshot(b, 'chat-08-room-voice')
      // B plays it: the bubble is marked while it plays, and the mark goes when the sound ends.
      const voiceB = roomB.getByTestId('voice-bubble').first()
      await voiceB.click()
      await expect.poll(() => voiceB.getAttribute('aria-pressed')).toBe('true')
      await expect.poll(() => voiceB.getAttribute('aria-pressed'), { timeout: 8000 }).toBe('false')
      expect(await b.getByText('播放失败').count()).toBe(0)
      await holdMicrophone(a, 500)
      await a.getByText('录音时间太短').waitFor()
      // Past the toast's fade-in.
      await a.waitForTimeout(300)
      await screenshot(a, 'chat-09-too-short')
      expect(await roomA.getByTestId('voice-bubble').count()).toBe(1)

      // A reloads: the conversation comes back from the service's history, in the same order.
      const shown = () => roomA.locator('[data-testid="message"]').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-uid')))
      const before = await shown()
      await a.reload()
      await roomA.getByTestId('text-bubble').getByText('看这里').waitFor()
      await expect.poll(shown).toEqual(before)
      expect(await roomA.getByTestId('text-bubble').getByText('你好', { exact: true }).count()).toBe(1)
      await expect.poll(() => roomA.getByTestId('picture-cell').count()).toBe(2)
      expect(await roomA.getByTestId('voice-bubble').count()).toBe(1)
      await screenshot(a, 'chat-10-after-reload')

      // The relay stops and starts on the same data under both; they reconnect and go on.
      await server.restart()
      await sendTextWhenBack(roomA, '重连后还在吗')
      await roomB.getByTestId('text-bubble').getByText('重连后还在吗').waitFor({ timeout: 5000 })
      await sendText(roomB, '在的')
      await roomA.getByTestId('text-bubble').getByText('在的', { exact: true }).waitFor({ timeout: 5000 })
      await screenshot(a, 'chat-11-after-restart')
    },
    240_000,
  )
})

/** Sends once the relay takes messages again: until the phone has reconnected a send is refused. */
async function sendTextWhenBack(room: Locator, text: string): Promise<void> {
  const started = Date.now()
  for (;;) {
    await room.getByTestId('message-text').fill(text)
    await room.getByText('发送', { exact: true }).click()
    try {
      await room.getByTestId('text-bubble').getByText(text, { exact: true }).first().waitFor({ timeout: 3000 })
      return
    } catch (error) {
      if (Date.now() - started > 60_000) throw error
    }
  }
}
