// The cut trial: 60 replies in real Chromium, each cut at a seeded point by a proxy in front of
// the stand-in service (a reset, a clean end mid-text, a stall past a shortened stream timer,
// or the conversation re-opened mid-stream). After each, the app is brought back to the
// foreground and the screen is compared with what the service stored. Prints how many replies
// were lost, how many messages showed twice and how many turns were left hanging.
//
//   npx tsx scripts/cutTrial.ts [cuts] [seed]
//
// Builds the app first, as the browser tests do. Not part of `npm test`.

import type { Page } from 'playwright-core'
import buildApp from '../e2e/globalSetup.ts'
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts'
import { startService } from '../e2e/support/service.ts'
import { discoverTab, registerUser, seedStorage } from '../e2e/support/app.ts'
import { seededRandom, startCuttingProxy, type Cut } from '../e2e/support/cuttingProxy.ts'
import { chatScreen, checkConversation, messageField, returnToForeground, serviceReplied } from '../e2e/support/conversation.ts'

const CUTS = Number(process.argv[2] ?? 60)
const SEED = Number(process.argv[3] ?? 20261224)
const STREAM_TIMEOUT_MS = 2_500
const SETTLE_MS = 15_000

type Plan = { kind: 'cut'; cut: Cut } | { kind: 'reopen'; afterMs: number }

function plans(count: number, seed: number): Plan[] {
  const random = seededRandom(seed)
  const hows = ['reset', 'end', 'stall'] as const
  return Array.from({ length: count }, (): Plan => {
    const pick = random()
    if (pick < 0.25) return { kind: 'reopen', afterMs: 100 + Math.floor(random() * 500) }
    return { kind: 'cut', cut: { how: hows[Math.floor(random() * hows.length)], afterBytes: Math.floor(random() * 1200) } }
  })
}

async function settled(check: () => Promise<{ lost: number; doubled: number; stuck: boolean }>) {
  const deadline = Date.now() + SETTLE_MS
  let last = await check()
  while ((last.lost > 0 || last.doubled > 0 || last.stuck) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200))
    last = await check()
  }
  return last
}

async function main(): Promise<void> {
  await buildApp()
  const service = await startService({ replyPaceMs: 40 })
  const proxy = await startCuttingProxy(Number(new URL(service.origin).port))
  const browser = await launchBrowser()
  const discover = await service.app.inject({ method: 'GET', url: '/api/discover?limit=1&offset=0' })
  const character = (discover.json().data as { characters: { id: number; name: string }[] }).characters[0]
  const totals = { lost: 0, doubled: 0, stuck: 0 }
  try {
    for (const [i, plan] of plans(CUTS, SEED).entries()) {
      const user = await registerUser(service, `trial_${process.pid}_${i}`, 'secret-1')
      const context = await newPhoneContext(browser, proxy.origin)
      await context.addInitScript((ms) => {
        ;(window as unknown as { __PERAVI_STREAM_TIMEOUT_MS__: number }).__PERAVI_STREAM_TIMEOUT_MS__ = ms
      }, STREAM_TIMEOUT_MS)
      const page: Page = await context.newPage()
      await seedStorage(page, { token: user.token, user: user.user })
      await page.goto(`${proxy.origin}/`)
      const enterChat = async () => {
        await discoverTab(page).waitFor({ timeout: 15_000 })
        await page.getByText(character.name, { exact: true }).first().click()
        await page.getByRole('button', { name: '开始对话' }).click()
        await messageField(page).waitFor()
      }
      await enterChat()
      // A first, whole turn, so that the cut one has history before it.
      await messageField(page).fill('你好')
      await messageField(page).press('Enter')
      await serviceReplied(service.app, Number(user.user.id), 1)
      await page.waitForFunction(() => !document.querySelector('[data-route="/pages/chat/chat"] .cursor'))

      let used = false
      if (plan.kind === 'cut') {
        proxy.plan((req) => {
          if (used || req.path !== '/api/chat/stream') return null
          used = true
          return plan.cut
        })
      }
      await messageField(page).fill(`第${i + 1}次：你还在吗？`)
      await messageField(page).press('Enter')
      if (plan.kind === 'reopen') {
        await page.waitForTimeout(plan.afterMs)
        await chatScreen(page).getByRole('button', { name: '返回' }).click()
        await page.getByRole('button', { name: '开始对话' }).click()
        await messageField(page).waitFor()
      }
      await serviceReplied(service.app, Number(user.user.id), 2)
      await page.waitForFunction(() => !document.querySelector('[data-route="/pages/chat/chat"] .cursor'), undefined, { timeout: STREAM_TIMEOUT_MS * 3 })
        .catch(() => undefined)
      await returnToForeground(page)
      const result = await settled(() => checkConversation(page, service.app, Number(user.user.id)))
      totals.lost += result.lost
      totals.doubled += result.doubled
      totals.stuck += result.stuck ? 1 : 0
      const what = plan.kind === 'cut' ? `${plan.cut.how} after ${'afterBytes' in plan.cut ? plan.cut.afterBytes : 0} bytes` : `re-open after ${plan.afterMs} ms`
      console.log(`cut ${String(i + 1).padStart(2)}: ${what.padEnd(24)} lost ${result.lost}, doubled ${result.doubled}, stuck ${result.stuck ? 'yes' : 'no'}`)
      proxy.plan(() => null)
      await context.close()
    }
  } finally {
    await browser.close()
    await proxy.close()
    await service.close()
  }
  console.log(`\n${CUTS} cuts (seed ${SEED}): ${totals.lost} lost, ${totals.doubled} doubled, ${totals.stuck} stuck`)
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
