import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** The rules of WCAG 2.1, levels A and AA. */
export const WCAG21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/**
 * Text and background pairs the product fixes and so keeps whatever they read at: the white title
 * on the accent bar, the operator sheet's slogan and the tab grey on the white or grey pages.
 */
const FIXED_PAIRS: readonly (readonly [text: string, background: string])[] = [
  ['#ffffff', '#0fd1d0'],
  ...['#b8b8c8', '#8d93ab'].flatMap((text) => ['#ffffff', '#f8f8f8', '#f5f6fa'].map((background) => [text, background] as const)),
]

export interface Finding {
  screen: string
  rule: string
  impact: string
  /** The element's selector, then its opening tag. */
  element: string
  /** For a contrast: the text and background colours and the ratio axe measured. */
  detail: string
}

interface AxeNode {
  target: unknown[]
  html: string
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[]
}
interface AxeViolation {
  id: string
  impact: string | null
  nodes: AxeNode[]
}

function isFixedPair(rule: string, node: AxeNode): boolean {
  if (rule !== 'color-contrast') return false
  const data = node.any.find((check) => check.id === 'color-contrast')?.data
  const text = data?.fgColor?.toLowerCase()
  const background = data?.bgColor?.toLowerCase()
  return FIXED_PAIRS.some(([t, b]) => t === text && b === background)
}

/**
 * Runs axe over the page as it stands, with the WCAG 2.1 A/AA rules, and answers its serious and
 * critical violations, one per element; the contrasts of a pair the product fixes come apart, as
 * `fixed`. axe goes in through the debugging protocol, which the page's content policy does not govern.
 */
export async function axeFindings(page: Page, screen: string): Promise<{ findings: Finding[]; fixed: Finding[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe
        .run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
        .then((r) => r.violations.map(({ id, impact, nodes }) => ({ id, impact, nodes: nodes.map(({ target, html, any }) => ({ target, html, any })) }))),
    WCAG21_AA,
  )
  const findings: Finding[] = []
  const fixed: Finding[] = []
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue
    for (const node of violation.nodes) {
      const data = node.any.find((check) => check.id === 'color-contrast')?.data
      ;(isFixedPair(violation.id, node) ? fixed : findings).push({
        screen,
        rule: violation.id,
        impact: violation.impact,
        element: `${node.target.join(' ')}  ${node.html.slice(0, node.html.indexOf('>') + 1).slice(0, 160)}`,
        detail: data?.fgColor ? `${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1` : '',
      })
    }
  }
  return { findings, fixed }
}
