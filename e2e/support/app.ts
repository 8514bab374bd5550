// What a test does with the app: prepare an account through the API, put a sign-in or a theme
// into the device storage before the app starts, and find the screens, the toast and the
// sign-in form by what a user sees on them.

import type { Locator, Page } from 'playwright-core'
import type { E2e } from './harness.ts'
import { INVITE_CODE, type Service } from './service.ts'

export interface StoredUser {
  id: number | string
  username: string
  display_name: string
  [field: string]: unknown
}

export interface SignedUpUser {
  token: string
  user: StoredUser
}

/** Creates an account with the test invitation code and returns its token and user record. */
export async function registerUser(api: Service, username: string, password: string): Promise<SignedUpUser> {
  const res = await api.post('/api/auth/register', { username, password, beta_code: INVITE_CODE })
  const data = res.body.data as (Record<string, unknown> & { token?: string; user_id?: number | string }) | null
  if (res.status !== 200 || !data?.token) {
    throw new Error(`e2e: registering ${username} failed with ${res.status}: ${res.body.error ?? res.body.message}`)
  }
  const { token, user_id: id, ...fields } = data
  return { token, user: { ...fields, id: id ?? '', username, display_name: String(fields.display_name ?? username) } }
}

export interface SeededStorage {
  token?: string
  user?: StoredUser
  theme?: 'dark' | 'light'
}

/**
 * Writes the entries into the app's storage as the first thing of the first document the page
 * opens. A marker in the tab's session storage keeps a reload (a restart) from writing them
 * again over what the app has stored since.
 */
export async function seedStorage(page: Page, entries: SeededStorage): Promise<void> {
  const items: Record<string, string> = {}
  if (entries.token !== undefined) items.token = entries.token
  if (entries.user !== undefined) items.user = JSON.stringify(entries.user)
  if (entries.theme !== undefined) items.theme = entries.theme
  await page.addInitScript((values) => {
    const marker = 'e2e-storage-seeded'
    if (location.protocol !== 'http:' || sessionStorage.getItem(marker)) return
    sessionStorage.setItem(marker, '1')
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value)
  }, items)
}

/** A new phone page signed in as the user (in the theme, when given), once it shows the discover tab. */
export async function openSignedIn(e2e: E2e, user: SignedUpUser, theme?: 'dark' | 'light'): Promise<Page> {
  const page = await e2e.openPage()
  await seedStorage(page, { token: user.token, user: user.user, theme })
  await page.goto(e2e.appUrl)
  await discoverTab(page).waitFor({ timeout: 10_000 })
  return page
}

/** The launch screen is the only one that shows the version at its foot. */
export function launchScreen(page: Page): Locator {
  return page.getByText('v1.2.36', { exact: true })
}

export function userNameInput(page: Page): Locator {
  return page.getByPlaceholder('用户名', { exact: true })
}

export function passwordInput(page: Page): Locator {
  return page.getByPlaceholder('密码', { exact: true })
}

export function signInButton(page: Page): Locator {
  return page.getByRole('button', { name: '登录', exact: true })
}

/** The discover tab is shown when the tab bar marks "发现" as the current page. */
export function discoverTab(page: Page): Locator {
  return page.locator('[aria-current="page"]', { hasText: '发现' })
}

/** Fills the sign-in form as typed (blanks included) and presses the button. */
export async function signInViaUi(page: Page, username: string, password: string): Promise<void> {
  await userNameInput(page).fill(username)
  await passwordInput(page).fill(password)
  await signInButton(page).click()
}

/** Waits for the toast to show and returns its text. */
export async function readToast(page: Page, timeout = 10_000): Promise<string> {
  const toast = page.locator('.toast[role="status"]')
  await toast.waitFor({ state: 'visible', timeout })
  return (await toast.innerText()).trim()
}
