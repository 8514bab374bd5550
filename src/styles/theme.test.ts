// The palette's pairs, read from theme.css itself: in each theme, every text colour meets 4.5:1
// on each surface it is drawn on, and icons, fills behind white and the stars 3:1 (WCAG 2.1 AA).

import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8')

function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`)
  const body = css.slice(start, css.indexOf('\n}', start))
  return Object.fromEntries([...body.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6});/gi)].map((m) => [m[1], m[2]]))
}

const light = block(':root')
const THEMES = { light, dark: { ...light, ...block('[data-theme="dark"]') } }

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function ratio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const WHITE = '#ffffff'
const STAGES = ['s0', 's1', 's2', 's3', 's4', 's5']
const MBTI = ['nt', 'nf', 'sj', 'sp']
const PAGE_SURFACES = ['bg', 'surface', 'surface-2', 'accent-soft']

/** [foreground, background, least ratio]; a name is a theme variable, a hex value a colour. */
const PAIRS: [string, string, number][] = [
  ...PAGE_SURFACES.flatMap((bg) => [['text-2', bg, 4.5], ['accent-text', bg, 4.5]] as [string, string, number][]),
  ['text', 'surface', 4.5],
  ['danger', 'surface', 4.5],
  ['danger', 'bg', 4.5],
  ['warm', 'warm-bg', 4.5],
  ['cool', 'cool-bg', 4.5],
  ['male', 'male-bg', 4.5],
  ['female', 'female-bg', 4.5],
  ...MBTI.map((g) => [`mbti-${g}`, `mbti-${g}-bg`, 4.5] as [string, string, number]),
  // The stage line sits on plain and on pinned rows; the affection tag carries its own fill.
  ...STAGES.flatMap((s) => [[`stage-${s}`, 'surface', 4.5], [`stage-${s}`, 'accent-soft', 4.5], [`stage-${s}-on`, `stage-${s}-bg`, 4.5]] as [string, string, number][]),
  ...['danger-fill', 'warm-fill', 'strong-from', 'strong-to'].map((fill) => [WHITE, fill, 4.5] as [string, string, number]),
  ['accent', 'surface', 3],
  ['accent', 'bg', 3],
  ['star', 'surface', 3],
]

describe.each(Object.entries(THEMES))('the %s palette', (_theme, palette) => {
  const colour = (name: string) => (name.startsWith('#') ? name : palette[name])

  it.each(PAIRS)('%s on %s reaches %s:1', (fg, bg, least) => {
    expect(colour(fg), fg).toMatch(/^#[0-9a-f]{6}$/i)
    expect(colour(bg), bg).toMatch(/^#[0-9a-f]{6}$/i)
    expect(ratio(colour(fg), colour(bg))).toBeGreaterThanOrEqual(least)
  })
})

it('reads the contrast of a known pair as WCAG gives it', () => {
  expect(ratio('#767676', WHITE)).toBeCloseTo(4.54, 2)
  expect(ratio('#000000', WHITE)).toBeCloseTo(21, 5)
})
