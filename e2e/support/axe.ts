// axe-core over what a page shows, with the WCAG 2.1 A and AA rules: the serious and critical
// findings as one line per element (rule, element, and for contrast the two colours and their
// ratio), so that a failing sweep says what to fix without opening a report.

import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
const BLOCKING = new Set(['serious', 'critical'])

interface ContrastData {
  fgColor?: string
  bgColor?: string
  contrastRatio?: number
  expectedContrastRatio?: string
  fontSize?: string
}

function contrastNote(data: unknown): string {
  const d = (data ?? {}) as ContrastData
  if (d.contrastRatio === undefined) return ''
  return ` ${d.fgColor} on ${d.bgColor} ${d.contrastRatio}:1 (needs ${d.expectedContrastRatio}, ${d.fontSize})`
}

/** The serious and critical findings on the page as it is now, each "state: rule (impact) element …". */
export async function axeFindings(page: Page, state: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze()
  return results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) => v.nodes.map((node) => {
      const check = [...node.any, ...node.all, ...node.none][0]
      const detail = contrastNote(check?.data) || ` ${check?.message ?? v.help}`
      return `${state}: ${v.id} (${v.impact}) ${node.target.join(' ')}${detail}`
    }))
}
