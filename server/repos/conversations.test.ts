/*
 * Covers conversations and the messages in them: who may touch a conversation, how the list is
 * ordered and counted, how messages are paged, and how repeated saves are folded into one. Most
 * tests start from `opened`, then add messages with hand-picked `created_at` values, since order,
 * previews and page limits depend on those times. Ids matter too: read marks and replies refer to
 * messages by id.
 */
import { expect, it } from 'vitest'
import { describeOnStores } from '../test/stores.ts'

describeOnStores('conversations and their messages', (current) => {
  // Opens with the most popular character. As a user has one conversation per character, a second
  // one for the same user needs another character, as the list test does.
  async function opened(userId?: number) {
    const { repos, addUser } = current()
    const user = userId ?? (await addUser())
    const [character] = await repos.characters.byPopularity()
    const { session } = await repos.sessions.open(user, character.id)
    return { user, character, session }
  }

  it('are one per user and character, made once even when opened at once, and owned by their user alone', async () => {
    const { repos, addUser } = current()
    const [me, other] = [await addUser(), await addUser()]
    const [character] = await repos.characters.byPopularity()
    const both = await Promise.all([repos.sessions.open(me, character.id), repos.sessions.open(me, character.id)])
    // Either call may win the race, so the flags are sorted before comparing; exactly one of them
    // must have created the row.
    expect(both.map((o) => o.created).sort()).toEqual([false, true])
    expect(both[0].session).toEqual(both[1].session)
    const { session } = both[0]
    expect(await repos.sessions.owned(me, session.id)).toEqual(session)
    expect(await repos.sessions.owned(other, session.id)).toBeNull()
    expect(await repos.sessions.ofCharacter(me, character.id)).toEqual(session)
    expect(await repos.sessions.remove(other, session.id)).toBe(false)
    expect(await repos.sessions.setPinned(other, session.id, true)).toBe(false)
    // Succeeding here also shows that the other user's `remove` above deleted nothing.
    expect(await repos.sessions.setPinned(me, session.id, true)).toBe(true)
    expect(await repos.sessions.remove(me, session.id)).toBe(true)
    expect(await repos.sessions.owned(me, session.id)).toBeNull()
  })

  it('are listed pinned first, then by their last message, with its preview, affection and unread count', async () => {
    const { repos } = current()
    const { user, session: first } = await opened()
    const [, second] = await repos.characters.byPopularity()
    const { session: other } = await repos.sessions.open(user, second.id)
    await repos.messages.add(first.id, { role: 'user', content: '早上好', created_at: 100 })
    const reply = await repos.messages.add(first.id, { role: 'assistant', content: '早呀', created_at: 101 })
    await repos.messages.add(first.id, { role: 'assistant', content: '今天有什么打算？', created_at: 102 })
    await repos.messages.add(other.id, { role: 'user', content: '转写的话', message_type: 'voice', created_at: 200 })
    await repos.affection.set(user, second.id, 30, 1)

    const listed = await repos.sessions.list(user)
    // Time 200 beats 102, so the voice conversation leads, its preview a fixed label instead of
    // the transcript. Unread counts the assistant's messages only: two in the first conversation,
    // none in the other, where just the user spoke. A pair with no affection row reads as 0.
    expect(listed.map((s) => [s.id, s.last_message_at, s.last_message_preview, s.unread_count, s.affection_value])).toEqual([
      [other.id, 200, '[语音]', 0, 30],
      [first.id, 102, '今天有什么打算？', 2, 0],
    ])
    await repos.sessions.setPinned(user, first.id, true)
    await repos.sessions.markReadUpTo(first.id, reply.id)
    // A read mark never moves back.
    await repos.sessions.markReadUpTo(first.id, reply.id - 1)
    // The mark stands at the reply of time 101, leaving only the message of 102 unread. Had the
    // second call moved it back, the count would be 2.
    expect(await repos.sessions.entry(user, first.id)).toMatchObject({ is_pinned: 1, unread_count: 1, character_name: expect.any(String) })
    // The pin outweighs time: the first conversation leads although its last message (102) is
    // older than the other's (200).
    expect((await repos.sessions.list(user)).map((s) => s.id)).toEqual([first.id, other.id])
    await repos.sessions.markAllRead(first.id)
    expect((await repos.sessions.entry(user, first.id))!.unread_count).toBe(0)
  })

  it('page messages without ending between two of one time, and leave voice turns out', async () => {
    const { repos } = current()
    const { session } = await opened()
    const add = (content: string, created_at: number, message_type = 'text') =>
      repos.messages.add(session.id, { role: 'user', content, created_at, message_type })
    await add('a', 10)
    await add('b', 20)
    await add('c', 20)
    await add('voice', 25, 'voice')
    await add('d', 30)
    const contents = async (query: { limit: number; after?: number; before?: number }) =>
      (await repos.messages.page(session.id, query)).map((m) => m.content)
    // The limit can be exceeded. The newest two are d and c, but b shares c's time of 20, so it
    // comes along. A caller pages on by time with exclusive bounds, so a page ending between b and
    // c would lose one of them for good.
    expect(await contents({ limit: 2 })).toEqual(['b', 'c', 'd'])
    expect(await contents({ limit: 1 })).toEqual(['d'])
    expect(await contents({ limit: 2, before: 30 })).toEqual(['b', 'c'])
    // The same rule at the smallest limit: c fills the page and b joins it for its equal time. 30
    // itself is excluded, so d stays out.
    expect(await contents({ limit: 1, before: 30 })).toEqual(['b', 'c'])
    expect(await contents({ limit: 2, after: 10 })).toEqual(['b', 'c'])
    // Going forward, b fills the page and c follows it; a next call with `after: 20` would
    // otherwise skip c.
    expect(await contents({ limit: 1, after: 10 })).toEqual(['b', 'c'])
    // The voice turn at 25 lies inside both bounds and is still left out.
    expect(await contents({ limit: 9, after: 10, before: 30 })).toEqual(['b', 'c'])
    expect(await contents({ limit: 9, after: 30 })).toEqual([])
    // The model's history has every turn.
    expect((await repos.messages.recent(session.id, 3)).map((m) => m.content)).toEqual(['b', 'c', 'voice', 'd'])
    expect((await repos.messages.latest(session.id))!.content).toBe('d')
  })

  it('keep a message the app names once, however often and however concurrently it is saved', async () => {
    const { repos } = current()
    const { session } = await opened()
    const message = { role: 'user' as const, content: '你好', client_msg_id: 'app-1', created_at: 50 }
    const saved = await Promise.all([1, 2, 3].map(() => repos.messages.addOnce(session.id, message)))
    // All three concurrent saves must resolve to the one stored message, so a caller that lost the
    // race still gets its id.
    expect(new Set(saved.map((m) => m.id)).size).toBe(1)
    expect(await repos.messages.byClientId(session.id, 'app-1')).toEqual(saved[0])
    expect(await repos.messages.byClientId(session.id, 'app-2')).toBeNull()
    // Messages the app does not name may repeat.
    await repos.messages.addOnce(session.id, { role: 'user', content: '嗯', created_at: 51 })
    await repos.messages.addOnce(session.id, { role: 'user', content: '嗯', created_at: 51 })
    // One '你好' for three named saves, plus two '嗯' saved without a client id.
    expect(await repos.messages.page(session.id, { limit: 10 })).toHaveLength(3)
  })

  it('find the first reply to a message, and the newest emotion, with the JSON fields read back', async () => {
    const { repos } = current()
    const { session } = await opened()
    const question = await repos.messages.add(session.id, { role: 'user', content: '在吗', created_at: 1 })
    expect(await repos.messages.replyTo(session.id, question.id)).toBeNull()
    expect(await repos.messages.latestEmotion(session.id)).toBeNull()
    const first = await repos.messages.add(session.id, {
      role: 'assistant', content: '在的', reply_to: question.id, created_at: 2,
      emotion: { label: '开心' }, affection: { value: 3 }, metadata: { sticker_file: 'cat/a.png' },
    })
    // A second reply to the same question separates the two lookups below: `replyTo` must stay
    // with the first one (time 2), while `latestEmotion` must move on to this one (time 3).
    await repos.messages.add(session.id, { role: 'assistant', content: '又一次', reply_to: question.id, created_at: 3, emotion: { label: '平静' } })
    // The three fields come back as objects, not JSON text, and a message saved without a type is
    // 'text'.
    expect(first).toMatchObject({ emotion: { label: '开心' }, affection: { value: 3 }, metadata: { sticker_file: 'cat/a.png' }, message_type: 'text' })
    expect(await repos.messages.replyTo(session.id, question.id)).toEqual(first)
    expect(await repos.messages.latestEmotion(session.id)).toEqual({ label: '平静' })
  })

  it('go with their conversation', async () => {
    const { db, repos } = current()
    const { user, session } = await opened()
    await repos.messages.add(session.id, { role: 'user', content: '你好', created_at: 1 })
    await repos.sessions.remove(user, session.id)
    // The select has no filter, so the whole table must be empty once the only conversation with
    // messages is removed.
    expect(await db.selectFrom('messages').selectAll().execute()).toEqual([])
  })
})
