// Reads one character of the catalogue as its public record (the stored JSON with its id).

import type Database from 'better-sqlite3'

export type CharacterRecord = Record<string, unknown> & { id: number; name: string }

export function createCharacterLookup(db: Database.Database): (id: number) => CharacterRecord | null {
  const byId = db.prepare<[number], { id: number; data: string }>('SELECT id, data FROM characters WHERE id = ?')
  return (id) => {
    const row = byId.get(id)
    if (!row) return null
    const data = JSON.parse(row.data) as Record<string, unknown>
    return { ...data, id: row.id, name: typeof data.name === 'string' ? data.name : '' }
  }
}
