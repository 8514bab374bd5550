/*
 * Checks that JSON calls, uploads and the event stream share one session: the same source for the
 * token and the same reaction to a 401. A scripted server answers the requests and keeps them for
 * inspection, and the tests compare them with the account store, storage, the page stack and the
 * toast. The client modules are loaded in the callback that receives the server and kept in shared
 * variables, which the table of roads reads only when a call is made. A test signs in first, then
 * scripts the route, then calls.
 */
import { describe, expect, it } from 'vitest'
import { navState } from '@/platform/nav'
import { getItem, setItem } from '@/platform/storage'
import { registerTempFile } from '@/platform/tempFiles'
import { uiState } from '@/platform/ui'
import { useAuthStore } from '@/stores/auth'
import { serveApiFromScript } from '../../test/support/scriptedApi'
import type { ScriptedServer } from '../../test/support/scriptedServer'

/**
 * Type-only imports load nothing at run time, so loading is left to the callback below.
 */
type Client = typeof import('./client')
type Layer = typeof import('./request')

let server: ScriptedServer
let client: Client
let layer: Layer

serveApiFromScript(async (started) => {
  server = started
  client = await import('./client')
  layer = await import('./request')
})

const picked = () => registerTempFile(new File(['png'], 'face.png', { type: 'image/png' }), 'face.png')

/** Settles with what the call ended in, the failure's message or the stream's status. */
async function outcome(call: Promise<unknown>): Promise<string> {
  // Brings the roads to one comparable text, because they fail differently: JSON calls and uploads
  // reject with a message, while the stream resolves with its response whatever the status.
  try {
    const value = await call
    return typeof value === 'object' && value !== null && 'status' in value ? `status ${String(value.status)}` : 'completed'
  } catch (err) {
    return (err as Error).message
  }
}

// The three roads to the service, each asked of the same private path.
const roads = [
  ['a JSON call', 'GET', () => layer.get('/api/private'), '登录已过期，请重新登录'],
  ['an upload', 'POST', () => layer.uploadFile({ url: '/api/private', filePath: picked() }), '上传失败'],
  ['the event stream', 'POST', () => client.openEventStream('/api/private', { message: 'hi' }), 'status 401'],
] as const

function signedIn(token: string) {
  // Storage is filled before the store is asked for, and the tests expect the store to come up
  // holding this token.
  setItem('token', token)
  setItem('user', JSON.stringify({ id: 1, username: 'ann' }))
  return useAuthStore()
}

describe('the one session of every road', () => {
  it.each(roads)('a 401 to %s ends the sign-in once, in the store and in storage, and opens the sign-in screen', async (_road, method, call, failure) => {
    const auth = signedIn('tok-1')
    const ended: string[] = []
    // Collects names instead of setting a flag, so that ending the sign-in twice would fail the
    // test.
    auth.$onAction(({ name }) => { if (name === 'forget') ended.push(name) })
    server.route(method, '/api/private', { status: 401, body: { message: 'expired' } })
    // The service's own 'expired' appears in no result: the JSON call has a fixed text for 401,
    // the upload falls back to its general one, and the stream gives only its status.
    expect(await outcome(call())).toBe(failure)
    expect(ended).toEqual(['forget'])
    expect([auth.token, auth.user, getItem('token'), getItem('user')]).toEqual(['', null, null, null])
    expect(navState.stack.map((p) => p.route)).toEqual(['/pages/login/login'])
    // For a 401 the client throws without calling the failure reporter; the sign-in screen is what
    // the user sees.
    expect(uiState.toast).toBeNull()
  })

  it.each(roads)('%s sends the store\'s token, not what storage holds behind its back', async (_road, method, call) => {
    const auth = signedIn('tok-1')
    expect(auth.token).toBe('tok-1')
    // Changes storage alone. The client asks the session for its token at each call, so the header
    // must still carry 'tok-1'.
    setItem('token', 'written-behind-the-store')
    server.route(method, '/api/private', { body: { success: true, data: null } })
    await outcome(call())
    expect(server.last('/api/private')!.headers.authorization).toBe('Bearer tok-1')
  })

  it.each(roads)('%s goes without a token once the user signed out', async (_road, method, call) => {
    signedIn('tok-1').forget()
    server.route(method, '/api/private', { body: { success: true, data: null } })
    await outcome(call())
    // An empty token adds no header at all, rather than a 'Bearer' with nothing after it.
    expect(server.last('/api/private')!.headers.authorization).toBeUndefined()
  })

  it('a 401 to the sign-in itself ends any stored sign-in but opens no screen', async () => {
    const auth = signedIn('tok-1')
    server.route('POST', '/api/auth/login', { status: 401, body: { message: 'bad password' } })
    // A public path is sent without the token, yet `sendJson` still compares the token held when
    // the call began with the current one, so the refusal ends the sign-in. The handler is told
    // that the path is public, and no screen opens.
    await expect(auth.login('ann', 'wrong')).rejects.toThrow('登录已过期，请重新登录')
    expect([auth.token, getItem('token')]).toEqual(['', null])
    expect(navState.stack).toEqual([])
  })
})

describe('signing out', () => {
  it('tells the service to forget the token it signed out, with that token, and nothing more', async () => {
    const auth = signedIn('tok-1')
    // The 401 is deliberate: `revokeToken` calls `httpRequest` directly, so the answer is logged
    // and never reaches the session's handler.
    server.route('POST', '/api/auth/logout', { status: 401, body: {} })
    auth.logout()
    // `logout` does not wait for its notice, so the test allows time for the request to arrive and
    // its refusal to come back.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const sent = server.last('/api/auth/logout')!
    // The header still holds the old token although the store is already empty, because
    // `revokeToken` takes it as an argument instead of reading the session.
    expect([sent.method, sent.headers.authorization]).toEqual(['POST', 'Bearer tok-1'])
    expect([auth.token, getItem('token')]).toEqual(['', null])
    // The refusal of a token already forgotten opens no second sign-in screen.
    expect(navState.stack.map((p) => p.route)).toEqual(['/pages/login/login'])
  })
})
