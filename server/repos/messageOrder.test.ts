/*
 * Checks the times given to stored messages and the single reply to a message. Writers run at once
 * against one conversation, first with a mocked `Date.now` that goes backwards, and the results
 * are compared in the order of their ids. The last test uses two promises as gates to hold one
 * transaction open while another call tries to store the same reply.
 */
import { afterEach, expect, it, vi } from 'vitest'
import type { MessageRecord } from '../chat/messages.ts'
import { describeOnStores } from '../test/stores.ts'
import { TIME_STEP } from './messages.ts'

// Puts the real `Date.now` back; otherwise later tests would go on reading a clock that loses a
// second at each call.
afterEach(() => {
  vi.restoreAllMocks()
})

/** Each message's time is later than the time of every message stored before it. */
function expectGrowing(messages: MessageRecord[]): void {
  // Ids give the order of storing, which the joined arrays of two writers do not. The copy leaves
  // the caller's array unsorted.
  const byId = [...messages].sort((a, b) => a.id - b.id)
  for (let i = 1; i < byId.length; i += 1) expect(byId[i].created_at, `message ${i}`).toBeGreaterThanOrEqual(byId[i - 1].created_at + TIME_STEP - 1e-9)
}

describeOnStores('the times of messages', (current) => {
  // Opens the session for a new user each time, so two calls never share a conversation.
  async function conversation() {
    const { repos, addUser } = current()
    const [character] = await repos.characters.byPopularity()
    return (await repos.sessions.open(await addUser(), character.id)).session.id
  }

  it('only grow within a conversation when two writers at once have clocks running backwards', async () => {
    const { repos } = current()
    const sessionId = await conversation()
    // Every reading of this machine's clock is a second earlier than the one before.
    let clock = Date.now()
    vi.spyOn(Date, 'now').mockImplementation(() => (clock -= 1000))
    // Each writer awaits its own messages one by one, so overlap comes only from the other writer.
    // It alternates `add` and `addOnce` to cover both ways of inserting.
    const write = (writer: string) => async () => {
      const written: MessageRecord[] = []
      for (let i = 0; i < 8; i += 1) {
        written.push(await repos.messages.add(sessionId, { role: 'user', content: `${writer}${i}` }))
        written.push(await repos.messages.addOnce(sessionId, { role: 'user', content: `${writer}${i}'`, client_msg_id: `${writer}-${i}` }))
      }
      return written
    }
    const [first, second] = await Promise.all([write('a')(), write('b')()])
    // Two writers, 8 rounds, 2 messages each: 32. Every client id is different, so `addOnce`
    // merges none.
    expect(first.length + second.length).toBe(32)
    expectGrowing([...first, ...second])
    // A sync after any message's time brings every message stored after it.
    const all = await repos.messages.page(sessionId, { limit: 100 })
    const middle = all[10]
    const later = await repos.messages.page(sessionId, { limit: 100, after: middle.created_at })
    // `after` is strict, so the page starts at index 11 and holds the remaining 21. A message
    // stored later with an equal or earlier time would be missing here.
    expect(later.map((m) => m.id)).toEqual(all.slice(11).map((m) => m.id))
  })

  it('come after a message an instance dated ahead of the clock, and keep a given time', async () => {
    const { repos } = current()
    const sessionId = await conversation()
    const ahead = Date.now() / 1000 + 3600
    const early = await repos.messages.add(sessionId, { role: 'user', content: '快了一小时', created_at: ahead })
    const next = await repos.messages.add(sessionId, { role: 'assistant', content: '之后的回复' })
    expect(early.created_at).toBe(ahead)
    // The database's clock is an hour behind the last message, so the time is that message's plus
    // `TIME_STEP`.
    expect(next.created_at).toBeGreaterThan(ahead)
    const now = Date.now() / 1000
    // The last time is looked up per conversation, so the message dated ahead does not push this
    // one forward.
    const fresh = await repos.messages.add(await conversation(), { role: 'user', content: '新的对话' })
    expect(Math.abs(fresh.created_at - now)).toBeLessThan(5)
  })

  it('store one reply to a named message when two turns store theirs at once', async () => {
    const { repos } = current()
    const sessionId = await conversation()
    const question = await repos.messages.addOnce(sessionId, { role: 'user', content: '在吗', client_msg_id: 'app-7' })
    const reply = (content: string) => ({ role: 'assistant' as const, content, reply_to: question.id })
    // The first turn stores its reply and holds its transaction open while the second one stores.
    let commit!: () => void
    // The executor of a promise runs at once, so `commit` is set before anything can call it; the
    // same holds for `written` below.
    const held = new Promise<void>((resolve) => (commit = resolve))
    let written!: () => void
    const firstWritten = new Promise<void>((resolve) => (written = resolve))
    const first = repos.transaction(async (tx) => {
      const outcome = await tx.messages.addReplyOnce(sessionId, reply('在的'))
      // Signals that the reply is inserted but not yet committed, so the second call starts only
      // after that.
      written()
      await held
      return outcome
    })
    await firstWritten
    // Not awaited here: it waits for the first transaction, which ends only after `commit()`, so
    // awaiting it would hang the test.
    const second = repos.messages.addReplyOnce(sessionId, reply('我在'))
    // Gives the second call time to reach the lock. If it were slower, it would still find the
    // first reply and answer the same.
    await new Promise((resolve) => setTimeout(resolve, 50))
    commit()
    const outcomes = await Promise.all([first, second])
    // The second caller gets the first one's message with `stored` false, and its own 我在 is
    // dropped.
    expect(outcomes.map((o) => [o.stored, o.message.content])).toEqual([[true, '在的'], [false, '在的']])
    expect((await repos.messages.recent(sessionId, 10)).map((m) => m.content)).toEqual(['在吗', '在的'])
    // A reply to a message no reply answers yet is stored.
    const next = await repos.messages.addOnce(sessionId, { role: 'user', content: '还在吗', client_msg_id: 'app-8' })
    expect((await repos.messages.addReplyOnce(sessionId, { ...reply('在'), reply_to: next.id })).stored).toBe(true)
  })
})
