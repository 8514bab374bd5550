// The character catalogue: one character, the discover list (by category and tag, hottest or
// newest first) and the whole catalogue by popularity. A character is its stored public record
// with its id; a record without a name reads as named "".

import { sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import type { StoreDialect } from '../db/store.ts'
import type { Database } from '../db/schema.ts'

export type CharacterRecord = Record<string, unknown> & { id: number; name: string }

export interface DiscoverFilter {
  category: string | null
  tag: string | null
  sort: 'hot' | 'new'
  limit: number
  offset: number
}

export interface CharacterRepo {
  byId(id: number): Promise<CharacterRecord | null>
  exists(id: number): Promise<boolean>
  discover(filter: DiscoverFilter): Promise<CharacterRecord[]>
  /** Every character, the most popular first. */
  byPopularity(): Promise<CharacterRecord[]>
}

function recordOf(row: { id: number; data: string }): CharacterRecord {
  const data = JSON.parse(row.data) as Record<string, unknown>
  return { ...data, id: row.id, name: typeof data.name === 'string' ? data.name : '' }
}

/**
 * Tags are stored as the record holds them: a JSON list, or one comma text. Each text item (or
 * the text itself) is matched as a comma-separated run of whole tags.
 */
function hasTag(dialect: StoreDialect, tag: string): Expression<SqlBool> {
  if (dialect === 'postgres') {
    return sql<SqlBool>`EXISTS (
      SELECT 1 FROM jsonb_array_elements(
        CASE jsonb_typeof(characters.data::jsonb -> 'tags')
          WHEN 'array' THEN characters.data::jsonb -> 'tags'
          ELSE jsonb_build_array(characters.data::jsonb -> 'tags') END) AS t(value)
      WHERE jsonb_typeof(t.value) = 'string'
        AND strpos(',' || (t.value #>> '{}') || ',', ',' || ${tag} || ',') > 0)`
  }
  return sql<SqlBool>`EXISTS (
    SELECT 1 FROM json_each(characters.data, '$.tags') AS t
    WHERE t.type = 'text' AND instr(',' || t.value || ',', ',' || ${tag} || ',') > 0)`
}

export function createCharacterRepo(db: Kysely<Database>, dialect: StoreDialect): CharacterRepo {
  const records = db.selectFrom('characters').select(['id', 'data'])
  return {
    async byId(id) {
      const row = await records.where('id', '=', id).executeTakeFirst()
      return row ? recordOf(row) : null
    },
    async exists(id) {
      return (await db.selectFrom('characters').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    },
    async discover({ category, tag, sort, limit, offset }) {
      let query = records
      if (category !== null) query = query.where('category', '=', category)
      if (tag !== null) query = query.where(hasTag(dialect, tag))
      // NULLS LAST as SQLite orders by default, so both stores list the same order.
      query = sort === 'hot'
        ? query.orderBy('popularity', (ob) => ob.desc().nullsLast()).orderBy('id', 'asc')
        : query.orderBy('created_at', (ob) => ob.desc().nullsLast()).orderBy('id', 'desc')
      return (await query.limit(limit).offset(offset).execute()).map(recordOf)
    },
    async byPopularity() {
      const rows = await records.orderBy('popularity', (ob) => ob.desc().nullsLast()).orderBy('id', 'asc').execute()
      return rows.map(recordOf)
    },
  }
}
