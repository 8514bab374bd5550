// How much JavaScript the first screens cost: the gzip size of every script the browser loads
// while a signed-out user sees the launch screen and then the sign-in screen, in real Chromium,
// against a bare Vue + Pinia app built in the same run with the app's own vite flags (its
// `define` and `build` options), which is the least any screen of a Vue + Pinia app can cost.
// Also checks, from the build's manifest, that every page of the route table is a chunk of its
// own that the entry loads only when the page opens, so that screens added later do not weigh
// on the first ones.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { build, loadConfigFromFile } from 'vite'
import { ROUTES } from '@/pages'
import { buildServer } from '../server/app.ts'
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts'
import { ROOT_DIR } from '../e2e/support/paths.ts'
import { withBuiltApp } from './chatFixture.ts'

const GOAL_RATIO = 1.5
const BARE_APP_DIR = join(ROOT_DIR, 'bench', 'bareVue')
const FIRST_PAGES = ['/pages/splash/splash', '/pages/login/login']

interface ManifestChunk {
  file: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
}
type Manifest = Record<string, ManifestChunk>

/** The manifest keys that the entry loads before any page: itself and what it imports statically. */
function loadedWithEntry(manifest: Manifest): Set<string> {
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const next of manifest[key]?.imports ?? []) visit(next)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  return seen
}

/** The pages that are not a lazily loaded chunk of their own, with the reason. */
function pagesNotLazy(manifest: Manifest): string[] {
  const withEntry = loadedWithEntry(manifest)
  const fileOwners = new Map<string, string[]>()
  for (const route of ROUTES) {
    const key = `src${route.path}.vue`
    const file = manifest[key]?.file
    if (file) fileOwners.set(file, [...(fileOwners.get(file) ?? []), route.path])
  }
  return ROUTES.flatMap((route) => {
    const key = `src${route.path}.vue`
    const chunk = manifest[key]
    if (!chunk?.isDynamicEntry) return [`${route.path}: not a chunk loaded on demand`]
    if (withEntry.has(key)) return [`${route.path}: loaded with the entry`]
    if ((fileOwners.get(chunk.file) ?? []).length > 1) return [`${route.path}: shares ${chunk.file} with another page`]
    return []
  })
}

const kb = (bytes: number) => (bytes / 1000).toFixed(2)
const gzipSize = (body: Buffer) => gzipSync(body, { level: 9 }).length

/**
 * The gzip size of the scripts of a bare Vue + Pinia app (bench/bareVue), built with the `define`
 * and `build` options of the app's vite config; it has no lazy chunk, so the browser loads them all.
 */
async function bareVueBytes(): Promise<number> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(ROOT_DIR, 'vite.config.ts'), ROOT_DIR, 'silent')
  if (!loaded) throw new Error('firstScreen: no vite config')
  const { define, build: buildOptions } = loaded.config
  const outDir = mkdtempSync(join(tmpdir(), 'peravi-bare-vue-'))
  try {
    await build({
      root: BARE_APP_DIR,
      configFile: false,
      logLevel: 'warn',
      plugins: [vue()],
      define,
      build: { ...buildOptions, outDir, emptyOutDir: true },
    })
    const assets = join(outDir, 'assets')
    return readdirSync(assets).filter((name) => name.endsWith('.js')).reduce((sum, name) => sum + gzipSize(readFileSync(join(assets, name))), 0)
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  console.log('firstScreen: JavaScript of the launch and sign-in screens, gzip, real Chromium, against a bare Vue + Pinia app')
  const bare = await bareVueBytes()
  await withBuiltApp(async (distDir) => {
    const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Manifest
    const app = buildServer({ dbPath: ':memory:', inviteCodes: ['BENCH-CODE'], staticDir: distDir, logger: false })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const browser = await launchBrowser()
    try {
      const address = app.server.address()
      if (address === null || typeof address === 'string') throw new Error('firstScreen: the service has no TCP address')
      const origin = `http://localhost:${address.port}`
      const page = await (await newPhoneContext(browser, origin)).newPage()
      const scripts = new Map<string, number>()
      const reading: Promise<void>[] = []
      page.on('response', (response) => {
        if (response.request().resourceType() !== 'script') return
        reading.push(response.body().then((body) => {
          scripts.set(new URL(response.url()).pathname, gzipSize(body))
        }))
      })
      await page.goto(`${origin}/`)
      await page.getByPlaceholder('用户名', { exact: true }).waitFor({ timeout: 20_000 })
      await page.waitForLoadState('networkidle')
      await Promise.all(reading)
      const total = [...scripts.values()].reduce((sum, n) => sum + n, 0)
      for (const [path, bytes] of [...scripts].sort((a, b) => b[1] - a[1])) console.log(`  ${kb(bytes).padStart(7)} kB  ${path}`)
      console.log(`  total ${kb(total)} kB gzip in ${scripts.size} scripts; bare Vue + Pinia with the app's flags ${kb(bare)} kB`)
      console.log(`  ratio ${(total / bare).toFixed(2)}x the bare app  (goal: at most ${GOAL_RATIO}x, ${kb(bare * GOAL_RATIO)} kB)`)
      const firstFiles = new Set(FIRST_PAGES.map((path) => `/${manifest[`src${path}.vue`]?.file}`))
      const others = ROUTES.filter((r) => !FIRST_PAGES.includes(r.path)).map((r) => `/${manifest[`src${r.path}.vue`]?.file}`)
      const loadedOthers = others.filter((file) => scripts.has(file))
      const notLazy = pagesNotLazy(manifest)
      console.log(`  pages in chunks of their own, loaded on demand: ${ROUTES.length - notLazy.length} of ${ROUTES.length}`)
      for (const line of notLazy) console.log(`    ${line}`)
      console.log(`  first screens' own chunks loaded: ${[...firstFiles].filter((f) => scripts.has(f)).length} of ${firstFiles.size}; other pages' chunks loaded: ${loadedOthers.length}`)
    } finally {
      await browser.close()
      await app.close()
    }
  }, { manifest: true })
}
