// The feedback users send, kept until someone answers it. Answering writes the reply into the
// sender's notices, once per feedback.

import type Database from 'better-sqlite3'
import { createNoticeStore } from '../notices/notices.ts'
import type { Repos } from '../repos/index.ts'
import { nowSeconds } from '../time.ts'

export interface FeedbackInput {
  content: string
  images: string[]
  contact: string
}

interface FeedbackRecord extends FeedbackInput {
  id: number
  user_id: number
  username: string
  created_at: number
  reply: string | null
  answered_at: number | null
}

interface FeedbackRow extends Omit<FeedbackRecord, 'images'> {
  images: string
}

type AnswerOutcome = 'answered' | 'missing' | 'already answered'

/** `repos` must be over the same SQLite connection as `db`, so that answering is one transaction. */
export function createFeedbackStore(db: Database.Database, repos: Repos) {
  const insert = db.prepare<[number, string, string, string, number]>(
    'INSERT INTO feedback (user_id, content, images, contact, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const byId = db.prepare<[number], FeedbackRow>(
    `SELECT f.*, u.username FROM feedback f JOIN users u ON u.id = f.user_id WHERE f.id = ?`,
  )
  const open = db.prepare<[], FeedbackRow>(
    `SELECT f.*, u.username FROM feedback f JOIN users u ON u.id = f.user_id
     WHERE f.answered_at IS NULL ORDER BY f.created_at`,
  )
  const markAnswered = db.prepare<[string, number, number]>(
    'UPDATE feedback SET reply = ?, answered_at = ? WHERE id = ? AND answered_at IS NULL',
  )
  const toRecord = (row: FeedbackRow): FeedbackRecord => ({ ...row, images: JSON.parse(row.images) as string[] })

  return {
    add(userId: number, input: FeedbackInput): number {
      return Number(insert.run(userId, input.content, JSON.stringify(input.images), input.contact, nowSeconds()).lastInsertRowid)
    },
    open: (): FeedbackRecord[] => open.all().map(toRecord),
    answer: (id: number, reply: string): Promise<AnswerOutcome> =>
      repos.transaction(async (tx) => {
        const row = byId.get(id)
        if (!row) return 'missing'
        if (markAnswered.run(reply, nowSeconds(), id).changes === 0) return 'already answered'
        await createNoticeStore(tx.notices).feedbackAnswered(row.user_id, row, reply)
        return 'answered'
      }),
  }
}
