// The line an empty conversation opens with: drawn by the screen only, never stored or sent.
// The character's own opening line when the service gives one, else one made from its name
// and summary.

import type { Character } from '@/stores/characters'

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export function greetingText(character: Character | null | undefined): string {
  if (!character) return ''
  const opening = text(character.opening_line)
  if (opening) return opening
  const name = text(character.name)
  if (!name) return ''
  const summary = text(character.description)
  return summary ? `你好，我是${name}。${summary}` : `你好，我是${name}。`
}
