// What users send to the service's keepers: feedback (kept until it is answered) and requests for
// new characters.

import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/**
 * Stores feedback and character requests, one row per call, stamped with the time the caller
 * passes in, and hands back the id the database gave the row. Both readers of feedback build on
 * one shared query that adds the sender's user name, so they return the same shape. Whether
 * feedback is open depends on answered_at alone: the open list selects rows where it is null, and
 * answering fills it in together with the reply.
 */
export interface NewFeedback {
  content: string
  /** JSON list of the pictures' addresses. */
  images: string
  contact: string
}

export interface FeedbackRow extends NewFeedback {
  id: number
  user_id: number
  username: string
  created_at: number
  reply: string | null
  answered_at: number | null
}

export interface NewCharacterRequest {
  name: string
  gender: string
  birthday: string
  avatar: string
}

export interface SupportRepo {
  addFeedback(userId: number, feedback: NewFeedback, at: number): Promise<number>
  feedback(id: number): Promise<FeedbackRow | null>
  /** Feedback not answered yet, oldest first. */
  openFeedback(): Promise<FeedbackRow[]>
  /** Stores the reply unless the feedback was answered already; true when this stored it. */
  answerFeedback(id: number, reply: string, at: number): Promise<boolean>
  addCharacterRequest(userId: number, request: NewCharacterRequest, at: number): Promise<number>
}

const FEEDBACK_COLUMNS = ['f.id', 'f.user_id', 'f.content', 'f.images', 'f.contact', 'f.created_at', 'f.reply', 'f.answered_at', 'u.username'] as const

export function createSupportRepo(db: Kysely<Database>): SupportRepo {
  // An inner join, so feedback whose user_id matches no user row shows up in neither reader.
  const feedback = () => db.selectFrom('feedback as f').innerJoin('users as u', 'u.id', 'f.user_id').select(FEEDBACK_COLUMNS)
  return {
    async addFeedback(userId, input, at) {
      const row = await db
        .insertInto('feedback')
        .values({ user_id: userId, content: input.content, images: input.images, contact: input.contact, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    feedback: async (id) => (await feedback().where('f.id', '=', id).executeTakeFirst()) ?? null,
    // The id settles the order of rows with the same created_at.
    openFeedback: () => feedback().where('f.answered_at', 'is', null).orderBy('f.created_at').orderBy('f.id').execute(),
    async answerFeedback(id, reply, at) {
      // The test for an earlier answer is part of the UPDATE, so of two replies sent at once one
      // finds the row and the other changes nothing. An unknown id gives false too.
      const result = await db.updateTable('feedback').set({ reply, answered_at: at }).where('id', '=', id).where('answered_at', 'is', null).executeTakeFirst()
      return result.numUpdatedRows > 0n
    },
    async addCharacterRequest(userId, request, at) {
      const row = await db
        .insertInto('character_requests')
        .values({ user_id: userId, ...request, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
  }
}
