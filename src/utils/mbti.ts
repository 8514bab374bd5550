// MBTI types as the catalogue shows them: the colour group of a type, the theme colours that go
// with it (discover cards and the character profile, light and dark) and the letter labels of
// the personality portrait. A type is read without regard to case.

export interface ColourPair {
  color: string
  background: string
}

/**
 * The group of a type: the second and third letters when the second is N (NT, NF), the
 * second and fourth otherwise (SJ, SP). Types shorter than four characters have none ('').
 * Malformed types still give a pair (for example "NX"), which no colour table knows.
 */
export function mbtiGroup(mbti: string | null | undefined): string {
  const type = String(mbti ?? '').toUpperCase()
  if (type.length < 4) return ''
  return type[1] === 'N' ? type[1] + type[2] : type[1] + type[3]
}

// Theme variables follow light and dark; an unknown group takes the accent pair.
const THEME_COLOURS: Record<string, ColourPair> = {
  NT: { color: 'var(--mbti-nt)', background: 'var(--mbti-nt-bg)' },
  NF: { color: 'var(--mbti-nf)', background: 'var(--mbti-nf-bg)' },
  SJ: { color: 'var(--mbti-sj)', background: 'var(--mbti-sj-bg)' },
  SP: { color: 'var(--mbti-sp)', background: 'var(--mbti-sp-bg)' },
}
const THEME_FALLBACK: ColourPair = { color: 'var(--accent-text)', background: 'var(--accent-soft)' }

/** Badge and chip colours of a type, as CSS values that follow the theme. */
export function mbtiThemeColours(mbti: string | null | undefined): ColourPair {
  return THEME_COLOURS[mbtiGroup(mbti)] ?? THEME_FALLBACK
}

const LETTER_LABELS: Record<string, string> = {
  E: '外向 E',
  I: '内向 I',
  S: '感觉 S',
  N: '直觉 N',
  T: '思维 T',
  F: '情感 F',
  J: '判断 J',
  P: '感知 P',
}

/** One label per character of the type in upper case; an unknown character is its own label. */
export function mbtiLetterLabels(mbti: string | null | undefined): string[] {
  return [...String(mbti ?? '').toUpperCase()].map((ch) => LETTER_LABELS[ch] ?? ch)
}
