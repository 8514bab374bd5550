// Every screen of the app in the states a user meets on it (a conversation with replies at every
// stage, the emoji panel and its sticker tab, voice input, a reply streaming, a swiped
// conversation row, the open sheets and dialogs, the avatar viewer, toasts), walked through in
// three tours: axe-core's WCAG 2.1 A and AA rules find nothing serious or critical in either
// theme at 390×844, and with text at 200 % on a 360×640 screen nothing scrolls sideways.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createFactNoter } from '../server/chat/memoryFacts.ts'
import { axeFindings } from './support/axe.ts'
import { launchScreen, openSignedIn, registerUser, seedStorage, signInButton, signInViaUi, type SignedUpUser } from './support/app.ts'
import { messageField, toneWav } from './support/conversation.ts'
import { useE2e } from './support/harness.ts'

// Voice input is offered only where a microphone answers: Chromium's fake one plays a tone.
const workDir = mkdtempSync(join(tmpdir(), 'peravi-a11y-'))
const micFile = join(workDir, 'tone.wav')
writeFileSync(micFile, await toneWav())

// Slow enough that a streamed reply is still coming in while axe looks at it.
const e2e = useE2e({ replyPaceMs: 120 }, { fakeMicrophoneWav: micFile })

afterAll(() => rmSync(workDir, { recursive: true, force: true }))

interface Listed {
  id: number
  name: string
}

let characters: Listed[]

beforeAll(async () => {
  const discover = await e2e.service.app.inject({ method: 'GET', url: '/api/discover?limit=6&offset=0' })
  characters = (discover.json().data as { characters: Listed[] }).characters
  if (characters.length < 6) throw new Error('e2e: the service lists fewer than six characters')
})

// One affection value in each stage, S0 to S5.
const STAGE_VALUES = [5, 20, 40, 60, 85, 98]

let userSeq = 0
/**
 * An account with a conversation with each of six characters (one per stage, the last one
 * pinned), replies in every stage in the first one, two favourites and two memories.
 */
async function seededUser(): Promise<SignedUpUser> {
  userSeq += 1
  const user = await registerUser(e2e.service, `a11y_${process.pid}_${userSeq}`, 'secret-1')
  const userId = Number(user.user.id)
  const now = Date.now() / 1000
  const { repos } = e2e.service.app
  for (const [i, character] of characters.entries()) {
    const { session } = await repos.sessions.open(userId, character.id)
    await repos.affection.set(userId, character.id, STAGE_VALUES[i], now)
    await repos.messages.add(session.id, { role: 'user', content: `你好，第${i + 1}位`, created_at: now - 3600 + i })
    await repos.messages.add(session.id, { role: 'assistant', content: '你好呀，今天过得怎么样？', created_at: now - 3590 + i })
  }
  const first = (await repos.sessions.open(userId, characters[0].id)).session
  for (const [i, value] of STAGE_VALUES.entries()) {
    await repos.messages.add(first.id, { role: 'user', content: `第${i + 1}句`, created_at: now - 600 + i * 10 })
    await repos.messages.add(first.id, {
      role: 'assistant',
      content: `这是第${i + 1}句回复。`,
      emotion: { dominant: 'joy', label: '开心', intensity: 0.6 },
      affection: { value, delta: 2 },
      created_at: now - 595 + i * 10,
    })
  }
  const pinned = await e2e.service.post(`/api/sessions/${(await repos.sessions.open(userId, characters[5].id)).session.id}/pin`, {}, user.token)
  if (pinned.status !== 200) throw new Error(`e2e: pinning answered ${pinned.status}`)
  for (const character of characters.slice(0, 2)) {
    const added = await e2e.service.post('/api/favorites', { character_id: character.id }, user.token)
    if (added.status !== 200 && added.status !== 201) throw new Error(`e2e: a favourite answered ${added.status}`)
  }
  await createFactNoter(repos.memories)(userId, characters[0].id, [
    { kind: 'job', category: 'work', content: '是一名护士', importance: 4 },
    { kind: 'pet', category: 'family', content: '养了一只猫', importance: 3 },
  ], '我是一名护士，养了一只猫')
  return user
}

const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`)
const tab = (page: Page, label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label, exact: true })
const visibleButton = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true }).first()

/** Lets transitions end before a state is looked at (a fading mask would blend colours). */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(350)
}

/** A tap on the mask above a bottom sheet, which closes it. */
async function tapAboveSheet(page: Page): Promise<void> {
  await page.mouse.click(20, 40)
}

async function back(page: Page): Promise<void> {
  await visibleButton(page, '返回').click()
  await settle(page)
}

/**
 * Looks at the page in one state. A passing state (a toast, a reply coming in) is looked at
 * at once; any other after its transitions have ended.
 */
type Look = (state: string, passing?: 'passing') => Promise<void>

/** From the launch screen: sign-in, a refused sign-in's toast, registration and its two sheets. */
async function signedOutTour(page: Page, look: Look): Promise<void> {
  await page.goto(e2e.appUrl)
  await launchScreen(page).waitFor()
  await look('launch', 'passing')
  await signInButton(page).waitFor({ timeout: 10_000 })
  await look('sign-in')
  await signInViaUi(page, 'nobody_here', 'wrong-pass')
  await page.locator('.toast[role="status"]').waitFor()
  await look('sign-in with a toast', 'passing')

  await page.getByText('立即注册', { exact: true }).click()
  await page.getByText('开始你的 AI 陪伴之旅', { exact: true }).waitFor()
  await look('registration')
  await page.getByRole('button', { name: '性别' }).click()
  await page.getByRole('dialog', { name: '选择性别' }).waitFor()
  await look('registration, gender sheet')
  await tapAboveSheet(page)
  await page.getByRole('dialog', { name: '选择性别' }).waitFor({ state: 'detached' })
  await page.getByRole('button', { name: '出生日期' }).click()
  await page.getByRole('dialog', { name: '选择出生日期' }).waitFor()
  await look('registration, date wheel')
}

/** Discover, a character's profile, and the chat with its panel, voice input, a reply coming in and its details. */
async function chatTour(page: Page, look: Look): Promise<void> {
  await route(page, '/pages/discover/discover').getByText(characters[1].name, { exact: true }).first().waitFor()
  await look('discover')

  await route(page, '/pages/discover/discover').getByText(characters[0].name, { exact: true }).first().click()
  await page.getByRole('button', { name: '开始对话' }).waitFor()
  await look('character profile')
  await page.getByRole('button', { name: '开始对话' }).click()
  await route(page, '/pages/chat/chat').getByText('这是第6句回复。').waitFor()
  await look('chat with replies in every stage')

  await visibleButton(page, /^表情$|^Emoji$/).click()
  const panel = page.getByRole('dialog', { name: '表情面板' })
  await panel.waitFor()
  await look('chat, emoji panel')
  await panel.getByRole('tab', { name: /贴纸/ }).click()
  await panel.locator('button.cell img').first().waitFor()
  await look('chat, sticker tab')
  await tapAboveSheet(page)
  await panel.waitFor({ state: 'detached' })

  await visibleButton(page, '语音输入').click()
  await visibleButton(page, '键盘输入').waitFor()
  await look('chat, voice input')
  await visibleButton(page, '键盘输入').click()

  await messageField(page).fill('今天有点累')
  await messageField(page).press('Enter')
  await route(page, '/pages/chat/chat').getByText('思考中').waitFor()
  await look('chat, a reply streaming', 'passing')
  await route(page, '/pages/chat/chat').getByText('思考中').waitFor({ state: 'detached', timeout: 20_000 })

  await visibleButton(page, '更多').click()
  await page.getByText('置顶聊天', { exact: true }).waitFor()
  await look('chat details')
  await page.getByText('清空聊天记录', { exact: true }).click()
  await page.getByRole('alertdialog').waitFor()
  await look('chat details, clear dialog')
  await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click()
}

/** The conversations and favourites tabs, the profile tab and every screen and dialog it leads to. */
async function profileTour(page: Page, look: Look): Promise<void> {
  await tab(page, '消息').click()
  const rows = route(page, '/pages/sessions/sessions').locator('.row[data-session-id]')
  await expect.poll(() => rows.count()).toBe(6)
  await look('conversations')
  await swipeOpen(page, rows.nth(1))
  await look('conversations, a row swiped open')

  await tab(page, '收藏').click()
  await route(page, '/pages/favorites/favorites').getByText(characters[1].name, { exact: true }).waitFor()
  await look('favourites')

  await tab(page, '我的').click()
  await visibleButton(page, '编辑资料').waitFor()
  await look('profile')
  await visibleButton(page, '查看头像').click()
  await page.getByRole('dialog', { name: '头像' }).waitFor()
  await look('profile, avatar viewer')
  await page.getByRole('dialog', { name: '头像' }).click()
  await page.getByRole('dialog', { name: '头像' }).waitFor({ state: 'detached' })
  await visibleButton(page, '退出登录').click()
  await page.getByRole('alertdialog').waitFor()
  await look('profile, sign-out dialog')
  await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click()

  await visibleButton(page, '编辑资料').click()
  await visibleButton(page, '保存').waitFor()
  await look('profile editor')
  const sheet = page.locator('[role="dialog"]').filter({ visible: true })
  await visibleButton(page, /性别/).click()
  await sheet.first().waitFor()
  await look('profile editor, gender picker')
  await tapAboveSheet(page)
  await sheet.first().waitFor({ state: 'detached' })
  await visibleButton(page, /生日/).click()
  await sheet.first().waitFor()
  await look('profile editor, date picker')
  await tapAboveSheet(page)
  await sheet.first().waitFor({ state: 'detached' })
  await back(page)

  await visibleButton(page, 'AI 记忆').click()
  const memory = page.locator('.memory-card', { hasText: '工作' })
  await memory.waitFor()
  await look('memories')
  await memory.getByRole('button', { name: /删除/ }).click()
  await page.getByRole('alertdialog').waitFor()
  await look('memories, delete dialog')
  await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click()
  await back(page)

  await visibleButton(page, /^通知/).click()
  await route(page, '/pages/notifications/notifications').locator('.notice').first().waitFor()
  await look('notifications')
  await back(page)

  await visibleButton(page, '设置').click()
  await page.getByRole('switch', { name: '深色模式' }).waitFor()
  await look('settings')
  await page.getByText('清除缓存', { exact: true }).click()
  await page.getByRole('alertdialog').waitFor()
  await look('settings, clear-cache dialog')
  await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click()
  // Switching twice shows the toast in each theme and leaves the theme as it was.
  for (const step of ['settings, toast after switching the theme', 'settings, toast after switching back']) {
    await page.getByRole('switch', { name: '深色模式' }).click()
    await page.locator('.toast[role="status"]').waitFor()
    await look(step, 'passing')
    await page.locator('.toast[role="status"]').waitFor({ state: 'detached' })
  }
  for (const [policy, path] of [['隐私政策', '/pages/settings/privacy'], ['用户协议', '/pages/settings/agreement']]) {
    await page.getByText(policy, { exact: true }).click()
    await route(page, path).locator('h1, h2').first().waitFor()
    await look(policy)
    await back(page)
  }
  await back(page)

  await visibleButton(page, '问题反馈').click()
  await route(page, '/pages/feedback/feedback').locator('textarea').waitFor()
  await look('feedback')
  await back(page)
  await visibleButton(page, '角色申请').click()
  await route(page, '/pages/character-request/character-request').locator('input, textarea').first().waitFor()
  await look('character request')
}

/** Runs a tour with axe looking at each state; the serious and critical findings of all of them. */
async function axeTour(page: Page, tour: (page: Page, look: Look) => Promise<void>): Promise<string[]> {
  const findings: string[] = []
  await tour(page, async (state, passing) => {
    // A passing state is looked at once it has faded in.
    await (passing ? page.waitForTimeout(250) : settle(page))
    findings.push(...await axeFindings(page, state))
  })
  return findings
}

describe.each(['light', 'dark'] as const)('axe in the %s theme at 390×844', (theme) => {
  it('finds nothing serious on the launch, sign-in and registration screens and the registration sheets', async () => {
    const page = await e2e.openPage()
    await seedStorage(page, { theme })
    const findings = await axeTour(page, signedOutTour)
    expect(findings, findings.join('\n')).toEqual([])
  })

  it('finds nothing serious on discover, the character profile and the chat in its states', async () => {
    const page = await openSignedIn(e2e, await seededUser(), theme)
    const findings = await axeTour(page, chatTour)
    expect(findings, findings.join('\n')).toEqual([])
  })

  it('finds nothing serious on the tabs, the profile and every screen and dialog it leads to', async () => {
    const page = await openSignedIn(e2e, await seededUser(), theme)
    const findings = await axeTour(page, profileTour)
    expect(findings, findings.join('\n')).toEqual([])
  })
})

/**
 * What scrolls or is cut off sideways: the document wider than the window, or a page's own
 * scroller (which hides sideways overflow) narrower than what it holds.
 */
function sidewaysOverflow(page: Page, state: string): Promise<string[]> {
  return page.evaluate((at) => {
    const found: string[] = []
    const doc = document.scrollingElement!
    if (doc.scrollWidth > window.innerWidth) found.push(`${at}: the document is ${doc.scrollWidth} px wide in a ${window.innerWidth} px window`)
    for (const scroller of document.querySelectorAll<HTMLElement>('[data-route] .page-scroll')) {
      if (scroller.offsetParent === null) continue
      if (scroller.scrollWidth > scroller.clientWidth + 1) {
        const route = scroller.closest('[data-route]')?.getAttribute('data-route')
        found.push(`${at}: ${route} holds ${scroller.scrollWidth} px in ${scroller.clientWidth} px`)
      }
    }
    return found
  }, state)
}

/** A 360×640 phone whose browser is set to text twice the default size (32 px instead of 16). */
async function enlargeText(page: Page): Promise<void> {
  await page.setViewportSize({ width: 360, height: 640 })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.enable')
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
}

async function overflowTour(page: Page, tour: (page: Page, look: Look) => Promise<void>): Promise<string[]> {
  const found: string[] = []
  await tour(page, async (state, passing) => {
    if (!passing) await settle(page)
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')
    found.push(...await sidewaysOverflow(page, state))
  })
  return found
}

describe('at 200 % text on a 360×640 screen', () => {
  it('the signed-out screens and sheets do not scroll sideways', async () => {
    const page = await e2e.openPage()
    await enlargeText(page)
    const found = await overflowTour(page, signedOutTour)
    expect(found, found.join('\n')).toEqual([])
  })

  it('discover, the character profile and the chat in its states do not scroll sideways', async () => {
    const user = await seededUser()
    const page = await e2e.openPage()
    await enlargeText(page)
    await seedStorage(page, { token: user.token, user: user.user })
    await page.goto(e2e.appUrl)
    const found = await overflowTour(page, chatTour)
    expect(found, found.join('\n')).toEqual([])
  })

  it('the tabs, the profile and every screen and dialog it leads to do not scroll sideways', async () => {
    const user = await seededUser()
    const page = await e2e.openPage()
    await enlargeText(page)
    await seedStorage(page, { token: user.token, user: user.user })
    await page.goto(e2e.appUrl)
    await tab(page, '消息').waitFor({ timeout: 10_000 })
    const found = await overflowTour(page, profileTour)
    expect(found, found.join('\n')).toEqual([])
  })
})

interface LogChange {
  busy: boolean
  text: string
}

/**
 * Records every change of text inside the log with whether the log was busy at that moment. A
 * change of aria-busy flips the state (it only takes "true" and "false"), in the order the
 * browser reports the changes.
 */
async function traceLog(log: ReturnType<Page['locator']>): Promise<void> {
  await log.evaluate((el) => {
    const trace: { busy: boolean; text: string }[] = []
    ;(window as unknown as { __logTrace: typeof trace }).__logTrace = trace
    let busy = el.getAttribute('aria-busy') === 'true'
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') {
          busy = r.oldValue !== 'true'
          trace.push({ busy, text: '<aria-busy>' })
        } else if (r.type === 'characterData') {
          trace.push({ busy, text: r.target.textContent ?? '' })
        } else {
          const added = [...r.addedNodes].map((n) => n.textContent ?? '').join('').trim()
          if (added !== '') trace.push({ busy, text: added })
        }
      }
    }).observe(el, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-busy'], attributeOldValue: true })
  })
}

describe('the message list for screen readers', () => {
  it('is a log that is busy while a reply streams and changes no more once the reply is complete', async () => {
    const page = await openSignedIn(e2e, await seededUser())
    await route(page, '/pages/discover/discover').getByText(characters[2].name, { exact: true }).first().click()
    await page.getByRole('button', { name: '开始对话' }).click()
    const log = route(page, '/pages/chat/chat').getByRole('log', { name: '聊天记录' })
    await log.getByText('你好呀，今天过得怎么样？').waitFor()
    expect(await log.getAttribute('aria-busy')).toBe('false')
    await traceLog(log)

    await messageField(page).fill('我今天去爬山了')
    await messageField(page).press('Enter')
    await route(page, '/pages/chat/chat').getByText('思考中').waitFor()
    expect(await log.getAttribute('aria-busy')).toBe('true')
    await route(page, '/pages/chat/chat').getByText('思考中').waitFor({ state: 'detached', timeout: 20_000 })
    await expect.poll(() => log.getAttribute('aria-busy')).toBe('false')
    // Time for anything that follows a finished reply (its stored copy, the session list) to land.
    await page.waitForTimeout(1500)

    const trace = await page.evaluate(() => (window as unknown as { __logTrace: LogChange[] }).__logTrace)
    const flips = trace.filter((c) => c.text === '<aria-busy>').map((c) => c.busy)
    expect(flips).toEqual([true, false])
    const busyAt = trace.findIndex((c) => c.text === '<aria-busy>')
    const doneAt = trace.findLastIndex((c) => c.text === '<aria-busy>')
    expect(trace.slice(busyAt + 1, doneAt).length).toBeGreaterThan(0)
    expect(trace.slice(doneAt + 1)).toEqual([])
    const reply = await log.locator('.message:not(.mine)').last().innerText()
    expect(reply.trim()).not.toBe('')
  })
})

/** A finger dragged 100 px to the left over the row, held still and lifted: the row stays open. */
async function swipeOpen(page: Page, row: ReturnType<Page['locator']>): Promise<void> {
  const box = await row.boundingBox()
  if (!box) throw new Error('e2e: the row is not on screen')
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const x = box.x + box.width - 40
  const at = (step: number) => [{ x: x - (100 * step) / 5, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let step = 1; step <= 5; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) })
  await page.waitForTimeout(150)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
