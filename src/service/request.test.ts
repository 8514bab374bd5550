import { createServer } from 'node:net'
import { describe, expect, it, vi } from 'vitest'
import { httpRequest } from '@/platform/http'
import { navState } from '@/platform/nav'
import { getItem, setItem } from '@/platform/storage'
import { registerTempFile } from '@/platform/tempFiles'
import { uiState } from '@/platform/ui'
import { useAuthStore } from '@/stores/auth'
import { serveApiFromScript } from '../../test/support/scriptedApi'
import type { ScriptedServer } from '../../test/support/scriptedServer'

// The real transport, with a seam to feed it failures whose wording no real socket produces.
vi.mock('@/platform/http', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/http')>()
  return { ...real, httpRequest: vi.fn(real.httpRequest) }
})

type Layer = typeof import('./request')

let server: ScriptedServer
let layer: Layer

serveApiFromScript(async (started) => {
  server = started
  layer = await import('./request')
})

const toastText = () => uiState.toast?.text ?? null

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise
  } catch (err) {
    return err as Error
  }
  throw new Error('expected the call to fail')
}

function signIn(): void {
  setItem('token', 'tok-1')
  setItem('user', JSON.stringify({ id: 1, username: 'ann' }))
}

async function refusedPort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as { port: number }
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

describe('base URL', () => {
  it('puts the configured origin in front of paths and leaves full URLs alone', async () => {
    server.route('GET', '/api/health', { body: 'ok' })
    expect(layer.getBaseUrl()).toBe(server.origin)
    await expect(layer.get('/api/health')).resolves.toBe('ok')
    await expect(layer.get(`${server.origin}/api/health`)).resolves.toBe('ok')
    expect(server.requests.map((r) => r.url)).toEqual(['/api/health', '/api/health'])
  })

  it('reads __PERAVI_API__ once, when the layer is first loaded', async () => {
    ;(globalThis as { __PERAVI_API__?: string }).__PERAVI_API__ = 'http://elsewhere.invalid'
    expect(layer.getBaseUrl()).toBe(server.origin)
    ;(globalThis as { __PERAVI_API__?: string }).__PERAVI_API__ = server.origin
  })

  it('falls back to the default origin when __PERAVI_API__ is empty', async () => {
    ;(globalThis as { __PERAVI_API__?: string }).__PERAVI_API__ = ''
    vi.resetModules()
    const fresh: Layer = await import('./request')
    const { DEFAULT_API_ORIGIN } = await import('@/config')
    expect(fresh.getBaseUrl()).toBe(DEFAULT_API_ORIGIN)
    ;(globalThis as { __PERAVI_API__?: string }).__PERAVI_API__ = server.origin
  })
})

describe('query text of get', () => {
  it('drops absent, null and empty values and keeps 0 and false, in the given order', async () => {
    server.route('GET', '/api/discover', { body: [] })
    await layer.get('/api/discover', { limit: 20, offset: 0, category: '', tag: null, sort: undefined })
    await layer.get('/api/discover', { hidden: false, page: 0 })
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/discover?limit=20&offset=0',
      '/api/discover?hidden=false&page=0',
    ])
  })

  it('sends the bare path when every parameter is empty', async () => {
    server.route('GET', '/api/tags', { body: [] })
    await layer.get('/api/tags', { q: '', tag: null })
    await layer.get('/api/tags')
    expect(server.requests.map((r) => r.url)).toEqual(['/api/tags', '/api/tags'])
  })

  it('percent-encodes keys and values as UTF-8, leaving only unreserved marks', async () => {
    server.route('GET', '/api/search', { body: [] })
    await layer.get('/api/search', { 'a b': 'x&y=z', q: '温柔 猫', marks: "-_.!~*'()", big: 1e21, tiny: 1.5e-7 })
    // Read from the transport's call: fetch's URL parser would rewrite the apostrophe on the wire.
    expect(vi.mocked(httpRequest).mock.lastCall?.[0].url).toBe(
      `${server.origin}/api/search?a%20b=x%26y%3Dz&q=%E6%B8%A9%E6%9F%94%20%E7%8C%AB`
        + "&marks=-_.!~*'()&big=1000000000000000000000&tiny=0.00000015",
    )
    expect(server.last()?.query).toEqual({ 'a b': 'x&y=z', q: '温柔 猫', marks: "-_.!~*'()", big: '1000000000000000000000', tiny: '0.00000015' })
  })

  it('lets an option override what get builds', async () => {
    server.route('POST', '/api/tags', { body: { success: true, data: 'posted' } })
    await expect(layer.get('/api/tags', { q: 'x' }, { method: 'POST' })).resolves.toBe('posted')
    expect(server.last()?.url).toBe('/api/tags?q=x')
  })
})

describe('headers and bodies', () => {
  it.each([
    ['/api/sessions', 'Bearer tok-1'],
    ['/api/user/profile', 'Bearer tok-1'],
    // A character's profile is public but carries the user's progress with the character.
    ['/api/characters/42', 'Bearer tok-1'],
    ['/api/characters/presets', undefined],
    ['/api/characters', undefined],
    ['/api/auth/login', undefined],
    ['/api/discover', undefined],
  ])('a stored token goes on %s unless the path is public', async (path, expected) => {
    signIn()
    server.route('GET', path, { body: { success: true, data: null } })
    await layer.get(path)
    expect(server.last()?.headers.authorization).toBe(expected)
  })

  it('sends no Authorization without a stored token', async () => {
    server.route('GET', '/api/sessions', { body: [] })
    await layer.get('/api/sessions')
    expect(server.last()?.headers.authorization).toBeUndefined()
  })

  it.each(['Authorization', 'authorization', 'AUTHORIZATION'])('merges caller headers over the defaults, but the stored token replaces a caller %s', async (name) => {
    signIn()
    server.route('POST', '/api/sessions', { body: { success: true, data: 1 } })
    await layer.request({
      url: '/api/sessions',
      method: 'POST',
      data: { a: 1 },
      header: { 'Content-Type': 'application/json; charset=utf-8', [name]: 'Bearer forged', 'X-Extra': 'yes' },
    })
    const seen = server.last()!
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(seen.headers.authorization).toBe('Bearer tok-1')
    expect(seen.headers['x-extra']).toBe('yes')
  })

  it.each([
    ['post', 'POST'],
    ['put', 'PUT'],
    ['del', 'DELETE'],
  ] as const)('%s sends %s with a JSON body, "{}" when none is given', async (fn, method) => {
    server.route(method, '/api/sessions/9', { body: { success: true, data: 'done' } })
    await expect(layer[fn]('/api/sessions/9')).resolves.toBe('done')
    await layer[fn]('/api/sessions/9', { pinned: true, title: '名字' })
    const [bare, full] = server.requests
    expect([bare.method, bare.body, bare.headers['content-type']]).toEqual([method, '{}', 'application/json'])
    expect(JSON.parse(full.body)).toEqual({ pinned: true, title: '名字' })
  })

  it('gathers every operation but getBaseUrl in the default object', () => {
    const { getToken, clearAuth, request, get, post, put, del, uploadFile } = layer
    expect(layer.default).toEqual({ getToken, clearAuth, request, get, post, put, del, uploadFile })
  })
})

describe('outcome by status', () => {
  it.each([
    ['an envelope with success true', 200, { success: true, data: { id: 5 } }, { id: 5 }],
    ['an envelope with data null', 200, { success: true, data: null }, null],
    ['a 201 envelope', 201, { success: 1, data: 'made' }, 'made'],
    ['an object with data but no success', 200, { data: { id: 5 }, total: 1 }, { data: { id: 5 }, total: 1 }],
    ['a list', 200, [1, 2], [1, 2]],
    ['a text', 200, 'pong', 'pong'],
    ['an empty body', 204, undefined, ''],
  ])('completes with the payload of %s, without a toast', async (_name, status, body, expected) => {
    server.route('GET', '/api/x', { status, body })
    await expect(layer.get('/api/x')).resolves.toEqual(expected)
    expect(toastText()).toBeNull()
  })

  it.each([
    ['success false with error', 200, { success: false, data: null, error: '用户名已存在', message: '别的' }, '用户名已存在', '用户名已存在'],
    ['success false with empty error and a message', 200, { success: false, data: null, error: '', message: '密码错误' }, '密码错误', '密码错误'],
    ['success false with nothing to say', 200, { success: false, data: null, error: null }, '请求失败', '请求失败'],
    ['success 0 counts as false', 200, { success: 0, data: 1, error: '坏了' }, '坏了', '坏了'],
    ['success as empty text counts as false', 200, { success: '', data: 1 }, '请求失败', '请求失败'],
    ['403', 403, { message: 'forbidden' }, '无权限', '无权限访问'],
    ['404', 404, { message: 'gone' }, '请求的资源不存在', null],
    ['429', 429, 'slow down', '请求过于频繁', '请求过于频繁，请稍后再试'],
    ['500 with a message', 500, { message: '数据库忙' }, '数据库忙', '数据库忙'],
    ['500 with an empty message', 500, { message: '' }, '', '服务器错误'],
    ['502 with a body that is not JSON', 502, '<html>Bad Gateway</html>', '', '服务器错误'],
    ['400 with only an error text', 400, { success: false, data: null, error: '参数错误' }, '', '服务器错误'],
    // A text not written for users ("boom") counts as none; a failure without one carries no text,
    // so that the screen says its own words.
    ['500 whose message is raw text', 500, { success: false, data: null, error: 'boom', message: 'boom' }, '', '服务器错误'],
    ['409 whose message is not Chinese', 409, { message: 'conflict' }, '', '服务器错误'],
    ['success false in words not meant for users', 200, { success: false, data: null, error: 'boom', message: 'boom' }, '请求失败', '请求失败'],
    ['success false whose error is not for users but whose message is', 200, { success: false, data: null, error: 'E_DUP', message: '名字已被占用' }, '名字已被占用', '名字已被占用'],
  ])('fails on %s', async (_name, status, body, failure, shown) => {
    server.route('GET', '/api/x', { status, body })
    const err = await failureOf(layer.get('/api/x'))
    expect(err).toBeInstanceOf(Error)
    expect(err.message).toBe(failure)
    expect(toastText()).toBe(shown)
  })

  it('on 401 for a private path ends the stored sign-in and pushes the sign-in screen, without a toast', async () => {
    signIn()
    server.route('GET', '/api/sessions', { status: 401, body: { message: 'expired' } })
    const err = await failureOf(layer.get('/api/sessions'))
    expect(err.message).toBe('登录已过期，请重新登录')
    expect([getItem('token'), getItem('user')]).toEqual([null, null])
    expect(navState.stack.map((p) => p.route)).toEqual(['/pages/login/login'])
    expect(toastText()).toBeNull()
  })

  it('on a 401 that comes back after another sign-in was stored, keeps the new one and opens no screen', async () => {
    signIn()
    server.route('GET', '/api/sessions', { status: 401, body: { message: 'expired' }, delay: 100 })
    const asked = failureOf(layer.get('/api/sessions'))
    await new Promise((resolve) => setTimeout(resolve, 20))
    server.route('POST', '/api/auth/login', { body: { success: true, data: { token: 'the-next-sign-in', user_id: 2, username: 'bo' } } })
    await useAuthStore().login('bo', 'pw')
    expect((await asked).message).toBe('登录已过期，请重新登录')
    expect([getItem('token'), useAuthStore().token]).toEqual(['the-next-sign-in', 'the-next-sign-in'])
    expect(navState.stack).toEqual([])
  })

  it('on 401 for the sign-in path ends the stored sign-in but opens no screen', async () => {
    signIn()
    server.route('POST', '/api/auth/login', { status: 401, body: { message: 'bad password' } })
    const err = await failureOf(layer.post('/api/auth/login', { username: 'ann', password: 'x' }))
    expect(err.message).toBe('登录已过期，请重新登录')
    expect([getItem('token'), getItem('user')]).toEqual([null, null])
    expect(navState.stack).toEqual([])
    expect(toastText()).toBeNull()
  })
})

describe('calls that get no response', () => {
  it('reports a time-out with its own text and toast', async () => {
    server.route('GET', '/api/slow', { hang: true })
    const err = await failureOf(layer.request({ url: '/api/slow', timeout: 150 }))
    expect(err.message).toBe('请求超时')
    expect(toastText()).toBe('请求超时，请检查网络')
  })

  it('waits 30000 ms when the time-out is given as 0', async () => {
    server.route('GET', '/api/slow', { hang: true })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let settled = false
      const call = layer.request({ url: '/api/slow', timeout: 0 }).finally(() => { settled = true })
      const caught = failureOf(call)
      await vi.advanceTimersByTimeAsync(29_999)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect((await caught).message).toBe('请求超时')
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await refusedPort()}/api/sessions`],
    ['a connection cut before the reply', async () => {
      server.route('GET', '/api/cut', { cut: true })
      return '/api/cut'
    }],
  ])('reports %s as a network failure', async (_name, target) => {
    const err = await failureOf(layer.get(await target()))
    expect(err.message).toBe('网络错误')
    expect(toastText()).toBe('网络连接失败')
  })

  it.each([
    ['request:fail network timeout', '请求超时', '请求超时，请检查网络'],
    ['socket timeout', '请求超时', '请求超时，请检查网络'],
    ['network down', '网络错误', '网络连接失败'],
  ])('reads the transport text "%s" in the fixed order', async (text, failure, shown) => {
    vi.mocked(httpRequest).mockRejectedValueOnce(new Error(text))
    const err = await failureOf(layer.get('/api/sessions'))
    expect(err.message).toBe(failure)
    expect(toastText()).toBe(shown)
  })

  it('passes any other transport failure on unchanged, without a toast', async () => {
    const own = new Error('Request TIMEOUT from a NETWORK card')
    vi.mocked(httpRequest).mockRejectedValueOnce(own)
    await expect(layer.get('/api/sessions')).rejects.toBe(own)
    expect(toastText()).toBeNull()
  })

  it('hands the task to onTask before the outcome, so the caller can abort it', async () => {
    server.route('GET', '/api/slow', { hang: true })
    const onTask = vi.fn((task: { abort(): void }) => task.abort())
    const err = await failureOf(layer.request({ url: '/api/slow', onTask }))
    expect(onTask).toHaveBeenCalledTimes(1)
    expect(err.message).toBe('请求已取消')
    expect(toastText()).toBeNull()
  })
})

describe('uploadFile', () => {
  const picked = () => registerTempFile(new File(['fake-png-bytes'], 'face.png', { type: 'image/png' }), 'face.png')

  it('sends the file and fields as multipart with the token, even on a public path', async () => {
    signIn()
    server.route('POST', '/api/characters/upload', { body: { success: true, data: { url: '/api/files/1.png' } } })
    const result = await layer.uploadFile({ url: '/api/characters/upload', filePath: picked(), formData: { kind: 'avatar' } })
    expect(result).toEqual({ url: '/api/files/1.png' })
    const seen = server.last()!
    expect(seen.headers.authorization).toBe('Bearer tok-1')
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen.body).toContain('name="file"; filename="face.png"')
    expect(seen.body).toContain('fake-png-bytes')
    expect(seen.body).toMatch(/name="kind"\r\n\r\navatar/)
  })

  it('uses the given field name and sends no token when none is stored', async () => {
    server.route('POST', '/api/upload', { body: 'stored' })
    await expect(layer.uploadFile({ url: '/api/upload', filePath: picked(), name: 'image' })).resolves.toBe('stored')
    expect(server.last()!.body).toContain('name="image"; filename="face.png"')
    expect(server.last()!.headers.authorization).toBeUndefined()
  })

  it.each([
    ['413 with a body that is not JSON', 413, '<html>Request Entity Too Large</html>', '上传失败'],
    ['500 with a message', 500, { message: '磁盘已满' }, '磁盘已满'],
    ['500 with raw text', 500, { message: 'boom' }, '上传失败'],
    ['2xx envelope in words not meant for users', 200, { success: false, data: null, error: 'boom' }, '上传失败'],
    ['2xx envelope with success false', 200, { success: false, data: null, error: '', message: '格式不支持' }, '格式不支持'],
    ['2xx envelope with nothing to say', 200, { success: false, data: null }, '上传失败'],
  ])('fails on %s, without a toast or a change to storage', async (_name, status, body, failure) => {
    signIn()
    server.route('POST', '/api/upload', { status, body })
    const err = await failureOf(layer.uploadFile({ url: '/api/upload', filePath: picked() }))
    expect(err.message).toBe(failure)
    expect(toastText()).toBeNull()
    expect(getItem('token')).toBe('tok-1')
    expect(navState.stack).toEqual([])
  })

  it('on 401 ends the sign-in as every call does, failing with the service\'s text or "上传失败", without a toast', async () => {
    signIn()
    server.route('POST', '/api/upload', { status: 401, body: { error: 'no' } })
    const err = await failureOf(layer.uploadFile({ url: '/api/upload', filePath: picked() }))
    expect(err.message).toBe('上传失败')
    expect(toastText()).toBeNull()
    expect([getItem('token'), getItem('user'), useAuthStore().token]).toEqual([null, null, ''])
    expect(navState.stack.map((p) => p.route)).toEqual(['/pages/login/login'])
  })

  it('passes a transport failure on unchanged', async () => {
    server.route('POST', '/api/upload', { cut: true })
    const err = await failureOf(layer.uploadFile({ url: '/api/upload', filePath: picked() }))
    expect(err.message).toContain('network')
    expect(toastText()).toBeNull()
  })

  it('fails in words a screen can show when the file cannot be read, and sends nothing', async () => {
    server.route('GET', '/gone.png', { status: 404, body: '' })
    const err = await failureOf(layer.uploadFile({ url: '/api/upload', filePath: `${server.origin}/gone.png` }))
    expect(err.message).toBe('读取文件失败')
    expect(server.last('/api/upload')).toBeUndefined()
  })
})
