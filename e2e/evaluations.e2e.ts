/*
 * Opens a technician's evaluations the way a customer does, then checks liking, filtering and
 * replying against what the server returns later. Each test notes an evaluation's id and its
 * counts, acts on it, checks what the screen shows at once, and reloads to find the same
 * evaluation by its id. The expected numbers are worked out from those first readings, so the
 * tests don't depend on fixed seed counts.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, screenshot, signedInPhone } from './support/browser'
import { screen } from './support/flows'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const EVALUATE = 'pages/index/map/project/evaluate/evaluate'

/**
 * Both tests begin here. It returns only when the first evaluation is on the screen, so the counts
 * and attributes read next come from a loaded list.
 */
async function openEvaluations(): Promise<Page> {
  const page = await signedInPhone(journeys, baseURL)
  await screen(page, 'pages/index/index').getByText('推荐技师').click()
  await screen(page, 'pages/index/map/map').getByTestId('technician-entry').first().click()
  const tech = screen(page, 'pages/index/map/technician/technician')
  await tech.getByTestId('project-item').first().waitFor()
  await tech.getByText('更多评价').click()
  await screen(page, EVALUATE).getByTestId('evaluation').first().waitFor()
  return page
}

/**
 * Reads the number in a tab's own count element, apart from the tab's label. Index 0 is the full
 * list and 2 the bad ones.
 */
const count = async (page: Page, index: number) =>
  Number(await screen(page, EVALUATE).getByTestId(`evaluate-tab-${index}`).locator('.evaluate__count').textContent())

describe('service evaluations', () => {
  it('opens from "更多评价" with the tab counts, filters to the bad ones, and a like is kept by the server', async () => {
    const page = await openEvaluations()
    const evaluate = screen(page, EVALUATE)
    const all = await count(page, 0)
    const bad = await count(page, 2)
    expect(all).toBeGreaterThan(0)
    // The first load shows at most ten: a count of 23 gives 10 cells, a count of 4 gives 4.
    expect(await evaluate.getByTestId('evaluation').count()).toBe(Math.min(all, 10))
    await screenshot(page, 'evaluations-01-all')

    const first = evaluate.getByTestId('evaluation').first()
    const id = await first.getAttribute('data-id')
    const likes = Number(await first.getByTestId('like-count').textContent())
    // A like is a toggle, so the expected change depends on its state beforehand: 5 likes become 6
    // if it was not pressed, and 4 if it was.
    const liked = (await first.getByTestId('like').getAttribute('aria-pressed')) === 'true'
    await first.getByTestId('like').click()
    await expect.poll(async () => Number(await first.getByTestId('like-count').textContent())).toBe(likes + (liked ? -1 : 1))

    await evaluate.getByTestId('evaluate-tab-2').click()
    await expect.poll(() => evaluate.getByTestId('evaluation').count()).toBe(Math.min(bad, 10))
    // The end-of-list text is expected only for one to nine bad evaluations, where a single load
    // surely holds them all. An empty list or a full first load skips this check.
    if (bad > 0 && bad < 10) await expect.poll(() => evaluate.getByTestId('z-dataLoading').textContent()).toContain('数据加载完毕')

    // Back on all after a reload of the screen: the like came from the server.
    await page.reload()
    const again = screen(page, EVALUATE).locator(`[data-testid="evaluation"][data-id="${id}"]`)
    await again.waitFor()
    expect(Number(await again.getByTestId('like-count').textContent())).toBe(likes + (liked ? -1 : 1))
    await screenshot(page, 'evaluations-02-liked')
  })

  it('a reply is shown first under its evaluation at once, and the count follows at the next load', async () => {
    const page = await openEvaluations()
    const evaluate = screen(page, EVALUATE)
    const first = evaluate.getByTestId('evaluation').first()
    const id = await first.getAttribute('data-id')
    const replies = Number(await first.getByTestId('reply').textContent())
    // The changing digits tell this reply from those of earlier runs, so the match below can't
    // succeed on an old one.
    const text = `说得对${Date.now() % 100000}`
    await first.getByTestId('reply').click()
    const box = evaluate.getByTestId('reply-text')
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true)
    await box.fill(text)
    await screenshot(page, 'evaluations-03-reply-box')
    await evaluate.getByText('发送', { exact: true }).click()
    await evaluate.getByTestId('reply-box').waitFor({ state: 'hidden' })
    // The pattern is anchored at the end and begins with the full-width colon, so the text must be
    // the whole of the reply after what precedes the colon.
    expect(await first.getByTestId('evaluation-reply').first().textContent()).toMatch(new RegExp(`：${text}$`))
    // Sending leaves the number on the screen as it was; only the reload below brings it to one
    // more.
    expect(Number(await first.getByTestId('reply').textContent())).toBe(replies)

    await page.reload()
    const again = screen(page, EVALUATE).locator(`[data-testid="evaluation"][data-id="${id}"]`)
    await again.waitFor()
    expect(Number(await again.getByTestId('reply').textContent())).toBe(replies + 1)
    expect(await again.getByTestId('evaluation-reply').first().textContent()).toMatch(new RegExp(`：${text}$`))
  })
})
