// The file store in the database: a row per file with its type, size, time and bytes, so that any
// instance on the store serves any file. A range is cut out by the database, so seeking in a long
// recording does not read all of it.

import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { checkedName, type FileStore } from '../files/store.ts'
import { nowSeconds } from '../time.ts'

export function createStoredFileRepo(db: Kysely<Database>): FileStore {
  return {
    kind: 'database',
    async put(name, mime, bytes) {
      await db.insertInto('stored_files').values({ name: checkedName(name), mime, bytes, size: bytes.length, created_at: nowSeconds() }).execute()
    },
    async info(name) {
      const row = await db.selectFrom('stored_files').select(['mime', 'size', 'created_at']).where('name', '=', name).executeTakeFirst()
      return row ? { mime: row.mime, size: Number(row.size), createdAt: row.created_at } : null
    },
    async read(name, start, end) {
      const row = await db
        .selectFrom('stored_files')
        .select(sql<Buffer>`substr(bytes, ${start + 1}, ${Math.max(0, end - start + 1)})`.as('part'))
        .where('name', '=', name)
        .executeTakeFirst()
      return row ? Buffer.from(row.part) : null
    },
    async remove(name) {
      await db.deleteFrom('stored_files').where('name', '=', name).execute()
    },
    async list(folder) {
      const rows = await db
        .selectFrom('stored_files')
        .select(['name', 'created_at'])
        .where(sql<string>`substr(name, 1, ${folder.length})`, '=', folder)
        .execute()
      return rows.map((row) => ({ name: row.name, createdAt: row.created_at }))
    },
  }
}
