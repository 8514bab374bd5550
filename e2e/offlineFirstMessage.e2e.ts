// The first message to a character, typed while the phone is offline: there is no conversation
// yet and none can be created, yet the message shows at once as sending, and once the connection
// is back the conversation is created, the message stored once and answered once, and the
// conversations list holds the new conversation.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { discoverTab, openSignedIn, registerUser } from './support/app.ts'
import { useE2e } from './support/harness.ts'
import { ARTIFACTS_DIR } from './support/paths.ts'
import { chatScreen, checkConversation, messageField, sendingCount, sendText, serviceReplied, shownMessages, storedMessages } from './support/conversation.ts'
import { sqliteOf } from '../server/test/harness.ts'

const e2e = useE2e({ replyPaceMs: 0 })

function conversationsOf(userId: number): { id: number; character_id: number }[] {
  return sqliteOf(e2e.service.app).prepare('SELECT id, character_id FROM sessions WHERE user_id = ?').all(userId) as { id: number; character_id: number }[]
}

/** From the discover tab through the first character's profile into a chat that has no conversation yet. */
async function openFirstCharacter(page: Page): Promise<string> {
  const res = await e2e.service.app.inject({ method: 'GET', url: '/api/discover?limit=1&offset=0' })
  const { name } = (res.json().data as { characters: { name: string }[] }).characters[0]
  await page.getByText(name, { exact: true }).first().click()
  await page.getByRole('button', { name: '开始对话' }).click()
  await messageField(page).waitFor()
  await chatScreen(page).locator('.greeting').waitFor()
  return name
}

describe('a first message sent offline', () => {
  it.each(['light', 'dark'] as const)('shows as sending, and back online is stored and answered once (%s theme)', async (theme) => {
    const user = await registerUser(e2e.service, `offline_first_${process.pid}_${theme}`, 'secret-1')
    const userId = Number(user.user.id)
    const page = await openSignedIn(e2e, user, theme)
    const name = await openFirstCharacter(page)

    await page.context().setOffline(true)
    await sendText(page, '离线时的第一句')
    const row = chatScreen(page).locator('.message.mine', { hasText: '离线时的第一句' })
    await row.getByRole('img', { name: '发送中' }).waitFor()
    expect(await page.locator('.toast[role="status"]', { hasText: '创建会话失败' }).count()).toBe(0)
    expect(await messageField(page).inputValue()).toBe('')
    expect(conversationsOf(userId)).toEqual([])
    await page.screenshot({ path: `${ARTIFACTS_DIR}/offline-first-message-${theme}.png` })

    await page.context().setOffline(false)
    await serviceReplied(e2e.service.app, userId, 1)
    await expect.poll(() => checkConversation(page, e2e.service.app, userId), { timeout: 15_000 })
      .toEqual({ lost: 0, doubled: 0, stuck: false })
    expect(await sendingCount(page)).toBe(0)
    const stored = storedMessages(e2e.service.app, userId)
    expect(stored.map((m) => m.mine)).toEqual([true, false])
    expect(stored[0].text).toBe('离线时的第一句')
    expect(await shownMessages(page)).toEqual(stored)
    expect(conversationsOf(userId)).toHaveLength(1)
    await page.screenshot({ path: `${ARTIFACTS_DIR}/offline-first-message-${theme}-answered.png` })

    // The conversations list holds the new conversation, with the character's name.
    await chatScreen(page).getByRole('button', { name: '返回' }).click()
    await page.locator('[data-route="/pages/character/character"]').getByRole('button', { name: '返回' }).click()
    await discoverTab(page).waitFor()
    await page.getByRole('button', { name: '消息', exact: true }).click()
    const listed = page.locator(`.row[data-session-id="${conversationsOf(userId)[0].id}"]`)
    await listed.waitFor()
    expect(await listed.innerText()).toContain(name)
  })
})
