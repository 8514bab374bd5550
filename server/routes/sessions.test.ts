/*
 * Exercises conversations, their messages and the engine state through HTTP requests against a
 * fresh server per test. The hooks fill the shared server, user and character, and the helpers
 * fall back on those when no other user or character is passed. What the routes refuse to create,
 * such as assistant messages, voice turns and set times, is written into the database directly.
 * Cases that depend on order fix the times themselves, through a fake clock or dated rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { PRESET_CHARACTERS } from '../db/seedCharacters.ts'
import { call, firstCharacterId, query, signUp, testServer, type SignedUp } from '../test/harness.ts'
import { countUpdates } from '../test/rowWrites.ts'

let app: FastifyInstance
let alice: SignedUp
let characterId: number

type Session = Record<string, unknown> & { id: number }
type Message = Record<string, unknown> & { id: number; created_at: number; content: string }

// The order matters: signing up and looking up a character both go through the server just built.
beforeEach(async () => {
  app = testServer()
  alice = await signUp(app)
  characterId = await firstCharacterId(app)
})

// A test that fails midway can leave the clock faked, so the real one is restored here before
// closing, whatever the test did.
afterEach(async () => {
  vi.useRealTimers()
  await app.close()
})

/**
 * The default character is evaluated at each call, so it is the one the hook set for the running
 * test. The status is not checked: a new and an existing conversation both yield an id.
 */
async function openSession(user: SignedUp, character = characterId): Promise<number> {
  const res = await call<{ session: Session }>(app, 'POST', '/api/sessions', { token: user.token, body: { character_id: character } })
  return res.body.data.session.id
}

/**
 * Saves a message and dates it `at` (Unix seconds): a fixture of set times, whichever clock the
 * store dates messages by (PostgreSQL's own, where a test cannot set it).
 */
async function sayAt(sessionId: number, content: string, at: number): Promise<void> {
  const message = await say(sessionId, content)
  await query(app, 'UPDATE messages SET created_at = ? WHERE id = ?', at, message.id)
}

/**
 * Returns the record as the server saved it, so the content may differ from what was passed in,
 * for instance by trimmed spaces.
 */
async function say(sessionId: number, content: string, user = alice): Promise<Message> {
  const res = await call<{ msg_id: number; created_at: number; message: Message }>(app, 'POST', `/api/sessions/${sessionId}/messages`, {
    token: user.token,
    body: { role: 'user', content },
  })
  expect(res.status).toBe(201)
  return res.body.data.message
}

/**
 * Reading has a side effect: the route also marks the conversation read, so unread counts must be
 * checked before calling this. The query parameter hides the imported SQL helper of the same name
 * inside the function.
 */
async function history(sessionId: number, query = '', user = alice): Promise<Message[]> {
  const res = await call<{ messages: Message[] }>(app, 'GET', `/api/sessions/${sessionId}/messages${query}`, { token: user.token })
  expect(res.status).toBe(200)
  return res.body.data.messages
}

async function sessionList(user = alice): Promise<Session[]> {
  return (await call<{ sessions: Session[] }>(app, 'GET', '/api/sessions', { token: user.token })).body.data.sessions
}

/**
 * Goes past the route, which accepts no sender but the user, and lets the test choose the reply's
 * time.
 */
async function addAssistantMessage(sessionId: number, content: string, createdAt: number): Promise<void> {
  await query(app, "INSERT INTO messages (session_id, role, content, created_at) VALUES (?, 'assistant', ?, ?)", sessionId, content, createdAt)
}

describe('opening a conversation', () => {
  it('makes one conversation per character and hands back its id under both names', async () => {
    const first = await call<{ session: Session }>(app, 'POST', '/api/sessions', { token: alice.token, body: { character_id: characterId } })
    expect(first.status).toBe(201)
    expect(first.body.data.session).toMatchObject({ character_id: characterId, is_pinned: 0, unread_count: 0, affection_stage: 'S0' })
    expect(first.body.data.session.session_id).toBe(first.body.data.session.id)

    // The id is sent as text this time and still finds the same conversation. The status 200
    // instead of 201 tells that nothing new was made.
    const again = await call<{ session: Session }>(app, 'POST', '/api/sessions', { token: alice.token, body: { character_id: String(characterId) } })
    expect(again.status).toBe(200)
    expect(again.body.data.session.id).toBe(first.body.data.session.id)
  })

  // 999999 is well formed but belongs to no character, hence 404. The other two fail the body
  // schema and get 400 with a message for the exact fault.
  it.each([
    [{ character_id: 999999 }, 404, '角色不存在'],
    [{ character_id: 'abc' }, 400, '角色格式不正确'],
    [{}, 400, '缺少角色'],
  ])('refuses %j', async (body, status, message) => {
    const res = await call(app, 'POST', '/api/sessions', { token: alice.token, body })
    expect(res.status).toBe(status)
    expect(res.body.message).toBe(message)
  })

  it('needs a signed-in user', async () => {
    expect((await call(app, 'GET', '/api/sessions')).status).toBe(401)
    expect((await call(app, 'POST', '/api/sessions', { body: { character_id: characterId } })).status).toBe(401)
  })
})

describe('the conversation list', () => {
  it('gives every field the list draws, pinned first and then newest', async () => {
    // Only the date is faked. Timers stay real, so requests that wait on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const first = await firstCharacterId(app)
    const ids = [first, first + 1, first + 2]
    const sessions: number[] = []
    for (const [i, id] of ids.entries()) {
      // Conversations and messages lie a minute apart: the third is dated 1700000120, the first
      // 1700000000. Without the gaps the expected order would rest on ties.
      vi.setSystemTime(1_700_000_000_000 + i * 60_000)
      const sessionId = await openSession(alice, id)
      await sayAt(sessionId, `第${i}条消息`, 1_700_000_000 + i * 60)
      sessions.push(sessionId)
    }
    expect((await sessionList()).map((s) => s.id)).toEqual([sessions[2], sessions[1], sessions[0]])

    const pin = await call(app, 'POST', `/api/sessions/${sessions[0]}/pin`, { token: alice.token, body: {} })
    expect(pin.body.data).toEqual({ id: sessions[0], is_pinned: 1 })
    const listed = await sessionList()
    // The oldest conversation moves to the front once pinned, while the other two keep their order
    // by time.
    expect(listed.map((s) => s.id)).toEqual([sessions[0], sessions[2], sessions[1]])
    const preset = PRESET_CHARACTERS[0]
    // The whole object is compared, so a field added to the list entry must be added here as well.
    // Both times are those of the first round of the loop.
    expect(listed[0]).toEqual({
      id: sessions[0],
      character_id: ids[0],
      character_name: preset.data.name,
      character_avatar: preset.data.avatar_url,
      last_message_at: 1_700_000_000,
      last_message_preview: '第0条消息',
      affection_stage: 'S0',
      affection_value: 0,
      unread_count: 0,
      is_pinned: 1,
      created_at: 1_700_000_000,
    })

    await call(app, 'POST', `/api/sessions/${sessions[0]}/pin`, { token: alice.token, body: { unpin: true } })
    expect((await sessionList()).map((s) => s.id)).toEqual([sessions[2], sessions[1], sessions[0]])
  })

  it('counts assistant messages not yet fetched as unread, until the history is read', async () => {
    const sessionId = await openSession(alice)
    await say(sessionId, '在吗')
    await addAssistantMessage(sessionId, '在的', 1_700_000_100)
    await addAssistantMessage(sessionId, '想你了', 1_700_000_200)
    // The two replies are dated far in the past, before the user's message saved by the running
    // clock. The preview therefore stays on the user's text, while both replies count as unread.
    expect((await sessionList())[0]).toMatchObject({ unread_count: 2, last_message_preview: '在吗' })
    // One message is fetched, yet both replies count as read afterwards.
    await history(sessionId, '?limit=1')
    expect((await sessionList())[0].unread_count).toBe(0)
  })

  it('writes the read mark only on a history read that finds a reply unread, whichever page it reads', async () => {
    const sessionId = await openSession(alice)
    await say(sessionId, '在吗')
    await addAssistantMessage(sessionId, '在的', 1_700_000_100)
    await addAssistantMessage(sessionId, '想你了', 1_700_000_200)
    // Counting starts after the fixtures are in place, and the total is cumulative: 1 after the
    // first read, still 1 after reads that find nothing new, 2 at the end.
    const updates = await countUpdates(app.store, 'sessions')
    // An older page marks the whole conversation read, as the newest page does.
    await history(sessionId, '?limit=1&before=1700000200')
    // The page held only the reply dated 1700000100, since the cursor excludes its own time. The
    // newer reply was not on it and is marked read all the same.
    expect(await updates()).toBe(1)
    expect((await sessionList())[0].unread_count).toBe(0)
    for (const page of ['', '?limit=1', '?after=0&limit=200']) await history(sessionId, page)
    // Saving a user's message and reading it back leaves the count at 1, so neither step updates
    // the session row.
    await say(sessionId, '还在吗')
    await history(sessionId)
    expect(await updates()).toBe(1)
    await addAssistantMessage(sessionId, '一直在', 1_700_000_300)
    expect((await sessionList())[0].unread_count).toBe(1)
    // The new reply has exactly the cursor's time and so falls outside this page, but the read
    // still clears it.
    await history(sessionId, '?after=1700000300')
    expect(await updates()).toBe(2)
    expect((await sessionList())[0].unread_count).toBe(0)
  })

  it('deletes a conversation with its messages', async () => {
    const sessionId = await openSession(alice)
    await say(sessionId, '你好')
    expect((await call(app, 'DELETE', `/api/sessions/${sessionId}`, { token: alice.token, body: {} })).status).toBe(200)
    expect(await sessionList()).toEqual([])
    // The count covers the whole table, which works because the store is new for this test and
    // held this one conversation.
    expect((await query(app, 'SELECT COUNT(*) AS n FROM messages'))[0]).toEqual({ n: 0 })
    expect((await call(app, 'DELETE', `/api/sessions/${sessionId}`, { token: alice.token, body: {} })).status).toBe(404)
  })
})

describe('ownership', () => {
  // The constant assertion keeps each method a literal type, as the request helper may be given.
  // The empty tail addresses the conversation itself, without a trailing slash.
  it.each([
    ['GET', 'messages', undefined],
    ['POST', 'messages', { role: 'user', content: '偷看' }],
    ['POST', 'pin', {}],
    ['DELETE', '', {}],
  ] as const)('answers %s %s on another user’s conversation with 404', async (method, tail, body) => {
    const sessionId = await openSession(alice)
    await say(sessionId, '秘密')
    const bob = await signUp(app)
    const res = await call(app, method, `/api/sessions/${sessionId}${tail ? `/${tail}` : ''}`, { token: bob.token, body })
    expect(res.status).toBe(404)
    expect(res.body.message).toBe('会话不存在')
    expect(await sessionList(bob)).toEqual([])
    // A 404 alone would not prove that nothing happened. These checks show that the message is
    // still there, none was added and no pin was set.
    expect((await history(sessionId)).map((m) => m.content)).toEqual(['秘密'])
    expect((await sessionList())[0].is_pinned).toBe(0)
  })
})

describe('messages', () => {
  // Takes times in seconds, fractions allowed, and sets the clock in milliseconds: 100.5 becomes
  // 100500. Message number i has the text m followed by i and stands at the same index in the
  // result. The real clock is back before the caller reads any page.
  async function sessionWithMessages(times: number[]): Promise<{ sessionId: number; saved: Message[] }> {
    vi.useFakeTimers({ toFake: ['Date'] })
    const sessionId = await openSession(alice)
    const saved: Message[] = []
    for (const [i, t] of times.entries()) {
      vi.setSystemTime(t * 1000)
      saved.push(await say(sessionId, `m${i}`))
    }
    vi.useRealTimers()
    return { sessionId, saved }
  }

  it('saves a message and returns its id and time', async () => {
    const sessionId = await openSession(alice)
    const res = await call<{ msg_id: number; created_at: number }>(app, 'POST', `/api/sessions/${sessionId}/messages`, {
      token: alice.token,
      body: { role: 'user', content: '  你好呀 ' },
    })
    expect(res.body.data.msg_id).toEqual(expect.any(Number))
    // With precision 0 the two times may differ by less than half a second, both in Unix seconds.
    expect(res.body.data.created_at).toBeCloseTo(Date.now() / 1000, 0)
    expect(await history(sessionId)).toEqual([
      expect.objectContaining({ id: res.body.data.msg_id, role: 'user', content: '你好呀', message_type: 'text', metadata: null }),
    ])
  })

  it('keeps a sticker’s type and metadata', async () => {
    const sessionId = await openSession(alice)
    const metadata = { sticker_url: 'http://localhost:8080/stickers/images/cat.png', sticker_name: '猫猫', sticker_file: 'cat.png', tags: ['可爱'] }
    await call(app, 'POST', `/api/sessions/${sessionId}/messages`, {
      token: alice.token,
      body: { role: 'user', content: '[表情]猫猫', message_type: 'sticker', metadata },
    })
    expect((await history(sessionId))[0]).toMatchObject({ content: '[表情]猫猫', message_type: 'sticker', metadata })
  })

  // The blank text passes the schema and is refused by the handler. The others fail the schema,
  // with 4001 being one character over the limit.
  it.each([
    [{ role: 'user', content: '   ' }, '消息内容不能为空'],
    [{ role: 'assistant', content: '冒充' }, '发送者取值无效'],
    [{ role: 'user', content: 'x'.repeat(4001) }, '消息内容最多4000个字符'],
    [{ role: 'user' }, '缺少消息内容'],
  ])('refuses %j', async (body, message) => {
    const sessionId = await openSession(alice)
    const res = await call(app, 'POST', `/api/sessions/${sessionId}/messages`, { token: alice.token, body })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  it('pages history oldest first: the newest page, older pages with before, newer ones with after', async () => {
    const { sessionId, saved } = await sessionWithMessages([100.5, 101.25, 102, 103, 104, 105, 106])
    const contents = (list: Message[]) => list.map((m) => m.content)

    const newest = await history(sessionId, '?limit=3')
    expect(contents(newest)).toEqual(['m4', 'm5', 'm6'])
    // The cursor is the time of the oldest message in hand, m4, and is itself excluded, so pages
    // join without overlap.
    expect(contents(await history(sessionId, `?limit=3&before=${newest[0].created_at}`))).toEqual(['m1', 'm2', 'm3'])
    // Fractions of a second must survive the round trip: the cursor 101.25 leaves only m0 at
    // 100.5.
    expect(contents(await history(sessionId, `?limit=50&before=${saved[1].created_at}`))).toEqual(['m0'])
    // With a lower cursor the page starts right behind it and takes the oldest two, m2 and m3, not
    // the newest two.
    expect(contents(await history(sessionId, `?after=${saved[1].created_at}&limit=2`))).toEqual(['m2', 'm3'])
    expect(contents(await history(sessionId, `?after=${saved[6].created_at}&limit=200`))).toEqual([])
    expect(contents(await history(sessionId, '?after=0&limit=200'))).toHaveLength(7)
  })

  it('never ends a page between two messages of the same time', async () => {
    // Older rows share times (a reply once took its turn's); the service dates new ones apart.
    const sessionId = await openSession(alice)
    // Added through the repository, since the route takes no time from the caller and equal times
    // are the point here.
    for (const [i, t] of [100, 200, 200, 200, 300].entries()) await app.repos.messages.add(sessionId, { role: 'user', content: `m${i}`, created_at: t })
    const contents = (list: Message[]) => list.map((m) => m.content)
    // The newest two are m3 and m4, but m3 shares time 200 with m1 and m2, so the page grows to
    // four.
    expect(contents(await history(sessionId, '?limit=2'))).toEqual(['m1', 'm2', 'm3', 'm4'])
    expect(contents(await history(sessionId, '?limit=1&before=300'))).toEqual(['m1', 'm2', 'm3'])
    expect(contents(await history(sessionId, '?limit=2&after=100'))).toEqual(['m1', 'm2', 'm3'])
    // Here the rule pays off: had the page before stopped at m2, a cursor of 200 would have
    // skipped m3 for good.
    expect(contents(await history(sessionId, '?limit=2&after=200'))).toEqual(['m4'])
  })

  it('leaves voice turns out of every page, while the conversation list previews the newest as [语音]', async () => {
    const sessionId = await openSession(alice)
    // The save route accepts only text and sticker, so voice turns are inserted directly.
    const voice = (content: string, clientMsgId: string, at: number) =>
      query(app, "INSERT INTO messages (session_id, role, content, message_type, client_msg_id, created_at) VALUES (?, 'user', ?, 'voice', ?, ?)", sessionId, content, clientMsgId, at)
    // Voice turns before, between and after the texts, and on both sides of a text of their time.
    const turns: Array<[number, 'text' | 'voice']> = [[100, 'text'], [150, 'voice'], [200, 'voice'], [200, 'text'], [200, 'voice'], [300, 'text'], [350, 'voice']]
    // The index runs over both kinds, so the texts are m0, m3 and m5, and the gaps in the numbers
    // are the voice turns.
    for (const [i, [t, kind]] of turns.entries()) {
      if (kind === 'voice') await voice(`语音${i}`, `voice_${i}`, t)
      else await sayAt(sessionId, `m${i}`, t)
    }
    const contents = (list: Message[]) => list.map((m) => m.content)

    // Voice turns are left out before the limit applies. Otherwise the one at 350 would have used
    // up a place and m3 would be missing.
    expect(contents(await history(sessionId, '?limit=2'))).toEqual(['m3', 'm5'])
    expect(contents(await history(sessionId, '?limit=1&before=300'))).toEqual(['m3'])
    expect(contents(await history(sessionId, '?limit=1&after=100'))).toEqual(['m3'])
    expect(contents(await history(sessionId, '?after=0&limit=200'))).toEqual(['m0', 'm3', 'm5'])
    // The newest turn is a voice one at 350, which sets time and preview. Nothing is unread, since
    // all these rows come from the user.
    expect((await sessionList())[0]).toMatchObject({ last_message_at: 350, last_message_preview: '[语音]', unread_count: 0 })
  })

  // These lie just outside the allowed range or are no time at all, and are refused instead of
  // being adjusted to the nearest valid value.
  it.each(['?limit=0', '?limit=501', '?after=abc', '?before=-1'])('refuses the page query %s', async (query) => {
    const sessionId = await openSession(alice)
    expect((await call(app, 'GET', `/api/sessions/${sessionId}/messages${query}`, { token: alice.token })).status).toBe(400)
  })
})

describe('engine state', () => {
  it('gives the affection with its stage, and the latest emotion once there is one', async () => {
    const before = await call(app, 'GET', `/api/engine-state/${characterId}`, { token: alice.token })
    // No emotion is present before the first reply that carries one, and a missing affection row
    // reads as value 0 in stage S0.
    expect(before.body.data).toEqual({ character_id: characterId, affection: { value: 0, stage: 'S0' } })

    const sessionId = await openSession(alice)
    await query(app, 'INSERT INTO affection (user_id, character_id, value, updated_at) VALUES (?, ?, 40, 0)', alice.userId, characterId)
    // The emotion is stored as JSON text in the column and comes back as an object in the answer.
    await query(app, "INSERT INTO messages (session_id, role, content, emotion, created_at) VALUES (?, 'assistant', '嗯', ?, 5)", sessionId, JSON.stringify({ dominant: 'joy', label: '开心', intensity: 0.6 }))
    const after = await call(app, 'GET', `/api/engine-state/${characterId}`, { token: alice.token })
    expect(after.body.data).toEqual({
      character_id: characterId,
      affection: { value: 40, stage: 'S2' },
      emotion: { dominant: 'joy', label: '开心', intensity: 0.6 },
    })

    // The same character answers with the starting values for a second user, so both affection and
    // emotion belong to a user and character pair.
    const bob = await signUp(app)
    const theirs = await call(app, 'GET', `/api/engine-state/${characterId}`, { token: bob.token })
    expect(theirs.body.data).toEqual({ character_id: characterId, affection: { value: 0, stage: 'S0' } })
  })

  it('answers 404 for an unknown character', async () => {
    expect((await call(app, 'GET', '/api/engine-state/999999', { token: alice.token })).status).toBe(404)
  })
})
