// The rows of the stored voice files: name, type, size, time, and the address and user behind
// each, so that the bytes stored per (UTC) day can be capped per address, per user and for
// everyone together. A file is reserved before its bytes are kept: the sums and the new row are
// read and written in one transaction under one lock, so two uploads to two instances at once
// cannot both slip under a cap.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { StoreDialect } from '../db/store.ts'
import { lockUntilCommit } from './locks.ts'

export interface VoiceCaps {
  /** Bytes stored per day by everyone together. */
  dailyBytes: number
  /** Bytes stored per day from one client address. */
  addressDailyBytes: number
  /** Bytes stored per day by one signed-in user. */
  userDailyBytes: number
}

export interface VoiceFileEntry {
  name: string
  mime: string
  bytes: number
  address: string
  userId: number | null
}

export interface VoiceFileRepo {
  /** Records the file at `now` when the day's bytes stay within every cap; false, recording nothing, otherwise. */
  reserve(file: VoiceFileEntry, caps: VoiceCaps, now: number): Promise<boolean>
  remove(name: string): Promise<void>
  /** Names of the files stored before `before` (Unix seconds). */
  storedBefore(before: number): Promise<string[]>
}

const DAY_SECONDS = 24 * 3600
const RESERVE_LOCK = 'voice_files.reserve'

export function createVoiceFileRepo(db: Kysely<Database>, dialect: StoreDialect): VoiceFileRepo {
  async function usedSince(tx: Kysely<Database>, since: number, by?: { address: string } | { userId: number }): Promise<number> {
    let query = tx.selectFrom('voice_files').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.val(0)).as('used')).where('created_at', '>=', since)
    if (by && 'address' in by) query = query.where('address', '=', by.address)
    if (by && 'userId' in by) query = query.where('user_id', '=', by.userId)
    return Number((await query.executeTakeFirstOrThrow()).used)
  }

  /** Runs `work` in a transaction, joining the one `db` is already in. */
  const inTransaction = <T>(work: (tx: Kysely<Database>) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute(work))

  return {
    reserve: (file, caps, now) =>
      inTransaction(async (tx) => {
        // One lock for every reservation: the global cap is shared by all of them.
        await lockUntilCommit(tx, dialect, RESERVE_LOCK)
        const dayStart = Math.floor(now / DAY_SECONDS) * DAY_SECONDS
        const fits = (used: number, cap: number) => used + file.bytes <= cap
        if (!fits(await usedSince(tx, dayStart, { address: file.address }), caps.addressDailyBytes)) return false
        if (file.userId !== null && !fits(await usedSince(tx, dayStart, { userId: file.userId }), caps.userDailyBytes)) return false
        if (!fits(await usedSince(tx, dayStart), caps.dailyBytes)) return false
        await tx
          .insertInto('voice_files')
          .values({ name: file.name, mime: file.mime, bytes: file.bytes, created_at: now, address: file.address, user_id: file.userId })
          .execute()
        return true
      }),
    async remove(name) {
      await db.deleteFrom('voice_files').where('name', '=', name).execute()
    },
    async storedBefore(before) {
      const rows = await db.selectFrom('voice_files').select('name').where('created_at', '<', before).execute()
      return rows.map((row) => row.name)
    },
  }
}
