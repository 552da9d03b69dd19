import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { journeyBrowser, phoneContext, screenshot } from './support/browser'
import { latestSmsCode, newPhone, openSignedIn, screen, tab } from './support/flows'
import { chatPhone, friends, messagingIdOf, openHall } from './support/chat'
import { journeyServer } from './support/journeyServer'
import { pullDown } from './support/touch'
import { IM_SOCKET_PATH } from '../contract/im'
import { signParams } from '../contract/sign'
import { loadSettings } from '../server/settings'

/**
 * The phone's messaging connection follows its session: a seeded technician (who has no app of
 * their own) writes through the sandbox and the hall shows it live, and when the same account
 * signs in on another device the phone drops the connection and shows none of the conversations.
 */
const LOGON = 'pages/user/logon/logon'
const keys = { first: loadSettings().client.signKey1, second: loadSettings().client.signKey2 }

const journeys = journeyBrowser()
const server = journeyServer()

async function signedPost(path: string, params: Record<string, string>): Promise<{ code: number }> {
  const answer = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', sign: signParams(params, keys) },
    body: new URLSearchParams(params).toString(),
  })
  return (await answer.json()) as { code: number }
}

/** The same number signed in on another device, by text-message code. */
async function signInElsewhere(phone: string): Promise<void> {
  expect((await signedPost('/api/v1/smsdemo', { phone })).code).toBe(200)
  const code = await latestSmsCode(server.url, phone)
  expect((await signedPost('/api/v1/yzm_login', { phone, sms_code: code })).code).toBe(200)
}

/** Writes to `to` as a seeded technician of Shanghai, through the sandbox. */
async function technicianWrites(to: string, content: string): Promise<{ tech_id: string; nickname: string }> {
  const city = (await (await fetch(`${server.url}/api/v1/with_city?city=${encodeURIComponent('上海市')}`)).json()) as { data: { tech_id: string; nickname: string }[] }
  const technician = city.data.find((u) => u.tech_id.startsWith('t'))!
  const written = await fetch(`${server.url}/sandbox/im/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ from: technician.tech_id, to, content }),
  })
  expect(((await written.json()) as { code: number }).code).toBe(200)
  return technician
}

async function friendsPage(page: Page): Promise<Locator> {
  await openHall(page)
  return friends(page)
}

describe('the messaging connection and the session', () => {
  it('shows a seeded technician\'s message live, and drops every conversation when the account signs in elsewhere', async () => {
    const number = newPhone()
    const page = await chatPhone(journeys, server.url, number)
    const hall = await friendsPage(page)
    expect(await hall.getByTestId('conversation').count()).toBe(0)

    const me = await messagingIdOf(page)
    const writtenAt = Date.now()
    const technician = await technicianWrites(me, '您好，明天上午方便吗')

    const entry = hall.getByTestId('conversation').first()
    await entry.getByTestId('conversation-summary').getByText('您好，明天上午方便吗').waitFor({ timeout: 2000 })
    expect(Date.now() - writtenAt).toBeLessThan(2000)
    await expect.poll(() => entry.getByTestId('unread').textContent()).toBe('1')
    await expect.poll(() => entry.getByTestId('conversation-name').textContent()).toBe(technician.nickname)
    await screenshot(page, 'messaging-session-01-technician-writes')

    // Another device signs the same account in: the relay closes this phone's socket and the
    // phone keeps nothing of the conversations.
    await signInElsewhere(number)
    await expect.poll(() => hall.getByTestId('conversation').count(), { timeout: 2000 }).toBe(0)
    await screenshot(page, 'messaging-session-02-signed-in-elsewhere')

    // Written to the replaced phone, nothing shows: it is not connected any more.
    await technicianWrites(me, '还在吗')
    await page.waitForTimeout(1000)
    expect(await hall.getByTestId('conversation').count()).toBe(0)
  }, 60_000)

  it('signing out in one tab takes the other tab of the same session to the login screen at once', async () => {
    const first = await chatPhone(journeys, server.url, newPhone())
    const me = await messagingIdOf(first)

    // The second tab opens the app with the stored user: the same session, its own socket.
    const second = journeys.keep(await first.context().newPage())
    await second.goto('/')
    await screen(second, 'pages/index/index').waitFor({ state: 'visible' })
    const hall = await friendsPage(second)
    await technicianWrites(me, '两个标签页都在吗')
    await hall.getByTestId('conversation').first().getByText('两个标签页都在吗').waitFor({ timeout: 2000 })

    await tab(first, 'pages/user/user').click()
    await screen(first, 'pages/user/user').getByTestId('mine-setting').click()
    await screen(first, 'pages/user/setup/setup').getByTestId('setup-logout').click()
    await screen(first, LOGON).waitFor({ state: 'visible' })
    const signedOutAt = Date.now()

    // The tab left behind follows within moments, not at the relay's next round of pings.
    await screen(second, LOGON).waitFor({ state: 'visible', timeout: 3000 })
    expect(Date.now() - signedOutAt).toBeLessThan(3000)
    expect(await second.evaluate(() => localStorage.getItem('user'))).toBeNull()
    expect(await hall.isVisible()).toBe(false)
    await screenshot(second, 'messaging-session-03-other-tab-signed-out')

    // Nothing written to the account now shows in either tab, and a reload stays signed out.
    await technicianWrites(me, '已经退出了')
    await second.reload()
    await screen(second, LOGON).waitFor({ state: 'visible' })
    await second.waitForTimeout(500)
    expect(await second.getByText('已经退出了').count()).toBe(0)
    expect(await first.getByText('已经退出了').count()).toBe(0)
  }, 60_000)
})

describe('the hall\'s conversations pulled', () => {
  it('a pull on 好友 asks the connection again and shows a message whose live frame was lost on the way', async () => {
    const context = await phoneContext(journeys.browser, server.url)
    const page = journeys.keep(await context.newPage())
    // The relay's frames pass through here: while `losing`, live messages are lost, as on a poor link.
    let losing = false
    await page.routeWebSocket((url) => url.pathname === IM_SOCKET_PATH, (ws) => {
      const relay = ws.connectToServer()
      ws.onMessage((frame) => relay.send(frame))
      relay.onMessage((frame) => {
        if (losing && String(frame).includes('"type":"message"')) return
        ws.send(frame)
      })
    })
    await openSignedIn(page, server.url, newPhone())
    await page.waitForFunction(() => localStorage.getItem('location') !== null)
    const hall = await friendsPage(page)
    const me = await messagingIdOf(page)

    losing = true
    const technician = await technicianWrites(me, '下午三点可以吗')
    await page.waitForTimeout(1000)
    expect(await hall.getByTestId('conversation').count()).toBe(0)
    losing = false

    await pullDown(page)
    const entry = hall.getByTestId('conversation').first()
    await entry.getByTestId('conversation-summary').getByText('下午三点可以吗').waitFor({ timeout: 3000 })
    await expect.poll(() => entry.getByTestId('unread').textContent()).toBe('1')
    await expect.poll(() => entry.getByTestId('conversation-name').textContent()).toBe(technician.nickname)
    await screenshot(page, 'messaging-session-03-pulled')
  }, 60_000)
})
