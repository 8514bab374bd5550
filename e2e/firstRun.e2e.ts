// A first run in a real browser: the sign-in screen says that an account is made with an
// invitation code, the registration screen says where the code comes from, both fitting a small
// and a common phone in either theme; and a page served by a service on a port the build never
// heard of talks to that service, with nothing telling it where it is.

import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { discoverTab, registerUser, seedStorage, signInViaUi, userNameInput } from './support/app.ts'
import { launchBrowser } from './support/browser.ts'
import { useE2e } from './support/harness.ts'
import { ARTIFACTS_DIR } from './support/paths.ts'

const e2e = useE2e()

const ACCOUNT_HINT = '注册账号需要邀请码，由服务运营者提供'
const CODE_HINT = '邀请码由服务运营者提供：服务启动时会在终端打印，并保存在数据库中；运营者也可用 PERAVI_INVITE_CODES 设定。'

const SCREENS = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]
const THEMES = ['light', 'dark'] as const

async function openSignIn(page: Page): Promise<void> {
  await page.goto(e2e.appUrl)
  await userNameInput(page).waitFor({ timeout: 10_000 })
}

/** The text lies wholly inside the screen's width, unclipped, and the page has no sideways scroll. */
async function expectFits(page: Page, text: Locator): Promise<void> {
  const box = await text.boundingBox()
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 }
  expect(box).not.toBeNull()
  if (box === null) return
  expect(box.x).toBeGreaterThanOrEqual(0)
  expect(box.x + box.width).toBeLessThanOrEqual(width)
  expect(box.y + box.height).toBeLessThanOrEqual(height)
  const clipped = await text.evaluate((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight)
  expect(clipped).toBe(false)
  const sideways = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
  expect(sideways).toBe(0)
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS_DIR, `firstRun-${name}.png`) })
}

describe('how to get an account', () => {
  it.each(THEMES.flatMap((theme) => SCREENS.map((screen) => [theme, screen] as const)))(
    'in the %s theme at %j the sign-in screen names the invitation code and registration says where it comes from',
    async (theme, screen) => {
      const page = await e2e.openPage()
      await page.setViewportSize(screen)
      await seedStorage(page, { theme })
      await openSignIn(page)

      const accountHint = page.getByText(ACCOUNT_HINT, { exact: true })
      await accountHint.waitFor()
      await expectFits(page, accountHint)
      const link = page.getByText('立即注册', { exact: true })
      const [hintBox, linkBox] = await Promise.all([accountHint.boundingBox(), link.boundingBox()])
      // Right under the link that leads to registration.
      expect((hintBox?.y ?? 0) - ((linkBox?.y ?? 0) + (linkBox?.height ?? 0))).toBeLessThan(48)
      await screenshot(page, `signIn-${theme}-${screen.width}`)

      await link.click()
      const codeInput = page.getByPlaceholder('邀请码', { exact: true })
      await codeInput.waitFor()
      const codeHint = page.getByText(CODE_HINT, { exact: true })
      await codeHint.scrollIntoViewIfNeeded()
      await expectFits(page, codeHint)
      const describedBy = await codeInput.getAttribute('aria-describedby')
      expect(await page.locator(`#${describedBy}`).innerText()).toBe(CODE_HINT)
      await screenshot(page, `register-${theme}-${screen.width}`)
    },
  )
})

describe('a page served on a port the build does not know', () => {
  let browser: Browser

  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('signs in and loads the catalogue from the service that served it, without __PERAVI_API__', async () => {
    const { origin } = e2e.service
    // The build's origin is PERAVI_API_ORIGIN of the build, by default http://localhost:8080.
    expect(new URL(origin).port).not.toBe('8080')
    const user = await registerUser(e2e.service, `first_${process.pid}`, 'secret-1')

    const context = await browser.newContext({ viewport: SCREENS[0], isMobile: true, hasTouch: true, locale: 'zh-CN' })
    try {
      const page = await context.newPage()
      const apiCalls: string[] = []
      const failed: string[] = []
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url())
      })
      page.on('requestfailed', (request) => failed.push(`${request.url()} ${request.failure()?.errorText ?? ''}`))

      await page.goto(`${origin}/`)
      await userNameInput(page).waitFor({ timeout: 10_000 })
      const [answered] = await Promise.all([
        page.waitForResponse((response) => new URL(response.url()).pathname === '/api/discover', { timeout: 10_000 }),
        signInViaUi(page, user.user.username, 'secret-1').then(() => discoverTab(page).waitFor({ timeout: 10_000 })),
      ])
      expect([new URL(answered.url()).origin, answered.status()]).toEqual([origin, 200])

      expect(failed).toEqual([])
      expect(apiCalls.some((url) => url.includes('/api/auth/login'))).toBe(true)
      expect(apiCalls.filter((url) => new URL(url).origin !== origin)).toEqual([])
    } finally {
      await context.close()
    }
  })
})
