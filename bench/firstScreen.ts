// How much JavaScript the first screens cost: the gzip size of every script the browser loads
// while a signed-out user sees the launch screen and then the sign-in screen, in real Chromium,
// against the budget the app keeps for them. Also checks, from the build's manifest, that every
// page of the route table is a chunk of its own that the entry loads only when the page opens,
// so that screens added later do not weigh on the first ones.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ROUTES } from '@/pages'
import { buildServer } from '../server/app.ts'
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts'
import { withBuiltApp } from './chatFixture.ts'

const BUDGET_KB = 46.5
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

export async function run(): Promise<void> {
  console.log('firstScreen: JavaScript of the launch and sign-in screens, gzip, real Chromium')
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
          scripts.set(new URL(response.url()).pathname, gzipSync(body, { level: 9 }).length)
        }))
      })
      await page.goto(`${origin}/`)
      await page.getByPlaceholder('用户名', { exact: true }).waitFor({ timeout: 20_000 })
      await page.waitForLoadState('networkidle')
      await Promise.all(reading)
      const total = [...scripts.values()].reduce((sum, n) => sum + n, 0)
      for (const [path, bytes] of [...scripts].sort((a, b) => b[1] - a[1])) console.log(`  ${kb(bytes).padStart(7)} kB  ${path}`)
      console.log(`  total ${kb(total)} kB gzip in ${scripts.size} scripts; budget ${BUDGET_KB} kB, ratio ${(total / 1000 / BUDGET_KB).toFixed(2)}  (goal: at most 1)`)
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
