// Brings a PostgreSQL database up to the newest schema and seeds it, once however many instances
// start together: each holds the same advisory lock while it migrates and seeds, so the second one
// finds the work done. Each migration runs in its own transaction with its version recorded; the
// service's functions (routines.ts) are then created or replaced; the preset characters and the
// first invitation code are written only where absent.

import { sql, type Kysely } from 'kysely'
import { resolveInviteCodes } from '../../accounts/invites.ts'
import { createSettingRepo } from '../../repos/settings.ts'
import type { Database } from '../schema.ts'
import { PRESET_CHARACTERS } from '../seedCharacters.ts'
import { POSTGRES_MIGRATIONS } from './migrations.ts'
import { POSTGRES_ROUTINES } from './routines.ts'

// Any fixed number names the lock; every instance of the service uses this one.
const MIGRATION_LOCK = 0x70657261

async function migrate(db: Kysely<Database>): Promise<number> {
  await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(db)
  const row = await db.selectFrom('schema_version').select((eb) => eb.fn.max('version').as('version')).executeTakeFirst()
  let current = row?.version ?? 0
  const newest = POSTGRES_MIGRATIONS.length
  if (current > newest) throw new Error(`database schema version ${current} is newer than this service (${newest})`)
  for (const migration of POSTGRES_MIGRATIONS.slice(current)) {
    const version = current + 1
    await db.transaction().execute(async (trx) => {
      await sql.raw(migration).execute(trx)
      await trx.insertInto('schema_version').values({ version }).execute()
    })
    current = version
  }
  return current
}

async function seedPresets(db: Kysely<Database>): Promise<void> {
  const rows = PRESET_CHARACTERS.map((c) => ({
    slug: c.slug,
    data: JSON.stringify(c.data),
    category: c.category,
    popularity: c.popularity,
    created_at: c.created_at,
  }))
  await db.insertInto('characters').values(rows).onConflict((oc) => oc.column('slug').doNothing()).execute()
}

/** Migrates and seeds under the lock; gives the invitation codes that open registration. */
export async function preparePostgres(db: Kysely<Database>, configuredInviteCodes: readonly string[]): Promise<string[]> {
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn)
    try {
      await migrate(conn)
      await sql.raw(POSTGRES_ROUTINES).execute(conn)
      await seedPresets(conn)
      return await resolveInviteCodes(createSettingRepo(conn), configuredInviteCodes)
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn)
    }
  })
}
