// Counts the rows a store updates in one table, with a trigger, so that a test can tell a
// statement that wrote a row (even with the values it already had) from one that wrote nothing.

import { sql } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Store } from '../db/store.ts'

/** Starts counting the rows updated in `table`; gives the count so far. */
export async function countUpdates(store: Store, table: keyof Database): Promise<() => Promise<number>> {
  const counter = `updates_of_${table}`
  await sql`CREATE TABLE ${sql.id(counter)} (n INTEGER NOT NULL)`.execute(store.db)
  await sql`INSERT INTO ${sql.id(counter)} (n) VALUES (0)`.execute(store.db)
  if (store.dialect === 'postgres') {
    await sql`CREATE FUNCTION ${sql.id(counter)}() RETURNS trigger LANGUAGE plpgsql AS ${sql.raw(`$$ BEGIN UPDATE ${counter} SET n = n + 1; RETURN NULL; END $$`)}`.execute(store.db)
    await sql`CREATE TRIGGER ${sql.id(counter)} AFTER UPDATE ON ${sql.id(table)} FOR EACH ROW EXECUTE FUNCTION ${sql.id(counter)}()`.execute(store.db)
  } else {
    await sql`CREATE TRIGGER ${sql.id(counter)} AFTER UPDATE ON ${sql.id(table)} BEGIN UPDATE ${sql.id(counter)} SET n = n + 1; END`.execute(store.db)
  }
  return async () => {
    const { rows } = await sql<{ n: number }>`SELECT n FROM ${sql.id(counter)}`.execute(store.db)
    return Number(rows[0].n)
  }
}
