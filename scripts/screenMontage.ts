/**
 * Pictures twelve main screens at phone size and lays them out as one montage PNG, to compare how
 * the app looks before and after a change of its pictures:
 *   LUMENO_APP_DIR=/tmp/app npx tsx scripts/screenMontage.ts docs/screens/after.png
 * Starts its own sandbox server on a fresh data folder, walks a booking and a chat as a customer.
 */
import fs from 'node:fs'
import path from 'node:path'
import { PNG } from 'pngjs'
import { chromium, type Page } from 'playwright-core'
import { openSignedIn, screen, tab } from '../e2e/support/flows'
import { startServer } from '../e2e/support/server'

/**
 * The path is taken relative to the working directory, and its folder is created if it does not
 * exist when the montage is written.
 */
const out = process.argv[2] ?? 'docs/screens/montage.png'
/**
 * Both sides must divide evenly by SHRINK, because the montage loops and offsets count whole
 * pixels: 390 / 2 = 195 and 844 / 2 = 422.
 */
const WIDTH = 390
const HEIGHT = 844
/** Each screen is shrunk by this factor; six across, two down. */
const SHRINK = 2
const COLUMNS = 6
const GAP = 8

/**
 * Puts the screen's parameters into the hash route as one URL-encoded JSON value: { tech_id: 1 }
 * becomes ?data=%7B%22tech_id%22%3A1%7D.
 */
const withData = (route: string, data: object) => `/#/${route}?data=${encodeURIComponent(JSON.stringify(data))}`

/**
 * A page that never goes network-idle only runs into the swallowed timeout, so the walk still
 * continues; the fixed pause then applies either way.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => {})
  await page.waitForTimeout(700)
}

/**
 * The steps form one chain: each works on the screen the previous one opened, and the order
 * screens show the booking made earlier. A step that fails skips the rest, still runs the cleanup
 * and leaves no montage written.
 */
async function main(): Promise<void> {
  const server = await startServer()
  const browser = await chromium.launch({ executablePath: process.env.LUMENO_CHROMIUM ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-sandbox'] })
  const shots: Buffer[] = []
  try {
    // A scale factor of 1 makes each screenshot exactly WIDTH by HEIGHT pixels, as the shrinking
    // expects. Fixed locale, time zone and position keep the machine's own settings out of the
    // pictures.
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: WIDTH, height: HEIGHT },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      geolocation: { latitude: 31.2304, longitude: 121.4737 },
      permissions: ['geolocation'],
    })
    const page = await context.newPage()
    // The order of calls decides the cell in the montage, filled row by row. Only the viewport is
    // captured, not the full scroll height.
    const shoot = async () => {
      await settle(page)
      shots.push(await page.screenshot())
    }
    await openSignedIn(page, server.url)
    await shoot() // home

    await screen(page, 'pages/index/index').getByText('推荐技师').click()
    const map = screen(page, 'pages/index/map/map')
    await map.getByTestId('technician-entry').first().waitFor()
    await shoot() // nearby list

    await map.getByTestId('technician-entry').first().click()
    const tech = screen(page, 'pages/index/map/technician/technician')
    await tech.getByTestId('project-item').first().waitFor()
    await shoot() // technician profile

    await tech.getByTestId('project-item').first().click()
    const project = screen(page, 'pages/index/map/project/project')
    await project.getByTestId('tech-row').waitFor()
    await shoot() // project detail

    await project.getByTestId('tech-row').click()
    const select = screen(page, 'pages/index/map/technician/selectTechnician/selectTechnician')
    // nth counts from zero, so this picks the third day on offer.
    await select.locator('[data-testid^="day-"]').nth(2).click()
    await select.getByTestId('slot-16:30').click()
    await select.locator('[data-testid^="tech-"]').first().waitFor()
    await select.getByText('确认选择').click()
    await project.getByText('立即预约').click()
    const confirm = screen(page, 'pages/index/map/project/confirm/confirm')
    await confirm.waitFor({ state: 'visible' })
    await confirm.getByTestId('contact-name').fill('林静')
    await confirm.getByTestId('contact-phone').fill('13712345678')
    await confirm.getByTestId('address-row').click()
    const picker = page.getByTestId('sandbox-place-picker')
    await picker.locator('input').fill('外滩')
    await picker.getByText('外滩').first().click()
    // The form is filled further only once the picker is gone, so it cannot cover the fields or
    // take the taps.
    await picker.waitFor({ state: 'hidden' })
    await confirm.getByTestId('door-number').fill('5号楼608室')
    const taxi = confirm.getByText('出租/滴滴')
    // isEnabled reads the state once, so a disabled option is skipped instead of making click wait
    // for it until the timeout.
    if (await taxi.isEnabled()) await taxi.click()
    await shoot() // confirmation

    await confirm.getByText('去支付').click()
    await page.getByTestId('z-payment').getByTestId('z-payment-pay').click()
    await page.getByTestId('sandbox-cashier').getByText('确认支付').click()
    await screen(page, 'pages/index/map/project/paymentSuccess/paymentSuccess').getByText('查看订单').click()
    const orders = screen(page, 'pages/user/orderList/orderList')
    await orders.getByTestId('order-card').first().waitFor()
    // The payment's toast goes first.
    await page.waitForTimeout(2000)
    await shoot() // order list

    await orders.getByTestId('order-card').first().click()
    await screen(page, 'pages/user/orderList/orderDetail/orderDetail').waitFor({ state: 'visible' })
    await shoot() // order detail

    // Going to an address that differs only after the # would not reload the document; the blank
    // page in between makes the next goto a full load.
    await page.goto('about:blank')
    await page.goto('/#/pages/chat/chat')
    const hall = screen(page, 'pages/chat/chat')
    await hall.getByTestId('recommended').first().waitFor()
    await shoot() // chat hall

    // Read while the hall is still open, since the locator looks in the current page; a missing
    // attribute falls back to 'u1' below.
    const peer = await hall.getByTestId('recommended').first().getAttribute('data-tech_id')
    const peerId = peer ?? 'u1'
    await page.goto('about:blank')
    await page.goto(withData('pages/chat/chatRoom/chatRoom', { tech_id: peerId }))
    await screen(page, 'pages/chat/chatRoom/chatRoom').waitFor({ state: 'visible' })
    await shoot() // a first chat room

    await page.goto('about:blank')
    await page.goto(withData('pages/index/map/project/evaluate/evaluate', { tech_id: 1 }))
    await screen(page, 'pages/index/map/project/evaluate/evaluate').waitFor({ state: 'visible' })
    await shoot() // evaluations

    await page.goto('about:blank')
    await page.goto('/#/pages/user/vip/vip')
    await screen(page, 'pages/user/vip/vip').waitFor({ state: 'visible' })
    await shoot() // VIP

    await page.goto('about:blank')
    await page.goto('/#/pages/user/user')
    await tab(page, 'pages/user/user').waitFor()
    await screen(page, 'pages/user/user').getByText('立即邀请').click()
    const invite = screen(page, 'pages/user/invitation/invitation')
    await invite.getByTestId('invite-share').click()
    await page.getByTestId('invite-sheet').getByText('二维码海报').click()
    await page.getByTestId('poster-popup').getByTestId('poster-img').waitFor({ timeout: 15_000 })
    await shoot() // invitation poster
  } finally {
    await browser.close()
    // The server stops before its data folder is deleted, so it is not left running on files that
    // vanish.
    await server.stop()
    fs.rmSync(server.dataDir, { recursive: true, force: true })
  }
  // The screenshots are held in memory, so this needs neither browser nor server.
  writeMontage(shots)
}

/** Box-shrinks each screenshot and lays them out on a light grey sheet. */
function writeMontage(shots: Buffer[]): void {
  const w = WIDTH / SHRINK
  const h = HEIGHT / SHRINK
  const rows = Math.ceil(shots.length / COLUMNS)
  // One gap more than there are columns or rows gives a border all round: twelve shots make 6 *
  // 195 + 7 * 8 = 1226 by 2 * 422 + 3 * 8 = 868 pixels.
  const sheet = new PNG({ width: COLUMNS * w + (COLUMNS + 1) * GAP, height: rows * h + (rows + 1) * GAP, colorType: 2 })
  sheet.data.fill(0xe6)
  shots.forEach((buffer, i) => {
    const shot = PNG.sync.read(buffer)
    // Shot 7 falls in column 1 of row 1, so left = 8 + 203 = 211 and top = 8 + 430 = 438.
    const left = GAP + (i % COLUMNS) * (w + GAP)
    const top = GAP + Math.floor(i / COLUMNS) * (h + GAP)
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const sum = [0, 0, 0]
        for (let dy = 0; dy < SHRINK; dy++) {
          for (let dx = 0; dx < SHRINK; dx++) {
            // pngjs holds four bytes per pixel, row after row. For x = 1, y = 0, dx = 1, dy = 0
            // this is (0 + 2 + 1) * 4 = 12, the fourth pixel.
            const from = ((y * SHRINK + dy) * shot.width + x * SHRINK + dx) * 4
            for (let c = 0; c < 3; c++) sum[c] += shot.data[from + c]
          }
        }
        const to = ((top + y) * sheet.width + left + x) * 4
        // The mean of the block's pixels, per colour: 10, 20, 30 and 41 sum to 101, and 101 / 4
        // rounds to 25.
        for (let c = 0; c < 3; c++) sheet.data[to + c] = Math.round(sum[c] / (SHRINK * SHRINK))
        // The grey fill also set the alpha byte to 0xe6, so cell pixels are made opaque again
        // here.
        sheet.data[to + 3] = 255
      }
    }
  })
  fs.mkdirSync(path.dirname(out), { recursive: true })
  fs.writeFileSync(out, PNG.sync.write(sheet, { colorType: 2 }))
  console.log(`${shots.length} screens in ${out} (${Math.round(fs.statSync(out).size / 1024)} KB)`)
}

await main()
