// The app under the service's security headers: it starts and signs in with its page policy in
// force, its scripts arrive compressed and cached for good, and a refusal of the policy is seen
// (and would fail a test) wherever it happens.

import { describe, expect, it } from 'vitest'
import { discoverTab, registerUser, signInViaUi, userNameInput } from './support/app.ts'
import { policyViolations } from './support/browser.ts'
import { useE2e } from './support/harness.ts'

const e2e = useE2e()

describe('security headers in the browser', () => {
  it('runs the app and signs in under the page policy, with compressed, immutable scripts and a fresh index', async () => {
    const { user } = await registerUser(e2e.service, `sec_${process.pid}`, 'secret-pass')
    const page = await e2e.openPage()
    const scripts: Array<{ encoding?: string; cache?: string }> = []
    page.on('response', (res) => {
      if (new URL(res.url()).pathname.endsWith('.js')) {
        const headers = res.headers()
        scripts.push({ encoding: headers['content-encoding'], cache: headers['cache-control'] })
      }
    })
    const index = await page.goto(e2e.appUrl)
    const headers = index?.headers() ?? {}
    expect(headers['content-security-policy']).toContain("script-src 'self'")
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBe('no-referrer')
    expect(headers['cache-control']).toBe('no-cache')

    await userNameInput(page).waitFor({ timeout: 10_000 })
    await signInViaUi(page, user.username, 'secret-pass')
    await discoverTab(page).waitFor()
    await page.getByText('林小雨').first().waitFor()

    expect(scripts.length).toBeGreaterThan(0)
    expect(scripts.find((s) => s.encoding === 'br')).toMatchObject({ cache: 'public, max-age=31536000, immutable' })
  })

  it('notices what the policy refuses, such as an inline script', async () => {
    const page = await e2e.openPage()
    await page.goto(e2e.appUrl)
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__inlineRan = true'
      document.body.append(script)
    })
    const seen = policyViolations(page.context())
    await expect.poll(() => seen.length).toBeGreaterThan(0)
    expect(seen[0]).toMatch(/^script-src-elem inline/)
    expect(await page.evaluate(() => (window as unknown as { __inlineRan?: boolean }).__inlineRan)).toBeUndefined()
    // Provoked on purpose: cleared so the harness does not fail this test for it.
    seen.splice(0)
  })
})
