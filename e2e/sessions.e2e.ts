// The conversations tab and the chat details screen in a real browser against a fresh stand-in
// service: conversations made through the API show up with their stage line, a swipe to the left
// uncovers pin and delete, and the details screen (reached from the conversation's "更多" button)
// pins, unpins and clears the open conversation.

import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { discoverTab, openSignedIn, readToast, registerUser } from './support/app.ts'
import { useE2e } from './support/harness.ts'
import type { Service } from './support/service.ts'

const e2e = useE2e()

let userSeq = 0
function uniqueName(): string {
  userSeq += 1
  return `e2e_sessions_${process.pid}_${userSeq}`
}

interface ListedSession {
  id: number
  character_id: number
  character_name: string
  is_pinned: number
}

/** Node's fetch may try ::1 for "localhost"; the service listens on 127.0.0.1 only. */
function apiUrl(service: Service, path: string): string {
  const url = new URL(path, service.origin)
  url.hostname = '127.0.0.1'
  return url.href
}

async function apiGet<T>(service: Service, path: string, token: string): Promise<T> {
  const res = await fetch(apiUrl(service, path), { headers: { Authorization: `Bearer ${token}` } })
  const body = (await res.json()) as { data: T }
  if (res.status !== 200) throw new Error(`e2e: GET ${path} answered ${res.status}`)
  return body.data
}

function listSessions(service: Service, token: string): Promise<ListedSession[]> {
  return apiGet<{ sessions: ListedSession[] }>(service, '/api/sessions', token).then((d) => d.sessions)
}

/** A conversation with one user message in it, with each of the first `count` characters. */
async function startConversations(service: Service, token: string, count: number): Promise<ListedSession[]> {
  const { characters } = await apiGet<{ characters: { id: number }[] }>(service, `/api/discover?limit=${count}`, token)
  for (const [i, character] of characters.entries()) {
    const created = await service.post('/api/sessions', { character_id: character.id }, token)
    const session = (created.body.data as { session: { id: number } }).session
    const saved = await service.post(`/api/sessions/${session.id}/messages`, { content: `你好，第${i + 1}位` }, token)
    if (saved.status !== 201) throw new Error(`e2e: saving a message answered ${saved.status}`)
  }
  return listSessions(service, token)
}

async function openConversationsTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '消息', exact: true }).click()
  await page.locator('[aria-current="page"]', { hasText: '消息' }).waitFor()
}

function row(page: Page, id: number): Locator {
  return page.locator(`.row[data-session-id="${id}"]`)
}

async function rowOrder(page: Page): Promise<number[]> {
  const ids = await page.locator('.row[data-session-id]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.sessionId))
  return ids.map(Number)
}

/**
 * Drags a finger from the middle of the row by dx and dy pixels (a few moves), holds it still
 * for a moment and lifts it. Holding still keeps Chromium from starting a fling. Chromium's
 * gesture recogniser may still take a tap soon after a swipe as part of it and send no click,
 * so the buttons a swipe uncovers are pressed with a click.
 */
async function swipeRow(page: Page, target: Locator, dx: number, dy = 0): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('e2e: the row is not on screen')
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const x = box.x + box.width - 40
  const at = (step: number) => [{ x: x + (dx * step) / 5, y: y + (dy * step) / 5 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let step = 1; step <= 5; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) })
  }
  await page.waitForTimeout(150)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(5) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The slid part of the row, once its slide animation has settled. */
async function settledOffset(target: Locator): Promise<number> {
  const content = target.locator('.content')
  await content.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
  return content.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41)
}

/** The toast once it says `text` (an earlier toast may still be fading out). */
function toastSaying(page: Page, text: string): Locator {
  return page.locator('.toast[role="status"]', { hasText: text })
}

function backgroundOf(target: Locator): Promise<string> {
  return target.locator('.content').evaluate((el) => getComputedStyle(el).backgroundColor)
}

describe('conversations tab', () => {
  it('lists the conversations with their stage line, pins one by swiping and deletes another after confirming', async () => {
    const user = await registerUser(e2e.service, uniqueName(), 'secret-1')
    const [newer, older] = await startConversations(e2e.service, user.token, 2)
    const page = await openSignedIn(e2e, user)
    await openConversationsTab(page)

    await row(page, older.id).waitFor()
    expect(await rowOrder(page)).toEqual([newer.id, older.id])
    await expect(row(page, older.id).locator('.name').innerText()).resolves.toBe(older.character_name)
    await expect(row(page, older.id).locator('.preview').innerText()).resolves.toBe('你好，第1位')
    expect((await row(page, older.id).locator('.stage').innerText()).trim()).toBe('陌生 0/100')
    const plainBackground = await backgroundOf(row(page, older.id))

    // Not far enough: the row closes again. Mostly vertical: the row does not move at all.
    await swipeRow(page, row(page, older.id), -40)
    expect(await settledOffset(row(page, older.id))).toBe(0)
    await swipeRow(page, row(page, older.id), -60, -70)
    expect(await settledOffset(row(page, older.id))).toBe(0)

    await swipeRow(page, row(page, older.id), -100)
    expect(await settledOffset(row(page, older.id))).toBe(-128)
    const toast = readToast(page)
    await row(page, older.id).getByRole('button', { name: '置顶' }).click()
    expect(await toast).toBe('已置顶')
    await expect.poll(() => rowOrder(page)).toEqual([older.id, newer.id])
    expect(await settledOffset(row(page, older.id))).toBe(0)
    expect(await backgroundOf(row(page, older.id))).toBe('rgb(240, 237, 255)')
    expect(plainBackground).not.toBe('rgb(240, 237, 255)')
    await row(page, older.id).getByRole('button', { name: '取消' }).waitFor({ state: 'attached' })
    expect((await listSessions(e2e.service, user.token)).find((s) => s.id === older.id)?.is_pinned).toBe(1)

    await swipeRow(page, row(page, newer.id), -100)
    await row(page, newer.id).getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('alertdialog')
    await expect(dialog.innerText()).resolves.toContain(`确定要删除与「${newer.character_name}」的聊天记录吗？`)
    await dialog.getByRole('button', { name: '确定' }).click()
    await toastSaying(page, '已删除').waitFor()
    await row(page, newer.id).waitFor({ state: 'detached' })
    expect((await listSessions(e2e.service, user.token)).map((s) => s.id)).toEqual([older.id])
  })

  it('shows the empty state for a new user, and its link opens the discover tab', async () => {
    const user = await registerUser(e2e.service, uniqueName(), 'secret-1')
    const page = await openSignedIn(e2e, user)
    await openConversationsTab(page)
    await page.getByText('暂无对话', { exact: true }).waitFor()
    await page.getByRole('button', { name: '去发现页找AI角色' }).tap()
    await discoverTab(page).waitFor()
  })
})

describe('chat details screen', () => {
  /** From the conversations tab into the conversation, then its details. */
  async function openDetails(page: Page, session: ListedSession): Promise<void> {
    await openConversationsTab(page)
    await row(page, session.id).locator('.content').tap()
    await page.getByRole('button', { name: '更多' }).tap()
    await page.getByText('置顶聊天', { exact: true }).waitFor()
  }

  function pinSwitch(page: Page): Locator {
    return page.getByRole('switch', { name: '置顶聊天' })
  }

  it('shows a pinned conversation as pinned, and unpins and pins it again with a toast each time', async () => {
    const user = await registerUser(e2e.service, uniqueName(), 'secret-1')
    const [session] = await startConversations(e2e.service, user.token, 1)
    await e2e.service.post(`/api/sessions/${session.id}/pin`, {}, user.token)
    const page = await openSignedIn(e2e, user)
    await openDetails(page, session)

    await page.getByRole('heading', { name: session.character_name, exact: true }).waitFor()
    await expect.poll(() => pinSwitch(page).getAttribute('aria-checked')).toBe('true')

    await page.getByText('置顶聊天', { exact: true }).tap()
    await toastSaying(page, '已取消置顶').waitFor()
    expect(await pinSwitch(page).getAttribute('aria-checked')).toBe('false')
    expect((await listSessions(e2e.service, user.token))[0].is_pinned).toBe(0)

    await pinSwitch(page).tap()
    await toastSaying(page, '已置顶').waitFor()
    expect(await pinSwitch(page).getAttribute('aria-checked')).toBe('true')
    expect((await listSessions(e2e.service, user.token))[0].is_pinned).toBe(1)
  })

  it('clears the history after confirming and lands on the conversations tab without the conversation', async () => {
    const user = await registerUser(e2e.service, uniqueName(), 'secret-1')
    const [newer, older] = await startConversations(e2e.service, user.token, 2)
    const page = await openSignedIn(e2e, user)
    await openDetails(page, older)

    await page.getByText('清空聊天记录', { exact: true }).tap()
    const dialog = page.getByRole('alertdialog')
    await expect(dialog.innerText()).resolves.toContain('确定要清空与当前角色的所有聊天记录吗？此操作不可恢复。')
    await dialog.getByRole('button', { name: '确定清空' }).tap()

    await page.locator('[aria-current="page"]', { hasText: '消息' }).waitFor()
    await row(page, newer.id).waitFor()
    await expect(row(page, older.id).count()).resolves.toBe(0)
    expect((await listSessions(e2e.service, user.token)).map((s) => s.id)).toEqual([newer.id])
  })
})
