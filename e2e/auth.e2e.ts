// Start-up and sign-in in a real browser against a fresh stand-in service: the launch screen,
// its delay and theme, signing in and staying signed in across a restart, refusals, and a
// start-up while the service cannot be reached.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  discoverTab,
  launchScreen,
  passwordInput,
  readToast,
  registerUser,
  seedStorage,
  signInButton,
  signInViaUi,
  userNameInput,
} from './support/app.ts'
import { useE2e } from './support/harness.ts'
import { closedPort } from './support/service.ts'

const e2e = useE2e()

/**
 * Together with the process id this keeps names apart: process 4321 gets e2e_4321_1, then
 * e2e_4321_2. Tests share the service, so a repeated name would ask to register the same user
 * twice.
 */
let userSeq = 0
function uniqueName(): string {
  userSeq += 1
  return `e2e_${process.pid}_${userSeq}`
}

/**
 * Gives null when the attribute is absent, so a "not dark" check passes both for another theme and
 * for none at all.
 */
function themeOf(page: Page): Promise<string | null> {
  return page.evaluate(() => document.documentElement.getAttribute('data-theme'))
}

/**
 * Returns the raw strings, null for a missing key. The user is stored as JSON text, so callers
 * stringify or parse before comparing.
 */
function storedSignIn(page: Page): Promise<{ token: string | null; user: string | null }> {
  return page.evaluate(() => ({ token: localStorage.getItem('token'), user: localStorage.getItem('user') }))
}

describe('launch screen', () => {
  it('shows the brand and version on a fresh start and opens the sign-in screen about 2 s later, without asking the service', async () => {
    const page = await e2e.openPage()
    const apiCalls: string[] = []
    // Attached before the first navigation so that requests from the very start of the page count.
    // Pictures and scripts outside /api/ are ignored.
    page.on('request', (req) => {
      if (new URL(req.url()).pathname.startsWith('/api/')) apiCalls.push(req.url())
    })

    await page.goto(e2e.appUrl)
    await launchScreen(page).waitFor()
    const shownAt = Date.now()
    await expect(page.getByRole('heading', { name: 'peravi', exact: true }).isVisible()).resolves.toBe(true)
    await expect(page.getByText('遇见真实的灵魂', { exact: true }).isVisible()).resolves.toBe(true)
    expect(await themeOf(page)).not.toBe('dark')

    // The 10 s only limits how long a failing run hangs; the delay itself is judged by the elapsed
    // time below.
    await userNameInput(page).waitFor({ timeout: 10_000 })
    // The delay starts once the (here immediate) check has finished; allow for polling slack.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1700)
    await expect(launchScreen(page).isVisible()).resolves.toBe(false)
    await expect(passwordInput(page).isVisible()).resolves.toBe(true)
    expect(apiCalls).toEqual([])
  })

  it('applies a stored dark theme to the document while the launch screen shows', async () => {
    const page = await e2e.openPage()
    await seedStorage(page, { theme: 'dark' })

    await page.goto(e2e.appUrl)
    await launchScreen(page).waitFor()
    // The 1.5 s limit is shorter than the launch delay of about 2 s, so a theme applied only after
    // the launch screen had gone would time out here.
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark', null, { timeout: 1500 })
    await expect(launchScreen(page).isVisible()).resolves.toBe(true)
  })

  it('with the service unreachable, reports the lost connection and keeps the stored sign-in it could not check', async () => {
    // The account is registered with the running service, so its token is a real one and the
    // outcome rests on the connection, not on a refusal.
    const { token, user } = await registerUser(e2e.service, uniqueName(), 'secret-1')
    const page = await e2e.openPage(`http://localhost:${await closedPort()}`)
    await seedStorage(page, { token, user })

    // Started before the navigation and awaited after it, so the wait is already running when
    // start-up raises its message.
    const toast = readToast(page)
    await page.goto(e2e.appUrl)
    expect(await toast).toBe('网络连接失败')
    await discoverTab(page).waitFor({ timeout: 10_000 })
    expect(await storedSignIn(page)).toEqual({ token, user: JSON.stringify(user) })
    await expect(userNameInput(page).count()).resolves.toBe(0)
  })

  it('with the sign-in refused by the service, ends it and lands on the sign-in screen, and stays there', async () => {
    const page = await e2e.openPage()
    // This token is made up rather than obtained from registerUser, which is why the service
    // refuses it.
    await seedStorage(page, { token: 'expired-token', user: { id: 1, username: 'gone', display_name: 'gone' } })
    await page.goto(e2e.appUrl)
    await userNameInput(page).waitFor({ timeout: 10_000 })
    expect(await storedSignIn(page)).toEqual({ token: null, user: null })
    // The launch delay still runs out after the sign-out; the app must stay on the sign-in screen.
    await page.waitForTimeout(2500)
    // The 2.5 s wait outlasts the delay of about 2 s, so a late jump to the discover tab would
    // have happened by now.
    await expect(userNameInput(page).isVisible()).resolves.toBe(true)
    await expect(discoverTab(page).count()).resolves.toBe(0)
  })
})

describe('sign-in screen', () => {
  it('signs in with blanks around the name and password, and a restart goes straight to the discover tab', async () => {
    const name = uniqueName()
    await registerUser(e2e.service, name, 'secret-1')
    const page = await e2e.openPage()
    await page.goto(e2e.appUrl)
    await userNameInput(page).waitFor({ timeout: 10_000 })

    // The account was registered without these blanks, so signing in works only if they are
    // stripped from both fields.
    await signInViaUi(page, `  ${name} `, ' secret-1  ')
    await discoverTab(page).waitFor({ timeout: 10_000 })
    const stored = await storedSignIn(page)
    expect(stored.token).toMatch(/\S/)
    // A missing entry becomes the text "null", which parses to null and fails the match.
    expect(JSON.parse(stored.user ?? 'null')).toMatchObject({ username: name })

    // A reload keeps the page's localStorage, so the second start-up finds the token and user
    // stored by the first.
    await page.reload()
    await launchScreen(page).waitFor()
    await discoverTab(page).waitFor({ timeout: 10_000 })
    await expect(userNameInput(page).isVisible()).resolves.toBe(false)
  })

  it("shows the service's refusal in a toast for a wrong password and keeps what was typed", async () => {
    const name = uniqueName()
    await registerUser(e2e.service, name, 'secret-1')

    const page = await e2e.openPage()
    await page.goto(e2e.appUrl)
    await userNameInput(page).waitFor({ timeout: 10_000 })
    await signInViaUi(page, name, 'wrong-pass')

    expect(await readToast(page)).toBe('用户名或密码错误')
    await signInButton(page).waitFor()
    // Compared as a pair, so a failure shows both fields at once, including a password that was
    // cleared.
    expect([await userNameInput(page).inputValue(), await passwordInput(page).inputValue()]).toEqual([name, 'wrong-pass'])
    await expect(discoverTab(page).count()).resolves.toBe(0)
  })
})
