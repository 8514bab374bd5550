// The per-file set-up of a browser test: one service and one browser for the file, a fresh
// phone context for every page a test opens, and a screenshot of each open page when a test
// fails, written to e2e/artifacts/ under the test's name. A test whose pages met a refusal of
// the service's Content-Security-Policy fails, so every browser test also checks the policy.

import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { launchBrowser, newPhoneContext, policyViolations, type BrowserOptions } from './browser.ts'
import { ARTIFACTS_DIR } from './paths.ts'
import { startService, type Service, type ServiceOptions } from './service.ts'

export interface E2e {
  readonly service: Service
  /** The app's address on the service: http://localhost:<port>/. */
  readonly appUrl: string
  /** A new page in a new phone context; the app in it talks to `apiOrigin` (default: the service). */
  openPage(apiOrigin?: string): Promise<Page>
}

function fileSafe(name: string): string {
  return name.replace(/[^\p{L}\p{N}_-]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 120)
}

export function useE2e(serviceOptions: ServiceOptions = {}, browserOptions: BrowserOptions = {}): E2e {
  let service: Service | undefined
  let browser: Browser | undefined
  let contexts: BrowserContext[] = []

  beforeAll(async () => {
    service = await startService(serviceOptions)
    browser = await launchBrowser(browserOptions)
  })

  afterAll(async () => {
    await browser?.close()
    await service?.close()
  })

  afterEach(async (ctx) => {
    const open = contexts
    contexts = []
    if (ctx.task.result?.state === 'fail') {
      mkdirSync(ARTIFACTS_DIR, { recursive: true })
      const pages = open.flatMap((c) => c.pages())
      for (const [i, page] of pages.entries()) {
        const path = join(ARTIFACTS_DIR, `${fileSafe(ctx.task.name)}${pages.length > 1 ? `-${i + 1}` : ''}.png`)
        await page.screenshot({ path, fullPage: true }).then(
          () => console.error(`e2e: screenshot of the failed test at ${path}`),
          (err: unknown) => console.error(`e2e: no screenshot of the failed test: ${String(err)}`),
        )
      }
    }
    await Promise.all(open.map((c) => c.close()))
    const refused = open.flatMap(policyViolations)
    if (refused.length > 0) throw new Error(`e2e: the page policy refused:\n${refused.join('\n')}`)
  })

  function required<T>(value: T | undefined, what: string): T {
    if (value === undefined) throw new Error(`e2e: ${what} is not started (used outside a test?)`)
    return value
  }

  return {
    get service() {
      return required(service, 'the service')
    },
    get appUrl() {
      return `${required(service, 'the service').origin}/`
    },
    async openPage(apiOrigin) {
      const context = await newPhoneContext(required(browser, 'the browser'), apiOrigin ?? required(service, 'the service').origin, browserOptions.serviceWorkers)
      contexts.push(context)
      return context.newPage()
    },
  }
}
