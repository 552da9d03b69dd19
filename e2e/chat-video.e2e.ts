/*
 * Drives one phone page from the home screen through the hall and a peer's profile into the chat
 * room, sends a video through the file chooser, and checks that a tap on its cell opens a
 * full-screen player that is already playing. The clip is recorded inside that same page, written
 * to a temporary file, and given to the chooser by its path.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chatPhone } from './support/chat'
import { journeyBrowser, screenshot } from './support/browser'
import { newPhone, screen } from './support/flows'

const baseURL = inject('baseURL')
const journeys = journeyBrowser({ fakeMedia: true })
const ROOM = 'pages/chat/chatRoom/chatRoom'
const PLAYER = 'pages/chat/videoPlay/videoPlay'

/** A real two-second WebM clip, recorded by the browser itself from a drawn canvas. */
async function recordClip(page: Page): Promise<string> {
  // The result of evaluate has to be serialisable, so the recorded bytes cross from the page to
  // Node as base64 text and are decoded again before the file is written.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const context = canvas.getContext('2d')!
    const stream = canvas.captureStream(15)
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (e) => chunks.push(e.data)
    // The recorder delivers its last chunk before it fires stop, so once this promise resolves the
    // chunks are complete. The handler is set before stop() can be called, so the event can't be
    // missed.
    const done = new Promise((resolve) => (recorder.onstop = resolve))
    recorder.start()
    const started = performance.now()
    await new Promise<void>((resolve) => {
      const draw = () => {
        const t = performance.now() - started
        context.fillStyle = `hsl(${(t / 10) % 360}, 70%, 50%)`
        context.fillRect(0, 0, 160, 120)
        // Redrawing on each frame keeps the canvas stream supplied with new pictures until two
        // seconds have passed; at 900 ms, for example, the hue is 90.
        if (t < 2000) requestAnimationFrame(draw)
        else resolve()
      }
      draw()
    })
    recorder.stop()
    await done
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer())
    let text = ''
    for (const byte of bytes) text += String.fromCharCode(byte)
    return btoa(text)
  })
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-clip-')), 'clip.webm')
  fs.writeFileSync(file, Buffer.from(base64, 'base64'))
  return file
}

describe('a video message', () => {
  it('is sent from the room through the video picker and plays at once, full screen, when tapped', async () => {
    const page = await chatPhone(journeys, baseURL, newPhone())
    const clip = await recordClip(page)

    // A peer of the city's hall, through the profile's "聊天".
    await screen(page, 'pages/index/index').locator('img[src="/media/banner/chat.svg"]').first().dispatchEvent('click')
    await screen(page, 'pages/chat/chat').getByTestId('recommended').first().click()
    await screen(page, 'pages/chat/girlDetails/girlDetails').getByRole('button', { name: '聊天', exact: true }).click()
    const room = screen(page, ROOM)
    await room.getByTestId('message-list').waitFor()

    await room.getByTestId('open-add').click()
    // The wait is set up before the tap that opens the chooser; set up afterwards it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser')
    await room.getByText('视频', { exact: true }).click()
    await (await chooser).setFiles(clip)
    const cell = room.getByTestId('video-cell')
    await cell.waitFor({ timeout: 15_000 })
    await screenshot(page, 'chat-video-01-cell')

    await cell.click()
    const video = screen(page, PLAYER).getByTestId('video-view')
    await video.waitFor()
    expect(await video.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\.webm$/)
    // Playing without a further tap.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 10_000 }).toBe(true)
    const box = await video.boundingBox()
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 })
    await screenshot(page, 'chat-video-02-player')
  })
})
