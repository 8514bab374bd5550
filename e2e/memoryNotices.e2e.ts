// The memory and notifications screens in a real browser against a fresh stand-in service, each
// reached from the profile tab: what the user told a character shows up as a memory and can be
// deleted, and the welcome notice written at sign-up is marked read by a tap.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { discoverTab, openSignedIn, registerUser, type SignedUpUser } from './support/app.ts'
import { useE2e } from './support/harness.ts'

const e2e = useE2e()

let userSeq = 0
async function newUser(): Promise<SignedUpUser> {
  userSeq += 1
  return registerUser(e2e.service, `e2e_memory_${process.pid}_${userSeq}`, 'secret-pass')
}

/** Node's fetch may try ::1 for "localhost"; the service listens on 127.0.0.1 only. */
function apiUrl(path: string): string {
  const url = new URL(path, e2e.service.origin)
  url.hostname = '127.0.0.1'
  return url.href
}

/** Tells the first character something in a chat turn, as the chat screen sends it. */
async function tell(user: SignedUpUser, message: string): Promise<void> {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` }
  const listed = await fetch(apiUrl('/api/discover?limit=1'), { headers })
  const { data } = (await listed.json()) as { data: { characters: { id: number }[] } }
  const turn = await fetch(apiUrl('/api/chat/stream'), {
    method: 'POST', headers, body: JSON.stringify({ character_id: data.characters[0].id, session_id: null, message }),
  })
  expect(await turn.text()).toContain('event: done')
}

async function openProfileEntry(user: SignedUpUser, entry: string, theme: 'light' | 'dark'): Promise<Page> {
  const page = await openSignedIn(e2e, user, theme)
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await page.getByRole('button', { name: entry }).click()
  return page
}

describe.each(['light', 'dark'] as const)('in the %s theme', (theme) => {
  it('shows what the user told a character as a memory, and deletes it after the confirmation', async () => {
    const user = await newUser()
    await tell(user, '我是一名护士')
    const page = await openProfileEntry(user, 'AI 记忆', theme)

    const card = page.locator('.memory-card', { hasText: '是一名护士' })
    await card.waitFor()
    expect(await card.innerText()).toContain('我是一名护士')
    expect(await page.locator('.counter').allInnerTexts()).toEqual(['1\n总记忆', '1\n工作'])

    await card.getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('alertdialog')
    expect(await dialog.innerText()).toContain('「是一名护士」')
    await dialog.getByRole('button', { name: '删除' }).click()
    await page.getByText('还没有关于你的记忆').waitFor()
    expect(await page.locator('.counter').allInnerTexts()).toEqual(['0\n总记忆', '0\n工作'])

    await page.reload()
    await discoverTab(page).waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await page.getByRole('button', { name: 'AI 记忆' }).click()
    await page.getByText('还没有关于你的记忆').waitFor()
  })

  it('has the welcome notice after sign-up, counted on the profile tab, and a tap marks it read', async () => {
    const page = await openSignedIn(e2e, await newUser(), theme)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    const entry = page.getByRole('button', { name: '通知' })
    await entry.getByText('1', { exact: true }).waitFor()

    await entry.click()
    const welcome = page.locator('.notice', { hasText: '欢迎来到 peravi' })
    await welcome.waitFor()
    expect(await welcome.getAttribute('class')).toContain('unread')
    await welcome.click()
    await page.waitForFunction(() => !document.querySelector('.notice.unread'))

    await page.getByRole('button', { name: '返回' }).click()
    await page.locator('[aria-current="page"]', { hasText: '我的' }).waitFor()
    await page.waitForFunction(() => ![...document.querySelectorAll('.entry')].some((e) => e.querySelector('.badge')))
  })
})
