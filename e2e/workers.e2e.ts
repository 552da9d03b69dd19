import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ProcessClient } from '../server/clusterSupport'
import { testRedisUrl } from '../server/testRedis'
import { journeyBrowser, phoneContext, screenshot } from './support/browser'
import { bookToCashier, openPaidOrder, payAndViewOrders } from './support/booking'
import { latestSmsCode, newPhone, openSignedIn, screen } from './support/flows'
import { HALL, PROFILE, ROOM, friends, openHall, openRoomWith, sendText, sendTextSeenLive } from './support/chat'
import { journeyServer } from './support/journeyServer'

/**
 * The server as several processes on one port with Redis between them: two phones whose sockets
 * are held by different processes chat live both ways, an order's status reaches its customer
 * from another process, and a sign-in elsewhere closes the other phone's socket.
 */
const WORKERS = 4
const PEER_PHONE = '13900000101'
const DETAIL = 'pages/user/orderList/orderDetail/orderDetail'

const journeys = journeyBrowser()
const server = journeyServer({ env: { LUMENO_WORKERS: String(WORKERS), LUMENO_REDIS_URL: testRedisUrl() } })
/** One HTTP client held to each process, by process id. */
const byProcess = new Map<string, ProcessClient>()

// After the server has started, and closed before it stops.
beforeAll(async () => {
  for (let tries = 0; byProcess.size < WORKERS && tries < 80; tries++) {
    const client = new ProcessClient(server.url)
    client.pid = (await client.get('/api/v1/tavoVersion')).pid
    if (byProcess.has(client.pid)) client.close()
    else byProcess.set(client.pid, client)
  }
  expect(byProcess.size).toBe(WORKERS)
})
afterAll(async () => {
  for (const client of byProcess.values()) client.close()
})

/** A process other than the given ones. */
function otherThan(...nodes: string[]): ProcessClient {
  return [...byProcess.values()].find((c) => !nodes.includes(c.pid))!
}

interface Phone {
  page: Page
  /** The process that holds its latest socket, from the socket's ready frame; empty until one is ready. */
  node: () => string
  /** Opens the app again: a new socket, which the next process takes. */
  reopen: () => Promise<void>
}

async function phone(number: string): Promise<Phone> {
  const context = await phoneContext(journeys.browser, server.url)
  const page = journeys.keep(await context.newPage())
  let node = ''
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { type: string; node?: string }
      if (frame.type === 'ready') node = frame.node ?? ''
    }),
  )
  await openSignedIn(page, server.url, number)
  await page.waitForFunction(() => localStorage.getItem('location') !== null)
  const reopen = async () => {
    node = ''
    await page.reload()
    await screen(page, 'pages/index/index').waitFor({ state: 'visible' })
    await expect.poll(() => node).not.toBe('')
  }
  return { page, node: () => node, reopen }
}


describe('the server in several processes', () => {
  it('carries chat, the unread badge, a live order status and a sign-in elsewhere between phones on different processes', async () => {
    const b = await phone(PEER_PHONE)
    await openHall(b.page)
    const hallB = await friends(b.page)
    await expect.poll(b.node).not.toBe('')

    // A's socket on another process than B's: a reload opens a new one, which the next process takes.
    const a = await phone(newPhone())
    await expect.poll(a.node).not.toBe('')
    for (let reloads = 0; a.node() === b.node() && reloads < 8; reloads++) await a.reopen()
    expect(a.node()).not.toBe(b.node())
    console.info(`phone A's socket is on process ${a.node()}, phone B's on ${b.node()}`)

    // A writes to B from the room.
    const roomA = await openRoomWith(a.page, '小雨')
    const fromA = await sendTextSeenLive(roomA, hallB, '你好')
    await screenshot(b.page, 'workers-01-badge-from-another-process')

    // B answers; A sees it live.
    await fromA.click()
    const roomB = screen(b.page, ROOM)
    await roomB.getByTestId('text-bubble').getByText('你好').waitFor()
    await sendText(roomB, '在的，你好')
    await roomA.getByTestId('text-bubble').getByText('在的，你好').waitFor({ timeout: 2000 })
    await screenshot(a.page, 'workers-02-answer-from-another-process')

    // A books and pays; its order detail follows a status told by a process that does not hold A's socket.
    for (const leaving of [ROOM, PROFILE, HALL]) {
      await screen(a.page, leaving).waitFor({ state: 'visible' })
      await a.page.goBack()
    }
    await screen(a.page, 'pages/index/index').waitFor({ state: 'visible' })
    await bookToCashier(a.page, { day: 6, slot: '15:30' }, { name: '陈晨', phone: '13612345678' })
    await payAndViewOrders(a.page)
    const orderNo = await openPaidOrder(a.page)
    const heading = screen(a.page, DETAIL).getByTestId('order-heading')
    await expect.poll(() => heading.textContent()).toBe('已付款')
    const elsewhere = otherThan(a.node())
    const moved = await elsewhere.control(`/sandbox/orders/${orderNo}/status`, { status: 3 })
    expect([moved.pid, moved.body.code]).toEqual([elsewhere.pid, 200])
    await expect.poll(() => heading.textContent(), { timeout: 2000 }).toBe('服务中')
    await screenshot(a.page, 'workers-03-order-status-from-another-process')

    // B's number signs in on another device through another process: B's socket is closed, and
    // B's phone keeps none of its conversations.
    await b.page.goBack()
    await expect.poll(() => hallB.getByTestId('conversation').count()).toBeGreaterThan(0)
    const via = otherThan(b.node())
    expect((await via.post('/api/v1/smsdemo', { phone: PEER_PHONE })).body.code).toBe(200)
    const code = await latestSmsCode(server.url, PEER_PHONE)
    expect((await via.post('/api/v1/yzm_login', { phone: PEER_PHONE, sms_code: code })).body.code).toBe(200)
    await expect.poll(() => hallB.getByTestId('conversation').count(), { timeout: 2000 }).toBe(0)
    await screenshot(b.page, 'workers-04-signed-in-elsewhere')
  }, 120_000)
})
