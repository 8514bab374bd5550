// The notices the service writes for a user on real events (the sign-up, a relationship stage
// reached with a character, an answer to their feedback) and their read marks. A notice tied to an
// event is written at most once, however often the event repeats.

import { STAGES, type StageCode } from '../engine/affection.ts'
import type { NoticeRepo } from '../repos/notices.ts'
import { nowSeconds } from '../time.ts'

interface NoticeRecord {
  id: number
  kind: string
  title: string
  content: string
  is_read: boolean
  created_at: number
}

const LIST_LIMIT = 200

const WELCOME_TITLE = '欢迎来到 peravi'
const WELCOME_CONTENT =
  '很高兴遇见你！去「发现」挑一位喜欢的角色开始聊天吧。聊天中你愿意分享的事会成为 AI 的记忆，可随时在「我的 - AI 记忆」中查看或删除。'

function stageIndex(code: StageCode): number {
  return STAGES.findIndex((s) => s.code === code)
}

function dateText(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`
}

export function createNoticeStore(repo: NoticeRepo) {
  const write = (userId: number, kind: string, title: string, content: string, eventKey: string | null): Promise<void> =>
    repo.add(userId, { kind, title, content, eventKey }, nowSeconds())

  return {
    welcome: (userId: number): Promise<void> => write(userId, 'welcome', WELCOME_TITLE, WELCOME_CONTENT, 'welcome'),
    /** Written when the value moves the pair into a higher stage than before, once per stage. */
    async stageReached(userId: number, character: { id: number; name: string }, from: StageCode, to: StageCode, value: number): Promise<void> {
      if (stageIndex(to) <= stageIndex(from)) return
      const stage = STAGES[stageIndex(to)]
      await write(
        userId,
        'stage',
        `与${character.name}的关系升温了`,
        `你和${character.name}的关系进入了「${stage.name}」阶段（心动值 ${value}），继续聊下去，看看你们会走多远。`,
        `stage:${character.id}:${stage.code}`,
      )
    },
    feedbackAnswered: (userId: number, feedback: { id: number; created_at: number }, reply: string): Promise<void> =>
      write(
        userId,
        'feedback',
        '你的反馈有了回复',
        `你在${dateText(feedback.created_at)}提交的反馈，我们的回复：${reply}`,
        `feedback:${feedback.id}`,
      ),
    list: async (userId: number): Promise<NoticeRecord[]> =>
      (await repo.newest(userId, LIST_LIMIT)).map((row) => ({ ...row, is_read: row.is_read === 1 })),
    /** Marks the user's own notices among the ids; returns how many of them there were. */
    markRead: (userId: number, ids: readonly number[]): Promise<number> => repo.markRead(userId, ids),
  }
}
