import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { journeyBrowser, screenshot } from './support/browser'
import { newPhone, screen } from './support/flows'
import { ROOM, chatPhone, openHall, openRoomWith, sendText } from './support/chat'
import { journeyServer } from './support/journeyServer'

/**
 * A chat message sent while the sender's network is gone. A short cut: it goes once the network is
 * back, once, and the next message typed meanwhile stays in the field. A cut past the send's deadline: the sender is told it failed, the message never
 * arrives by itself, and sending it again gives the peer exactly one copy. The journey has a
 * server of its own, as it signs in a seeded peer.
 */
const PEER_PHONE = '13900000101'

const journeys = journeyBrowser()
const server = journeyServer()

const phone = (number: string) => chatPhone(journeys, server.url, number)

const bubbles = (room: Locator, text: string) => room.getByTestId('text-bubble').getByText(text, { exact: true })

/** Long enough on loopback for anything in flight to have landed. */
async function settle(page: Page, ms = 2000): Promise<void> {
  await page.waitForTimeout(ms)
}

describe('a chat message sent with the network cut', () => {
  it(
    'goes once after a 4 s cut; after a 20 s cut it fails, never arrives by itself, and a resend gives the peer one copy',
    async () => {
      const b = await phone(PEER_PHONE)
      const a = await phone(newPhone())

      // A opens the room with the peer from the hall's strip; B answers from its 好友 page.
      const roomA = await openRoomWith(a, '小雨')
      const field = roomA.getByTestId('message-text')
      await sendText(roomA, '你好')

      const hallB = await openHall(b)
      await hallB.getByTestId('hall-tab-1').click()
      await hallB.getByTestId('conversation').first().click()
      const roomB = screen(b, ROOM)
      await bubbles(roomB, '你好').waitFor()

      // A 4 s cut, inside the send's deadline: the message goes when the network is back, once.
      await a.context().setOffline(true)
      await field.fill('断网四秒')
      await roomA.getByText('发送', { exact: true }).click()
      // The next message is typed while the first is on its way: its answer leaves it in the field.
      await expect.poll(() => field.inputValue()).toBe('')
      await field.fill('下一条')
      await a.waitForTimeout(4000)
      await a.context().setOffline(false)
      await bubbles(roomA, '断网四秒').waitFor({ timeout: 5000 })
      await bubbles(roomB, '断网四秒').waitFor({ timeout: 5000 })
      expect(await a.getByText('消息发送失败').count()).toBe(0)
      expect(await field.inputValue()).toBe('下一条')
      await screenshot(a, 'chat-network-00-typed-meanwhile')
      await roomA.getByText('发送', { exact: true }).click()
      await bubbles(roomB, '下一条').waitFor({ timeout: 5000 })
      await settle(b)
      expect(await bubbles(roomB, '断网四秒').count()).toBe(1)
      expect(await bubbles(roomB, '下一条').count()).toBe(1)

      // A 20 s cut: the sender is told it failed at the deadline, and the text stays to send again.
      await a.context().setOffline(true)
      const cutAt = Date.now()
      await field.fill('超时后送达')
      await roomA.getByText('发送', { exact: true }).click()
      await a.getByText('消息发送失败').waitFor({ timeout: 17_000 })
      expect(Date.now() - cutAt).toBeGreaterThan(14_000)
      await expect.poll(() => field.inputValue()).toBe('超时后送达')
      expect(await bubbles(roomA, '超时后送达').count()).toBe(0)
      await screenshot(a, 'chat-network-01-failed')
      await a.waitForTimeout(Math.max(0, 20_000 - (Date.now() - cutAt)))
      await a.context().setOffline(false)
      // The network is back: what was reported failed does not arrive by itself.
      await settle(b, 3000)
      expect(await bubbles(roomB, '超时后送达').count()).toBe(0)
      expect(await bubbles(roomA, '超时后送达').count()).toBe(0)

      // Sent again: the peer gets exactly one copy.
      await roomA.getByText('发送', { exact: true }).click()
      await bubbles(roomA, '超时后送达').waitFor({ timeout: 5000 })
      await bubbles(roomB, '超时后送达').waitFor({ timeout: 5000 })
      await settle(b)
      expect(await bubbles(roomB, '超时后送达').count()).toBe(1)
      expect(await bubbles(roomA, '超时后送达').count()).toBe(1)
      await screenshot(b, 'chat-network-02-peer-one-copy')

      // After a reload each side reads the conversation from the service's history: one of each.
      await Promise.all([a.reload(), b.reload()])
      for (const room of [roomA, roomB]) {
        await bubbles(room, '超时后送达').waitFor()
        await bubbles(room, '断网四秒').waitFor()
        expect(await bubbles(room, '超时后送达').count()).toBe(1)
        expect(await bubbles(room, '断网四秒').count()).toBe(1)
      }
      await screenshot(a, 'chat-network-03-after-reload')
    },
    120_000,
  )
})
