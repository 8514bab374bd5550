// Puts the preset characters into the catalogue at start-up. A preset already present (same slug)
// is left as it is, so restarts never duplicate or overwrite characters.

import type Database from 'better-sqlite3'
import { PRESET_CHARACTERS } from './seedCharacters.ts'

export function seedPresetCharacters(db: Database.Database): void {
  const insert = db.prepare(
    `INSERT INTO characters (slug, data, category, popularity, created_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (slug) DO NOTHING`,
  )
  db.transaction(() => {
    for (const c of PRESET_CHARACTERS) {
      insert.run(c.slug, JSON.stringify(c.data), c.category, c.popularity, c.created_at)
    }
  })()
}
