import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { firstCharacterId, pieces, scriptedBackend, signUp, testServer } from './test/harness.ts'

let app: FastifyInstance
let dir: string | undefined

afterEach(async () => {
  await app.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

function builtApp(): string {
  dir = mkdtempSync(join(tmpdir(), 'peravi-dist-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>peravi</title>')
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
  return dir
}

describe('serving the built app', () => {
  it('serves its files, falls back to index.html for pages, and keeps /api and missing files as 404', async () => {
    app = testServer({ staticDir: builtApp() })
    for (const url of ['/', '/pages/chat/chat']) {
      const page = await app.inject({ url })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<title>peravi</title>')
      expect(page.headers['cache-control']).toBe('no-cache')
    }
    const script = await app.inject({ url: '/assets/index-abc123.js' })
    expect(script.body).toBe('console.log(1)')
    expect(script.headers['cache-control']).toContain('immutable')
    for (const url of ['/api/nothing', '/static/images/missing.png']) {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ success: false, message: '请求的资源不存在' })
    }
  })

  it('serves no pages when there is no built app', async () => {
    app = testServer({ staticDir: join(tmpdir(), 'peravi-no-such-dist') })
    expect((await app.inject({ url: '/' })).statusCode).toBe(404)
  })
})

describe('cross-origin calls', () => {
  const origin = 'http://127.0.0.1:5173'

  it('allow the configured origin, on JSON replies and on the event stream alike', async () => {
    app = testServer({ corsOrigins: [origin], replyBackend: scriptedBackend(() => pieces('嗨')).backend })
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/chat/stream',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe(origin)

    const { token } = await signUp(app)
    const res = await app.inject({
      method: 'POST',
      url: '/api/chat/stream',
      headers: { origin, authorization: `Bearer ${token}` },
      payload: { character_id: await firstCharacterId(app), session_id: null, message: '你好' },
    })
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
    expect(res.headers['access-control-allow-origin']).toBe(origin)

    const other = await app.inject({ url: '/api/health', headers: { origin: 'http://evil.example' } })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})
