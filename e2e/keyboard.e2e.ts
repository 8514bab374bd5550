// The app from the keyboard, in a real browser: every overlay takes the focus when it opens,
// keeps Tab inside, closes on Escape and hands the focus back, with the page behind inert; a
// conversation's pin and delete buttons are out of the tab order until the row is opened with
// the left arrow; reduced motion stills the timer-driven dots and cursor; and a change of the
// system theme is followed while no theme is chosen.

import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { discoverTab, openSignedIn, registerUser, seedStorage, type SignedUpUser } from './support/app.ts'
import { useE2e } from './support/harness.ts'

const e2e = useE2e({ replyPaceMs: 150 })

let userSeq = 0
function newUser(): Promise<SignedUpUser> {
  userSeq += 1
  return registerUser(e2e.service, `e2e_keys_${process.pid}_${userSeq}`, 'secret-1')
}

/** The toast once it says `text` (an earlier one may still be fading out). */
function toastSaying(page: Page, text: string): Promise<void> {
  return page.locator('.toast[role="status"]', { hasText: text }).waitFor()
}

function tab(page: Page, name: string): Locator {
  return page.locator('.tab-bar').getByRole('button', { name, exact: true })
}

/**
 * What has the focus: its accessible text, whether it is the element marked as the opener, whether
 * an overlay of `role` holds it, and whether the page behind is inert.
 */
function focusState(page: Page, role: 'dialog' | 'alertdialog') {
  return page.evaluate((r) => {
    const active = document.activeElement as HTMLElement | null
    return {
      label: active?.getAttribute('aria-label') || active?.textContent?.trim() || '',
      opener: active?.dataset.e2eOpener === '1',
      inside: Boolean(active?.closest(`[role="${r}"]`)),
      pageInert: Boolean(document.querySelector('.tab-bar')?.closest('[inert]') ?? document.querySelector('section.page')?.closest('[inert]')),
    }
  }, role)
}

async function firstCharacterName(): Promise<string> {
  const res = await e2e.service.app.inject({ method: 'GET', url: '/api/discover?limit=1&offset=0' })
  return (res.json().data as { characters: { name: string }[] }).characters[0].name
}

async function openChat(page: Page): Promise<void> {
  await page.getByText(await firstCharacterName(), { exact: true }).first().click()
  await page.getByRole('button', { name: '开始对话' }).click()
  await page.getByPlaceholder('输入消息...', { exact: true }).waitFor({ timeout: 15_000 })
}

async function openEditor(page: Page): Promise<void> {
  await tab(page, '我的').click()
  await page.getByRole('button', { name: '编辑资料' }).click()
  await page.getByPlaceholder('输入昵称').waitFor()
}

const overlays: [string, (page: Page) => Promise<void>, string, 'dialog' | 'alertdialog', string][] = [
  ['the sign-out confirmation', (page) => tab(page, '我的').click(), '退出登录', 'alertdialog', '确认退出'],
  ['the avatar viewer', (page) => tab(page, '我的').click(), '查看头像', 'dialog', '头像'],
  ['the gender sheet of the profile editor', openEditor, '性别', 'dialog', '选择性别'],
  ['the date wheels of the profile editor', openEditor, '生日', 'dialog', '选择出生日期'],
  ['the expression panel', openChat, '表情', 'dialog', '表情面板'],
]

describe('overlays from the keyboard', () => {
  it.each(overlays)('%s takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async (_name, reach, opener, role, overlayName) => {
    const page = await openSignedIn(e2e, await newUser())
    await reach(page)
    const button = page.getByRole('button', { name: opener }).first()
    await button.evaluate((el) => { (el as HTMLElement).dataset.e2eOpener = '1' })
    await button.focus()
    await page.keyboard.press('Enter')
    const overlay = page.getByRole(role, { name: overlayName })
    await overlay.waitFor()

    await expect.poll(() => focusState(page, role)).toMatchObject({ opener: false, inside: true, pageInert: true })
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
      expect((await focusState(page, role)).inside).toBe(true)
    }

    await page.keyboard.press('Escape')
    await overlay.waitFor({ state: 'detached' })
    expect(await focusState(page, role)).toMatchObject({ opener: true, inside: false, pageInert: false })
  })

  it('answers a keyboard confirmation: Tab reaches 确定 inside the dialog and Enter takes it', async () => {
    const page = await openSignedIn(e2e, await newUser())
    await tab(page, '我的').click()
    await page.getByRole('button', { name: '退出登录' }).focus()
    await page.keyboard.press(' ')
    await page.getByRole('alertdialog', { name: '确认退出' }).waitFor()
    expect((await focusState(page, 'alertdialog')).label).toBe('取消')
    await page.keyboard.press('Tab')
    expect((await focusState(page, 'alertdialog')).label).toBe('确定')
    await page.keyboard.press('Enter')
    await page.getByPlaceholder('用户名', { exact: true }).waitFor()
  })
})

/** A conversation with one user message in it, with each of the first `count` characters, newest first. */
async function startConversations(user: SignedUpUser, count: number): Promise<number[]> {
  const found = await e2e.service.app.inject({ method: 'GET', url: `/api/discover?limit=${count}&offset=0`, headers: { authorization: `Bearer ${user.token}` } })
  const characters = (found.json().data as { characters: { id: number }[] }).characters
  const ids: number[] = []
  for (const character of characters) {
    const created = await e2e.service.post('/api/sessions', { character_id: character.id }, user.token)
    const session = (created.body.data as { session: { id: number } }).session
    await e2e.service.post(`/api/sessions/${session.id}/messages`, { content: '你好' }, user.token)
    ids.unshift(session.id)
  }
  return ids
}

function activeRowState(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null
    return {
      row: active?.closest<HTMLElement>('.row[data-session-id]')?.dataset.sessionId ?? null,
      label: active?.classList.contains('content') ? 'row' : active?.textContent?.trim() ?? '',
    }
  })
}

describe('conversation rows from the keyboard', () => {
  it('keeps hidden pin and delete buttons out of the tab order, opens them with the left arrow and acts on them', async () => {
    const user = await newUser()
    const [first, second] = await startConversations(user, 2)
    const page = await openSignedIn(e2e, user)
    await tab(page, '消息').click()
    const firstRow = page.locator(`.row[data-session-id="${first}"]`)
    await firstRow.waitFor()

    // Closed rows: Tab goes from one row to the next, past the covered buttons.
    await firstRow.locator('.content').focus()
    await page.keyboard.press('Tab')
    expect(await activeRowState(page)).toEqual({ row: String(second), label: 'row' })
    await page.keyboard.press('Shift+Tab')
    expect(await activeRowState(page)).toEqual({ row: String(first), label: 'row' })

    // The left arrow opens the row onto its first button; Escape closes it onto the row again.
    await page.keyboard.press('ArrowLeft')
    expect(await activeRowState(page)).toEqual({ row: String(first), label: '置顶' })
    await page.keyboard.press('Escape')
    expect(await activeRowState(page)).toEqual({ row: String(first), label: 'row' })
    expect(await firstRow.locator('.actions').getAttribute('inert')).not.toBeNull()

    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('Enter')
    await toastSaying(page, '已置顶')
    await expect.poll(() => activeRowState(page)).toEqual({ row: String(first), label: 'row' })

    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('Tab')
    expect(await activeRowState(page)).toEqual({ row: String(first), label: '删除' })
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('alertdialog', { name: '确认删除' })
    await dialog.waitFor()
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await toastSaying(page, '已删除')
    await firstRow.waitFor({ state: 'detached' })
  })

  it('opens a conversation with Space on its row', async () => {
    const user = await newUser()
    const [only] = await startConversations(user, 1)
    const page = await openSignedIn(e2e, user)
    await tab(page, '消息').click()
    await page.locator(`.row[data-session-id="${only}"] .content`).focus()
    await page.keyboard.press(' ')
    await page.getByPlaceholder('输入消息...', { exact: true }).waitFor()
  })
})

/**
 * Sends a message and notes, until its reply has finished, every text the "思考中" dots showed and
 * whether the streaming cursor was ever hidden by its blink.
 */
async function watchReply(page: Page): Promise<{ dots: string[]; cursorBlinked: boolean }> {
  await page.evaluate(() => {
    const seen = { dots: [] as string[], cursorBlinked: false }
    ;(window as unknown as { seen: typeof seen }).seen = seen
    new MutationObserver(() => {
      const dots = document.querySelector('.thinking .dots')?.textContent
      if (dots && !seen.dots.includes(dots)) seen.dots.push(dots)
      if (document.querySelector('.cursor.off')) seen.cursorBlinked = true
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  const field = page.getByPlaceholder('输入消息...', { exact: true })
  await field.fill('今天下雨了，我有点累，想听你讲讲你喜欢的事情')
  await field.press('Enter')
  await page.locator('.thinking').waitFor()
  await page.locator('.thinking').waitFor({ state: 'detached', timeout: 30_000 })
  return page.evaluate(() => (window as unknown as { seen: { dots: string[]; cursorBlinked: boolean } }).seen)
}

describe('motion and theme', () => {
  it('keeps the 思考中 dots and the streaming cursor still under reduced motion, and animates them without it', async () => {
    const page = await openSignedIn(e2e, await newUser())
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await openChat(page)
    const still = await watchReply(page)
    expect(still).toEqual({ dots: ['...'], cursorBlinked: false })

    // The setting is followed while the app runs.
    await page.emulateMedia({ reducedMotion: 'no-preference' })
    const moving = await watchReply(page)
    expect(moving.dots.length).toBeGreaterThan(1)
    expect(moving.cursorBlinked).toBe(true)
  })

  it.each([
    ['no stored choice', undefined, ['dark', 'light']],
    ['a stored light theme', 'light' as const, ['light', 'light']],
  ])('with %s, follows a change of the system theme while running only when nothing is chosen', async (_name, stored, expected) => {
    const user = await newUser()
    const page = await e2e.openPage()
    await page.emulateMedia({ colorScheme: 'light' })
    await seedStorage(page, { token: user.token, user: user.user, theme: stored })
    await page.goto(e2e.appUrl)
    await discoverTab(page).waitFor({ timeout: 10_000 })
    // The theme once the page has seen the system's preference become `dark` and drawn a frame after it.
    const themeAfter = async (dark: boolean) => {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' })
      await page.waitForFunction((d) => matchMedia('(prefers-color-scheme: dark)').matches === d, dark)
      return page.evaluate(() => new Promise<string>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
        resolve(document.documentElement.getAttribute('data-theme') ?? 'light')
      }))))
    }
    expect([await themeAfter(true), await themeAfter(false)]).toEqual(expected)
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe(stored ?? null)
  })
})
