/*
 * Drives conversations through stored turns and read calls, and checks the unread count, the read
 * mark and how many updates of sessions a read costs. The small helpers open a conversation, fill
 * it in order and read its state back through the lookups that take the user id. The last test
 * looks at the query plan instead of the results, since a full scan would give the same answer.
 */
import { CompiledQuery } from 'kysely'
import { expect, it } from 'vitest'
import type { MessageRecord } from '../chat/messages.ts'
import { describeOnStores } from '../test/stores.ts'
import { countUpdates } from '../test/rowWrites.ts'
import { newestUnreadReply } from './sessions.ts'

type Turn = 'user' | 'assistant' | 'voice'

describeOnStores('reading a conversation', (current) => {
  // Passing `user` gives that user another conversation instead of a new user's. `characterIndex`
  // must then differ too, because `open` returns the existing session for a user and character it
  // already has.
  async function conversation(user?: number, characterIndex = 0) {
    const { repos, addUser } = current()
    const userId = user ?? (await addUser())
    const character = (await repos.characters.byPopularity())[characterIndex]
    return { userId, sessionId: (await repos.sessions.open(userId, character.id)).session.id }
  }

  // Adds the turns one at a time, each awaited, so that they are stored in the order given and the
  // last reply returned is the newest. A 'voice' turn is a user message of type voice, so it must
  // never count as unread.
  async function store(sessionId: number, turns: Turn[]): Promise<MessageRecord[]> {
    const { repos } = current()
    const stored: MessageRecord[] = []
    for (const [i, turn] of turns.entries()) {
      const voice = turn === 'voice'
      stored.push(await repos.messages.add(sessionId, { role: voice ? 'user' : turn, content: `${turn} ${i}`, message_type: voice ? 'voice' : 'text' }))
    }
    return stored
  }

  const unreadOf = async (userId: number, sessionId: number) => (await current().repos.sessions.entry(userId, sessionId))!.unread_count
  const markOf = async (userId: number, sessionId: number) => (await current().repos.sessions.owned(userId, sessionId))!.last_read_message_id

  // Each row gives the turns before a first read, the turns after it, and the updates the next
  // read may make. The last row has two unread replies but expects 1, because the mark jumps to
  // the newest in a single update.
  it.each<[string, Turn[], Turn[], number]>([
    ['an empty conversation', [], [], 0],
    ['replies read before', ['user', 'assistant', 'user', 'assistant'], [], 0],
    ['only the user’s own messages since', ['user', 'assistant'], ['user', 'voice', 'user'], 0],
    ['one reply since', ['user', 'assistant'], ['user', 'assistant'], 1],
    ['replies and messages since', ['user', 'assistant'], ['user', 'assistant', 'assistant', 'user', 'voice'], 1],
  ])('with %s marks read the unread replies alone, writing only when there is one', async (_, before, since, writes) => {
    const { repos, store: under } = current()
    const { userId, sessionId } = await conversation()
    const read = await store(sessionId, before)
    await repos.sessions.markAllRead(sessionId)
    const markBefore = await markOf(userId, sessionId)
    const added = await store(sessionId, since)
    // Counting starts after the first read and the stored turns, so that their writes stay out of
    // the number.
    const updates = await countUpdates(under, 'sessions')

    await repos.sessions.markAllRead(sessionId)

    expect(await updates()).toBe(writes)
    expect(await unreadOf(userId, sessionId)).toBe(0)
    const replies = [...read, ...added].filter((m) => m.role === 'assistant')
    // The mark lands on the newest reply, not on the newest message: after user, assistant,
    // assistant, user, voice it is the id of the third. With nothing unread it keeps its earlier
    // value, even when the user has written since.
    expect(await markOf(userId, sessionId)).toBe(writes ? replies.at(-1)!.id : markBefore)
    // A second read finds nothing unread and writes nothing more.
    await repos.sessions.markAllRead(sessionId)
    expect(await updates()).toBe(writes)
  })

  it('keeps every conversation’s unread count right across reads, replies and the user’s messages', async () => {
    const { repos } = current()
    const first = await conversation()
    const second = await conversation(first.userId, 1)
    await store(first.sessionId, ['user', 'assistant', 'assistant'])
    await store(second.sessionId, ['user', 'assistant'])
    const counts = async () => [await unreadOf(first.userId, first.sessionId), await unreadOf(first.userId, second.sessionId)]
    expect(await counts()).toEqual([2, 1])

    await repos.sessions.markAllRead(first.sessionId)
    expect(await counts()).toEqual([0, 1])

    // The user's messages are never unread; the replies after the read are, until the next read.
    await store(first.sessionId, ['user', 'voice', 'assistant', 'user'])
    expect(await counts()).toEqual([1, 1])
    const [reply] = await store(first.sessionId, ['assistant'])
    expect(await counts()).toEqual([2, 1])
    // A reply the user was shown as it streamed is read up to itself, never back.
    await repos.sessions.markReadUpTo(first.sessionId, reply.id)
    // Were the mark to move back by one id, the reply itself would count as unread again and the
    // counts would be [1, 1].
    await repos.sessions.markReadUpTo(first.sessionId, reply.id - 1)
    expect(await counts()).toEqual([0, 1])
    await store(first.sessionId, ['assistant'])
    await repos.sessions.markAllRead(second.sessionId)
    expect(await counts()).toEqual([1, 0])
  })

  it('finds the unread replies through the index of replies by conversation', async () => {
    const { db, store: under } = current()
    const { userId, sessionId } = await conversation()
    const other = await conversation(userId, 1)
    // Two conversations of 400 messages, half of them replies, so that both session and role
    // narrow the search.
    for (const id of [sessionId, other.sessionId]) {
      await db
        .insertInto('messages')
        .values(Array.from({ length: 400 }, (_, i) => ({ session_id: id, role: i % 2 ? 'assistant' : 'user', content: `m${i}`, created_at: i })))
        .execute()
    }
    await current().repos.sessions.markAllRead(sessionId)
    const query = newestUnreadReply(db, sessionId).compile()
    let plan: string
    if (under.dialect === 'postgres') {
      // Gives PostgreSQL's planner fresh statistics on the rows just inserted, as its choice
      // between index and scan depends on them.
      await db.executeQuery(CompiledQuery.raw('ANALYZE messages'))
      const { rows } = await db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]))
      plan = rows.map((row) => row['QUERY PLAN']).join('\n')
    } else {
      const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]))
      plan = rows.map((row) => row.detail).join('\n')
    }
    expect(plan).toContain('messages_by_session_role')
    // SQLite names a scanned table by its alias, `m` in this query, while PostgreSQL prints the
    // table's name; the pattern covers both.
    expect(plan).not.toMatch(/SCAN m\b|Seq Scan on messages/)
  })
})
