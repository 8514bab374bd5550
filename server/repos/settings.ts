// Values the service keeps across restarts, by key.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export interface SettingRepo {
  get(key: string): Promise<string | null>
  /** The value kept under `key`; `value` is kept first when there is none, by whichever start gets there first. */
  keepFirst(key: string, value: string): Promise<string>
}

export function createSettingRepo(db: Kysely<Database>): SettingRepo {
  const get = async (key: string) => (await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value ?? null
  return {
    get,
    async keepFirst(key, value) {
      await db.insertInto('settings').values({ key, value }).onConflict((oc) => oc.column('key').doNothing()).execute()
      return (await get(key)) ?? value
    },
  }
}
