// The embedded companion in a real browser against the stand-in service: what the user tells a
// character (their name, what they love to eat) is answered back when they ask for it, in the
// same conversation and in a new one after the old one was deleted.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { discoverTab, registerUser, seedStorage, type SignedUpUser } from './support/app.ts'
import { useE2e } from './support/harness.ts'
import { chatScreen, messageField, sendText, serviceReplied } from './support/conversation.ts'
import { sqliteOf } from '../server/test/harness.ts'

const e2e = useE2e()

async function openChat(user: SignedUpUser, characterName: string): Promise<Page> {
  const page = await e2e.openPage(e2e.service.origin)
  await seedStorage(page, { token: user.token, user: user.user })
  await page.goto(`${e2e.service.origin}/`)
  await discoverTab(page).waitFor({ timeout: 15_000 })
  await page.getByText(characterName, { exact: true }).first().click()
  await page.getByRole('button', { name: '开始对话' }).click()
  await messageField(page).waitFor()
  return page
}

/** Sends the text and waits for its reply to be stored and drawn; gives the reply as shown. */
async function ask(page: Page, user: SignedUpUser, text: string, replies: number): Promise<string> {
  await sendText(page, text)
  await serviceReplied(e2e.service.app, Number(user.user.id), replies)
  const reply = chatScreen(page).locator('.message:not(.mine):not(.greeting) .bubble .text').nth(replies - 1)
  await expect.poll(async () => chatScreen(page).locator('.cursor').count()).toBe(0)
  return (await reply.innerText()).trim()
}

describe('a character that remembers', () => {
  it('answers with the name and the food the user told, then again in a new conversation', async () => {
    const user = await registerUser(e2e.service, `zhou_${process.pid}`, 'secret-1')
    const discover = await e2e.service.app.inject({ method: 'GET', url: '/api/discover?limit=1&offset=0' })
    const character = (discover.json().data as { characters: { id: number; name: string }[] }).characters[0]
    const page = await openChat(user, character.name)

    await ask(page, user, '我叫小周', 1)
    await ask(page, user, '我超爱吃火锅', 2)
    expect(await ask(page, user, '你还记得我叫什么吗？', 3)).toContain('小周')
    expect(await ask(page, user, '我喜欢什么？', 4)).toContain('火锅')
    await page.screenshot({ path: 'e2e/artifacts/companion-recall.png' })

    // The old conversation is gone; only what the service remembers can answer now.
    const sessions = sqliteOf(e2e.service.app).prepare('SELECT id FROM sessions WHERE user_id = ?').all(Number(user.user.id)) as { id: number }[]
    for (const { id } of sessions) {
      await e2e.service.app.inject({ method: 'DELETE', url: `/api/sessions/${id}`, headers: { authorization: `Bearer ${user.token}` } })
    }
    const fresh = await openChat(user, character.name)
    expect(await ask(fresh, user, '我叫什么名字？', 1)).toContain('小周')
  })
})
