// The authorisation sweep: every route the service registers must be listed below, as public or
// as needing a sign-in, with the call a stranger makes on the owner's objects. The suite fails
// for a registered route that is missing from the list, so a new route cannot skip the checks.
// For every route that needs a sign-in: no token and a made-up token answer 401. For every route:
// a stranger's call never shows the owner's data, a call on the owner's object answers 404, and
// the owner's data is unchanged afterwards.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, firstCharacterId, signUp, testServer, type SignedUp } from './test/harness.ts'

/** The owner's objects, made once before the sweep. */
interface Owned {
  /**
   * The four ids are zero or unset until beforeAll has made the objects, so nothing may build a
   * call from them while the tests are still being collected.
   */
  sessionId: number
  /**
   * A character from the shared catalogue rather than a thing of the owner's: anyone may read it,
   * so routes that take only this id are not marked `owned`.
   */
  characterId: number
  /**
   * The memory that the owner's chat turn in beforeAll leaves behind.
   */
  memoryId: number
  noticeId: number
}

/**
 * Leaving `body` out and giving `{}` differ: `send` adds a payload for every value but undefined,
 * so `{}` goes out as an empty JSON object.
 */
interface StrangerCall {
  url: string
  body?: unknown
}

/**
 * One route and how to try it. The `route` text does double duty: it is compared with what Fastify
 * registered, and it is split at the space to get the method and, without `call`, the path.
 */
interface SweepEntry {
  /** Method and path as registered, e.g. 'GET /api/sessions/:id'. */
  route: string
  /**
   * 'user' puts the entry into the 401 test as well; a 'public' one is only tried in the
   * stranger's sweep.
   */
  access: 'public' | 'user'
  /** The stranger's call; without it, the path itself (which then has no parameters), no body. */
  call?: (owned: Owned) => StrangerCall
  /** The call names the owner's object, so it must answer 404 as if the object did not exist. */
  owned?: boolean
}

// One line per route. `owned` routes take the owner's object in `call`.
const ROUTES: SweepEntry[] = [
  { route: 'GET /api/health', access: 'public' },
  { route: 'POST /api/auth/login', access: 'public', call: () => ({ url: '/api/auth/login', body: { username: 'owner_sweep', password: 'wrong-pass' } }) },
  { route: 'POST /api/auth/register', access: 'public', call: () => ({ url: '/api/auth/register', body: { username: 'owner_sweep', password: 'secret-pass', beta_code: 'nope' } }) },
  { route: 'POST /api/auth/logout', access: 'user', call: () => ({ url: '/api/auth/logout', body: {} }) },
  { route: 'POST /api/auth/logout-all', access: 'user', call: () => ({ url: '/api/auth/logout-all', body: {} }) },
  { route: 'GET /api/auth/me', access: 'user' },
  { route: 'PUT /api/user/profile', access: 'user', call: () => ({ url: '/api/user/profile', body: { bio: 'stranger' } }) },
  { route: 'GET /api/characters/:id', access: 'public', call: (o) => ({ url: `/api/characters/${o.characterId}` }) },
  { route: 'GET /api/discover', access: 'public' },
  { route: 'GET /api/search', access: 'public', call: () => ({ url: '/api/search?q=a' }) },
  { route: 'GET /api/engine-state/:characterId', access: 'user', call: (o) => ({ url: `/api/engine-state/${o.characterId}` }) },
  { route: 'GET /api/sessions', access: 'user' },
  { route: 'POST /api/sessions', access: 'user', call: (o) => ({ url: '/api/sessions', body: { character_id: o.characterId } }) },
  { route: 'DELETE /api/sessions/:id', access: 'user', owned: true, call: (o) => ({ url: `/api/sessions/${o.sessionId}` }) },
  { route: 'POST /api/sessions/:id/pin', access: 'user', owned: true, call: (o) => ({ url: `/api/sessions/${o.sessionId}/pin`, body: {} }) },
  { route: 'GET /api/sessions/:id/messages', access: 'user', owned: true, call: (o) => ({ url: `/api/sessions/${o.sessionId}/messages` }) },
  {
    route: 'POST /api/sessions/:id/messages',
    access: 'user',
    owned: true,
    // The body is filled in because a refusal of the body itself would give a status other than
    // the expected 404. Were the message stored after all, 'stranger' would turn up among the
    // owner's messages in the second snapshot.
    call: (o) => ({ url: `/api/sessions/${o.sessionId}/messages`, body: { role: 'user', content: 'stranger', message_type: 'text' } }),
  },
  // The app sends no token with a recording; the kept files are named by random names.
  { route: 'POST /api/speech-to-text', access: 'public', call: () => ({ url: '/api/speech-to-text', body: {} }) },
  { route: 'GET /api/voice/:name', access: 'public', call: () => ({ url: '/api/voice/0123456789abcdef0123456789abcdef.wav' }) },
  {
    route: 'POST /api/chat/stream',
    access: 'user',
    owned: true,
    // Of the two ids only the session is the owner's, so it is the session that must lead to the
    // 404.
    call: (o) => ({ url: '/api/chat/stream', body: { character_id: o.characterId, session_id: o.sessionId, message: 'stranger' } }),
  },
  { route: 'POST /api/user/avatar', access: 'user', call: () => ({ url: '/api/user/avatar', body: {} }) },
  { route: 'POST /api/user/avatar/base64', access: 'user', call: () => ({ url: '/api/user/avatar/base64', body: { data: PNG_BASE64, ext: 'png' } }) },
  { route: 'GET /api/uploads/:kind/:name', access: 'public', call: () => ({ url: '/api/uploads/avatars/none.png' }) },
  { route: 'GET /api/favorites', access: 'user' },
  { route: 'POST /api/favorites', access: 'user', call: (o) => ({ url: '/api/favorites', body: { character_id: o.characterId } }) },
  { route: 'DELETE /api/favorites/:id', access: 'user', call: (o) => ({ url: `/api/favorites/${o.characterId}` }) },
  { route: 'GET /api/favorites/check/:id', access: 'user', call: (o) => ({ url: `/api/favorites/check/${o.characterId}` }) },
  { route: 'GET /api/memory/tags', access: 'user' },
  { route: 'GET /api/memory/tags/stats', access: 'user' },
  { route: 'DELETE /api/memory/tags/:id', access: 'user', owned: true, call: (o) => ({ url: `/api/memory/tags/${o.memoryId}` }) },
  { route: 'GET /api/notifications', access: 'user' },
  { route: 'POST /api/notifications/read', access: 'user', call: (o) => ({ url: '/api/notifications/read', body: { notification_ids: [o.noticeId] } }) },
  { route: 'POST /api/feedback', access: 'user', call: () => ({ url: '/api/feedback', body: { content: 'stranger', images: [], contact: '' } }) },
  { route: 'POST /api/feedback/image', access: 'user', call: () => ({ url: '/api/feedback/image', body: {} }) },
  { route: 'POST /api/feedback/image/base64', access: 'user', call: () => ({ url: '/api/feedback/image/base64', body: { data: PNG_BASE64, ext: 'png' } }) },
  {
    route: 'POST /api/character-request',
    access: 'user',
    call: () => ({ url: '/api/character-request', body: { name: 'stranger', gender: 'male', birthday: '2000-01-01', avatar: '/a.png' } }),
  },
  {
    route: 'POST /api/character-request/image/base64',
    access: 'user',
    call: () => ({ url: '/api/character-request/image/base64', body: { data: PNG_BASE64, ext: 'png' } }),
  },
  { route: 'GET /api/stickers/categories', access: 'public' },
  { route: 'GET /api/stickers/hot', access: 'public' },
  { route: 'GET /api/stickers/search', access: 'public', call: () => ({ url: `/api/stickers/search?q=${encodeURIComponent('猫')}` }) },
  { route: 'GET /api/stickers/:category', access: 'public', call: () => ({ url: `/api/stickers/${encodeURIComponent('猫咪')}` }) },
  { route: 'GET /api/stickers/favorites', access: 'user' },
  { route: 'POST /api/stickers/favorites', access: 'user', call: () => ({ url: '/api/stickers/favorites', body: { sticker_file: OWNER_STICKER } }) },
  { route: 'DELETE /api/stickers/favorites', access: 'user', call: () => ({ url: '/api/stickers/favorites', body: { sticker_file: OWNER_STICKER } }) },
  { route: 'GET /stickers/images/*', access: 'public', call: () => ({ url: `/stickers/images/${OWNER_STICKER}` }) },
]

/** A sticker the owner keeps as a favourite. */
const OWNER_STICKER = 'cat/mood/happy.png'

/**
 * Planted in the owner's display name, saved message and chat message, so one text search of an
 * answer finds a leak of any of them.
 */
const MARK = 'OWNER-MARK'
/** A 1×1 PNG, so a stranger's avatar upload is a real picture that must land on the stranger only. */
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

let app: FastifyInstance
/**
 * Filled by the onRoute hook in beforeAll, in the same 'METHOD /path' form as the entries of
 * ROUTES.
 */
let registered: string[] = []
let owner: SignedUp
let stranger: SignedUp
let owned: Owned

/**
 * 'DELETE /api/sessions/:id' gives 'DELETE'. The cast satisfies the compiler and checks nothing at
 * run time, so an entry with another method needs the type widened here.
 */
function methodOf(entry: SweepEntry): 'GET' | 'POST' | 'PUT' | 'DELETE' {
  return entry.route.split(' ')[0] as 'GET' | 'POST' | 'PUT' | 'DELETE'
}

function requestOf(entry: SweepEntry): StrangerCall {
  // `call` runs at this point and not when ROUTES is built. That is why the table can use ids that
  // beforeAll fills in later, and constants declared below it.
  if (entry.call) return entry.call(owned)
  const path = entry.route.split(' ')[1]
  // 'GET /api/sessions' can be sent as it stands, but '/api/sessions/:id' would go out with a
  // literal ':id' and test nothing useful, so the missing call is reported instead.
  if (path.includes(':')) throw new Error(`${entry.route} has path parameters: give it a call`)
  return { url: path }
}

/**
 * Sends an entry's call, without an authorization header when no token is given. Both the 401 test
 * and the stranger's sweep go through here, so they try the same request.
 */
async function send(entry: SweepEntry, token?: string) {
  const { url, body } = requestOf(entry)
  const res = await app.inject({
    method: methodOf(entry),
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body !== undefined ? { payload: body as Record<string, unknown> } : {}),
  })
  // The body stays raw text, since routes answer with JSON, pictures or streams and the search for
  // MARK has to work on all of them.
  return { status: res.statusCode, text: res.body }
}

/**
 * Reads the owner's data back through the API with the owner's own token. The sweep takes this
 * snapshot before and after the stranger's calls and compares the two, so a new kind of owned data
 * is only guarded once it is read here too.
 */
async function ownerState() {
  // Session rows are kept whole, so a changed pin shows as well as a deleted session.
  const sessions = await call<{ sessions: Array<{ id: number; is_pinned: number }> }>(app, 'GET', '/api/sessions', { token: owner.token })
  const messages = await call<{ messages: Array<{ content: string }> }>(app, 'GET', `/api/sessions/${owned.sessionId}/messages`, { token: owner.token })
  // The whole profile, which would show the bio 'stranger' if the profile route wrote to the wrong
  // account.
  const me = await call(app, 'GET', '/api/auth/me', { token: owner.token })
  const memories = await call<{ data: unknown[] }>(app, 'GET', '/api/memory/tags', { token: owner.token })
  // Kept whole, so whatever a stranger's read call altered in a notice shows up.
  const notices = await call<{ notifications: unknown[] }>(app, 'GET', '/api/notifications', { token: owner.token })
  const favorites = await call<{ favorites: Array<{ character_id: number }> }>(app, 'GET', '/api/favorites', { token: owner.token })
  const stickers = await call<{ favorites: Array<{ sticker_file: string }> }>(app, 'GET', '/api/stickers/favorites', { token: owner.token })
  return {
    sessions: sessions.body.data.sessions,
    messages: messages.body.data.messages.map((m) => m.content),
    me: me.body.data,
    memories: memories.body.data.data,
    notices: notices.body.data.notifications,
    favorites: favorites.body.data.favorites.map((f) => f.character_id),
    stickers: stickers.body.data.favorites.map((f) => f.sticker_file),
  }
}

// The order matters: the hook comes before the first request, the accounts before their objects,
// and the session before the messages, pin and chat turn that use its id.
beforeAll(async () => {
  app = testServer()
  // Fastify loads registered plugins when the app gets ready, not when it is built, so a hook
  // added now still sees their routes. Once the app has started it would be too late.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    // Fastify adds HEAD routes beside GET ones by itself; they are skipped so that the list need
    // not repeat them.
    for (const method of methods) if (method !== 'HEAD') registered.push(`${method} ${route.url}`)
  })
  owner = await signUp(app, { display_name: MARK })
  stranger = await signUp(app)
  // Zero stands in for the ids that the calls below return.
  owned = { characterId: await firstCharacterId(app), sessionId: 0, memoryId: 0, noticeId: 0 }
  const session = await call<{ session: { id: number } }>(app, 'POST', '/api/sessions', { token: owner.token, body: { character_id: owned.characterId } })
  owned.sessionId = session.body.data.session.id
  // Saved before the chat turn because the sweep expects this text as the first message of the
  // session.
  await call(app, 'POST', `/api/sessions/${owned.sessionId}/messages`, { token: owner.token, body: { role: 'user', content: `${MARK} secret`, message_type: 'text' } })
  await call(app, 'POST', `/api/sessions/${owned.sessionId}/pin`, { token: owner.token, body: {} })
  // A statement of liking, from which the service keeps a memory containing MARK. `inject`
  // resolves when the streamed answer has ended, so the turn is over before the memories are read.
  await app.inject({
    method: 'POST', url: '/api/chat/stream', headers: { authorization: `Bearer ${owner.token}` },
    payload: { character_id: owned.characterId, session_id: owned.sessionId, message: `我喜欢${MARK}` },
  })
  // With no memory, `[0].id` throws and the set-up fails at once, rather than the sweep running
  // with an id of nothing.
  owned.memoryId = (await call<{ data: Array<{ id: number }> }>(app, 'GET', '/api/memory/tags', { token: owner.token })).body.data.data[0].id
  owned.noticeId = (await call<{ notifications: Array<{ id: number }> }>(app, 'GET', '/api/notifications', { token: owner.token })).body.data.notifications[0].id
  await call(app, 'POST', '/api/favorites', { token: owner.token, body: { character_id: owned.characterId } })
  await call(app, 'POST', '/api/stickers/favorites', { token: owner.token, body: { sticker_file: OWNER_STICKER } })
})

afterAll(async () => {
  await app.close()
  registered = []
})

describe('the authorisation sweep', () => {
  // Works on what the hook gathered while the app started, so it relies on beforeAll having sent
  // requests.
  it('lists every registered route exactly once', () => {
    const listed = ROUTES.map((r) => r.route)
    // Two equal lines shrink the set: 3 entries with one repeated give a size of 2.
    expect(new Set(listed).size).toBe(listed.length)
    // Equality works both ways: a registered route without an entry fails, and so does an entry
    // whose route is gone. Sorting copies makes the order of registration irrelevant.
    expect([...registered].sort()).toEqual([...listed].sort())
  })

  // The rows are made during collection, before beforeAll, so they may use only the fixed fields
  // of an entry. The route comes first in each row to fill the %s of the test name.
  it.each(ROUTES.filter((r) => r.access === 'user').map((r) => [r.route, r] as const))('%s refuses a missing or made-up token with 401', async (_route, entry) => {
    // For `owned` entries the id in the call exists, so a 401 shows that the sign-in is demanded
    // before the object is looked at.
    expect((await send(entry)).status).toBe(401)
    expect((await send(entry, 'not-a-real-token')).status).toBe(401)
  })

  it('never shows a stranger the owner’s data, answers 404 for the owner’s objects, and changes none of them', async () => {
    const before = await ownerState()
    // These four checks keep the comparison at the end from passing on empty data: two empty
    // snapshots would be equal as well.
    expect(before.messages[0]).toBe(`${MARK} secret`)
    expect(before.favorites).toEqual([owned.characterId])
    expect(JSON.stringify(before.memories)).toContain(MARK)
    expect(before.stickers).toEqual([OWNER_STICKER])
    // Signing out would end the stranger's token before the other calls.
    const signOuts = ['POST /api/auth/logout', 'POST /api/auth/logout-all']
    // One call at a time in table order, so the stranger's earlier calls shape later ones. The
    // stranger adds the character to their favourites and then removes it; the owner's favourites
    // must still be that one character.
    for (const entry of ROUTES.filter((r) => !signOuts.includes(r.route))) {
      const res = await send(entry, stranger.token)
      // The route is given as the message, since a failure inside the loop would not otherwise say
      // which entry caused it.
      expect(res.text, entry.route).not.toContain(MARK)
      // Entries without `owned` may answer with any status; for them only the leak check and the
      // final snapshot count.
      if (entry.owned) expect(res.status, entry.route).toBe(404)
    }
    expect(await ownerState()).toEqual(before)
  })
})
