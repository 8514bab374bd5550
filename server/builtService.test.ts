/*
 * Builds the service to JavaScript in a folder of its own and checks that the result behaves as
 * the TypeScript sources do. The first two tests load the built modules into this process and
 * compare them with a server made from the sources: the route tree, then validation and the form
 * of answers. The rest start the built main.js as a separate process and talk to it over HTTP.
 * Everything needs the build made in the first beforeAll, and the SIGTERM test must stay last
 * because it ends the process the others use.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildService } from '../scripts/buildService.mjs'
import type { buildServer as BuildServer } from './app.ts'
import type * as CompiledSchemas from './compiledSchemas.ts'
import { PROJECT_ROOT as ROOT } from './paths.ts'
import { ROUTE_PLUGINS } from './routes/index.ts'
import { TEST_PASSWORD_COST, testServer } from './test/harness.ts'

let outDir: string

beforeAll(async () => {
  // Inside the project, as build/server/ is, so the built modules find node_modules.
  mkdirSync(join(ROOT, 'build'), { recursive: true })
  // mkdtempSync adds random characters to 'test-', so runs at the same time do not share a folder.
  outDir = mkdtempSync(join(ROOT, 'build', 'test-'))
  await buildService(outDir)
}, 60_000)

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true })
})

describe('the service built to JavaScript', () => {
  it('registers every route plugin of the routes folder, as the sources do', async () => {
    const routeModules = readdirSync(join(ROOT, 'server', 'routes')).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts') && n !== 'index.ts')
    const listing = readFileSync(join(ROOT, 'server', 'routes', 'index.ts'), 'utf8')
    // Finds a route file that the index never imports, and names it in the failure.
    expect(routeModules.filter((name) => !listing.includes(`from './${name}'`))).toEqual([])
    // An import alone does not register anything: a plugin imported but left out of the array
    // makes the counts differ. This holds as long as each route file brings exactly one plugin.
    expect(ROUTE_PLUGINS).toHaveLength(routeModules.length)

    const built = (await import(pathToFileURL(join(outDir, 'app.js')).href)) as { buildServer: typeof BuildServer }
    const apps: FastifyInstance[] = [testServer(), built.buildServer({ dbPath: ':memory:', inviteCodes: ['TEST-INVITE'] })]
    try {
      // Plugins add their routes while the app gets ready, so the tree is printed only after that.
      const [fromSources, fromBuild] = await Promise.all(apps.map(async (app) => {
        await app.ready()
        return app.printRoutes({ commonPrefix: false })
      }))
      // Two trees lacking the routes would be equal too, so one known route is looked for first.
      expect(fromBuild).toContain('/api/health')
      expect(fromBuild).toBe(fromSources)
    } finally {
      await Promise.all(apps.map((app) => app.close()))
    }
  })

  it('brings the code of every schema it compiles, which refuses and shapes answers as the sources do', async () => {
    const compiled = (await import(pathToFileURL(join(outDir, 'compiledSchemas.js')).href)) as typeof CompiledSchemas
    const built = (await import(pathToFileURL(join(outDir, 'app.js')).href)) as { buildServer: typeof BuildServer }
    // Code is recorded only for a schema the build brought none for.
    const missing = compiled.recordCompiledCode()
    // Built after recording has begun, so that what it compiles on its way to ready is noted. The
    // cheap password cost keeps the registration below quick.
    const fromBuild = built.buildServer({ dbPath: ':memory:', inviteCodes: ['TEST-INVITE'], passwordCost: TEST_PASSWORD_COST })
    const fromSources = testServer()
    try {
      await fromBuild.ready()
      expect([...missing.validators.keys(), ...missing.serializers.keys()]).toEqual([])

      // Replaces each value by its type and keeps the keys, as tokens and the like differ between
      // two servers: `{ id: 7, tags: ['a'] }` becomes `{ id: 'number', tags: ['string'] }`. A null
      // becomes 'object'.
      const shape = (value: unknown): unknown =>
        Array.isArray(value) ? value.map(shape)
          : typeof value === 'object' && value !== null ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v)]))
            : typeof value
      // Four calls with doubtful input, then a proper registration. The username 42 stays a number
      // because the server turns type coercion off.
      const requests = [
        { method: 'POST' as const, url: '/api/auth/register', payload: { username: 'ab', password: 'secret-1', beta_code: 'TEST-INVITE' } },
        { method: 'POST' as const, url: '/api/auth/register', payload: { username: 42, password: 'secret-1', beta_code: 'TEST-INVITE' } },
        { method: 'POST' as const, url: '/api/auth/login', payload: { username: 'someone' } },
        { method: 'GET' as const, url: '/api/discover?limit=many' },
        { method: 'POST' as const, url: '/api/auth/register', payload: { username: 'built_user', password: 'secret-1', beta_code: 'TEST-INVITE' } },
      ]
      for (const request of requests) {
        const [a, b] = await Promise.all([fromBuild.inject(request), fromSources.inject(request)])
        expect({ status: a.statusCode, body: shape(a.json()) }).toEqual({ status: b.statusCode, body: shape(b.json()) })
        // A 400 is compared word for word, since its text tells what the validator objected to and
        // holds nothing random.
        if (a.statusCode === 400) expect(a.json()).toEqual(b.json())
      }
    } finally {
      await Promise.all([fromBuild.close(), fromSources.close()])
    }
  })

  describe('run with plain node', () => {
    let child: ChildProcess
    let origin: string

    beforeAll(async () => {
      // Port 0 lets the system pick a free port, which is then read from the process's output.
      // Only stdout is piped for that; errors go straight to the test's own output.
      child = spawn(process.execPath, [join(outDir, 'main.js')], {
        cwd: ROOT,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PERAVI_DB: ':memory:', PERAVI_INVITE_CODES: 'BUILT-CODE' },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      origin = await new Promise<string>((resolve, reject) => {
        let out = ''
        child.stdout?.on('data', (piece: Buffer) => {
          // Output arrives in pieces of any size, so the line is searched for in all the text so
          // far.
          out += piece.toString()
          const port = /peravi service listening on http:\/\/localhost:(\d+)/.exec(out)?.[1]
          if (port) resolve(`http://127.0.0.1:${port}`)
        })
        // Ends the wait at once when the start fails. After the promise has resolved, a later exit
        // changes nothing here.
        child.once('exit', (code) => reject(new Error(`the built service exited with ${code} before listening:\n${out}`)))
      })
    }, 30_000)

    afterAll(async () => {
      // After the SIGTERM test the process is already gone, and waiting for a second exit event
      // would hang.
      if (child.exitCode !== null) return
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await gone
    })

    it('answers, with its database migrated and seeded, and signs up with the configured code', async () => {
      const health = await fetch(`${origin}/api/health`)
      expect(await health.json()).toMatchObject({ success: true, data: { status: 'ok' } })

      const discover = (await (await fetch(`${origin}/api/discover?limit=20&offset=0`)).json()) as { data: { characters: unknown[] } }
      expect(discover.data.characters.length).toBeGreaterThan(0)

      const register = await fetch(`${origin}/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'built_user', password: 'secret-1', beta_code: 'BUILT-CODE' }),
      })
      const { data } = (await register.json()) as { data: { token: string } }
      // A route that needs a sign-in: 200 shows that the token from the registration is accepted.
      const sessions = await fetch(`${origin}/api/sessions`, { headers: { Authorization: `Bearer ${data.token}` } })
      expect(sessions.status).toBe(200)
    })

    it('serves the files it ships with: a sticker picture of the library', async () => {
      const hot = (await (await fetch(`${origin}/api/stickers/hot`)).json()) as { data: { items: { file: string }[] } }
      const picture = await fetch(`${origin}/stickers/images/${hot.data.items[0].file}`)
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png'])
      expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(100)
    })

    it('stops on SIGTERM', async () => {
      const gone = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
      child.kill('SIGTERM')
      // A process ended by the signal itself reports null as its code; 0 means the service caught
      // SIGTERM and finished on its own.
      expect(await gone).toBe(0)
    })
  })
})
