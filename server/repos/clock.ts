// "Now" as the store reads it, in the app's form of times (Unix seconds with milliseconds). On
// PostgreSQL it is the database's clock, one clock for every instance; a SQLite file has one
// service, whose clock it is.

import { sql, type RawBuilder } from 'kysely'
import type { StoreDialect } from '../db/store.ts'
import { nowSeconds } from '../time.ts'

export function storeNow(dialect: StoreDialect): RawBuilder<number> {
  return dialect === 'postgres' ? sql<number>`(round(extract(epoch from clock_timestamp()) * 1000) / 1000)::double precision` : sql<number>`${nowSeconds()}`
}
