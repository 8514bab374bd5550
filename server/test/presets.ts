// A preset character's record as the reply engine receives it, for the engine's tests.

import { PRESET_CHARACTERS } from '../db/seedCharacters.ts'
import type { EngineCharacter } from '../engine/index.ts'

export function presetCharacter(slug: string): EngineCharacter {
  const found = PRESET_CHARACTERS.find((c) => c.slug === slug)
  if (!found) throw new Error(`no preset ${slug}`)
  return { id: slug, ...found.data } as EngineCharacter
}
