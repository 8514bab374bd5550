// The feedback users send, kept until someone answers it. Answering writes the reply into the
// sender's notices, once per feedback.

import { createNoticeStore } from '../notices/notices.ts'
import type { Repos } from '../repos/index.ts'
import type { FeedbackRow } from '../repos/support.ts'
import { nowSeconds } from '../time.ts'

export interface FeedbackInput {
  content: string
  images: string[]
  contact: string
}

interface FeedbackRecord extends Omit<FeedbackRow, 'images'> {
  images: string[]
}

type AnswerOutcome = 'answered' | 'missing' | 'already answered'

export function createFeedbackStore(repos: Repos) {
  const toRecord = (row: FeedbackRow): FeedbackRecord => ({ ...row, images: JSON.parse(row.images) as string[] })

  return {
    add: (userId: number, input: FeedbackInput): Promise<number> =>
      repos.support.addFeedback(userId, { ...input, images: JSON.stringify(input.images) }, nowSeconds()),
    open: async (): Promise<FeedbackRecord[]> => (await repos.support.openFeedback()).map(toRecord),
    // The reply and its notice are stored together, or neither.
    answer: (id: number, reply: string): Promise<AnswerOutcome> =>
      repos.transaction(async (tx) => {
        const row = await tx.support.feedback(id)
        if (!row) return 'missing'
        if (!(await tx.support.answerFeedback(id, reply, nowSeconds()))) return 'already answered'
        await createNoticeStore(tx.notices).feedbackAnswered(row.user_id, row, reply)
        return 'answered'
      }),
  }
}
