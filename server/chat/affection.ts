// The affection value ("心动", 0 to 100) per user and character. A pair never met stands at 0.

import type Database from 'better-sqlite3'
import { nowSeconds } from '../time.ts'

export interface AffectionStore {
  valueOf(userId: number, characterId: number): number
  /**
   * Stores the value as given, replacing the former one: it is the new total, not a change to add.
   */
  set(userId: number, characterId: number, value: number): void
}

export function createAffectionStore(db: Database.Database): AffectionStore {
  const read = db.prepare<[number, number], { value: number }>(
    'SELECT value FROM affection WHERE user_id = ? AND character_id = ?',
  )
  // The conflict clause needs a unique key on user and character. The first set inserts the row;
  // later ones overwrite its value and time, so a pair keeps one row.
  const write = db.prepare(
    `INSERT INTO affection (user_id, character_id, value, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, character_id) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  )
  return {
    valueOf: (userId, characterId) => read.get(userId, characterId)?.value ?? 0,
    set: (userId, characterId, value) => {
      write.run(userId, characterId, value, nowSeconds())
    },
  }
}
