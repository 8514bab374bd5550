// The cut trial: a seeded run of conversations in real Chromium, each disturbed by a proxy in
// front of the stand-in service or by the browser itself, after one whole turn:
//
//   cut         the reply is reset, ended mid-text or stalled past a shortened stream timer
//   re-open     the conversation is left and opened again while the reply streams
//   slow save   the message's save is held back 1.5 s and a second message follows at once
//   late save   the service stores the message but its answer to the save never arrives
//   two tabs    two visible pages of one device take turns in the conversation, then one reloads
//   offline     the connection goes away before or during the send, and comes back
//   voice       the transcription never answers, so the bubble outlives the 15 s limit
//
// After each, the app is left alone for up to 10 s: a conversation that matches the service by
// then recovered by itself. Only otherwise is it brought back to the foreground, and given 15 s
// more. Then the screen is compared with what the service stored:
//
//   lost        a stored message the screen does not show, or a message sent and never stored
//               (a voice bubble gone from the screen counts too)
//   doubled     a message shown more often than stored, stored more often than sent, or a
//               message answered more than once
//   stuck       a reply still streaming, failed or cut short, or a message still sending
//   unanswered  a stored message of the user that no stored reply answers
//
// Prints one line per conversation and the totals, with how many of the disturbed ones
// (cut, late save, offline, voice) recovered without a tap or a return to the foreground.
//
//   npx tsx scripts/cutTrial.ts [conversations] [seed]     (36 and 20261224 by default)
//
// Builds the app first, as the browser tests do. `npm test` does not run it.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import buildApp from '../e2e/globalSetup.ts'
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts'
import { startService } from '../e2e/support/service.ts'
import { discoverTab, registerUser, seedStorage } from '../e2e/support/app.ts'
import { seededRandom, startCuttingProxy, type Cut } from '../e2e/support/cuttingProxy.ts'
import {
  chatScreen, checkConversation, messageField, returnToForeground, sendingCount, serviceReplied,
  sendText, shownMessages, storedQuestions, toneWav, voiceBubbles,
} from '../e2e/support/conversation.ts'

const COUNT = Number(process.argv[2] ?? 36)
const SEED = Number(process.argv[3] ?? 20261224)
const STREAM_TIMEOUT_MS = 2_500
// Below the shortest reply stream of these conversations (some 850 bytes), so that every cut lands.
const CUT_BYTES = 800
const ALONE_MS = 10_000
const SETTLE_MS = 15_000
// A conversation that matched is looked at once more after this, for a late reply or save.
const CONFIRM_MS = 1_000
const SLOW_SAVE_MS = 1_500
const LATE_SAVE_WINDOW_MS = 1_000
// The app's own limit on a transcription's answer, and a margin for the bubble to be drawn.
const VOICE_RESULT_WAIT_MS = 20_000

type StreamCut = Extract<Cut, { afterBytes: number }>

type Plan =
  | { kind: 'cut'; cut: StreamCut }
  | { kind: 'reopen'; afterMs: number }
  | { kind: 'slow-save' }
  | { kind: 'late-save' }
  | { kind: 'two-tabs'; sends: number; reloaded: 0 | 1 }
  /** `atMs` null: offline before the send; else this long after it. */
  | { kind: 'offline'; atMs: number | null; forMs: number }
  | { kind: 'voice'; holdMs: number }

type Kind = Plan['kind']

// A run holds these in these proportions, in a seeded order: half of it cut replies.
const MIX: Kind[] = ['cut', 'cut', 'cut', 'cut', 'cut', 'cut', 'reopen', 'slow-save', 'late-save', 'two-tabs', 'offline', 'voice']
// The disturbances that break a turn on the way; the others only test the app's ordering and cache.
const FAILURES: Kind[] = ['cut', 'late-save', 'offline', 'voice']

function plans(count: number, seed: number): Plan[] {
  const random = seededRandom(seed)
  const kinds = Array.from({ length: count }, (_, i) => MIX[i % MIX.length])
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[kinds[i], kinds[j]] = [kinds[j], kinds[i]]
  }
  const hows = ['reset', 'end', 'stall'] as const
  // The variants of a kind take turns, so that a short run still meets each of them.
  const seen = new Map<Kind, number>()
  const turn = (kind: Kind) => {
    const n = seen.get(kind) ?? 0
    seen.set(kind, n + 1)
    return n % 2
  }
  return kinds.map((kind): Plan => {
    switch (kind) {
      case 'cut': return { kind, cut: { how: hows[Math.floor(random() * hows.length)], afterBytes: Math.floor(random() * CUT_BYTES) } }
      case 'reopen': return { kind, afterMs: 100 + Math.floor(random() * 500) }
      case 'slow-save': return { kind }
      case 'late-save': return { kind }
      case 'two-tabs': return { kind, sends: 3 + Math.floor(random() * 2), reloaded: turn(kind) === 0 ? 0 : 1 }
      case 'offline': return { kind, atMs: turn(kind) === 0 ? null : Math.floor(random() * 400), forMs: 1_000 + Math.floor(random() * 2_000) }
      case 'voice': return { kind, holdMs: 1_000 + Math.floor(random() * 800) }
    }
  })
}

function describe(plan: Plan): string {
  switch (plan.kind) {
    case 'cut': return `${plan.cut.how} after ${plan.cut.afterBytes} bytes`
    case 'reopen': return `re-open after ${plan.afterMs} ms`
    case 'slow-save': return `slow save, ${SLOW_SAVE_MS} ms`
    case 'late-save': return 'late save'
    case 'two-tabs': return `two tabs, ${plan.sends} sends, reload ${plan.reloaded === 0 ? 'first' : 'second'}`
    case 'offline': return plan.atMs === null ? `offline ${plan.forMs} ms, from before` : `offline ${plan.forMs} ms, ${plan.atMs} ms in`
    case 'voice': return `voice ${plan.holdMs} ms, no transcript`
  }
}

interface Outcome {
  lost: number
  doubled: number
  stuck: boolean
  unanswered: number
}

const plural = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`

const isClean = (o: Outcome) => o.lost === 0 && o.doubled === 0 && !o.stuck && o.unanswered === 0

/** What a conversation of the trial is judged by, once its disturbance is over. */
interface Drive {
  page: Page
  userId: number
  /** The texts the user sent, in order. */
  sent: string[]
  /** The transcription of the one voice message sent, when one was. */
  voiceText?: string
  /** Whether the voice bubble was there, and played its recording, once the transcription's limit passed. */
  voiceKept?: boolean
  /** When the disturbed message was sent (for two tabs: when the reloaded page showed the chat again). */
  since: number
  /** What the disturbance met, for the conversation's line. */
  note?: () => string
}

/** A speech backend whose first call after `hangNext()` never answers while its conversation lasts. */
function hangingSpeech() {
  let hang = false
  let transcript = ''
  const hung: (() => void)[] = []
  return {
    backend: {
      transcribe(): Promise<string> {
        if (!hang) return Promise.resolve(transcript)
        hang = false
        return new Promise<string>((_resolve, reject) => {
          hung.push(() => reject(new Error('the transcription never answered')))
        })
      },
    },
    hangNext(text: string): void {
      hang = true
      transcript = text
    },
    /** Ends the calls left hanging, once nobody waits for them. */
    release(): void {
      for (const end of hung.splice(0)) end()
    },
  }
}

const noCursor = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('[data-route="/pages/chat/chat"] .cursor'), undefined, { timeout: 20_000 })

/** Holds the hold-to-talk button with a real touch for `ms`, then lifts. */
async function holdToTalk(page: Page, ms: number): Promise<void> {
  await chatScreen(page).getByRole('button', { name: '语音输入' }).click()
  const hold = chatScreen(page).getByRole('button', { name: /按住 说话|录音中/ })
  await hold.waitFor()
  const box = await hold.boundingBox()
  if (!box) throw new Error('the hold-to-talk button is not on screen')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await chatScreen(page).getByText('手指上滑 取消或转文字').waitFor()
  await page.waitForTimeout(ms)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function main(): Promise<void> {
  await buildApp()
  const workDir = mkdtempSync(join(tmpdir(), 'peravi-trial-'))
  const micFile = join(workDir, 'tone.wav')
  writeFileSync(micFile, await toneWav())
  const speech = hangingSpeech()
  const service = await startService({ replyPaceMs: 40, speech: { backend: speech.backend } })
  const proxy = await startCuttingProxy(Number(new URL(service.origin).port))
  const browser = await launchBrowser({ fakeMicrophoneWav: micFile })
  const discover = await service.app.inject({ method: 'GET', url: '/api/discover?limit=1&offset=0' })
  const character = (discover.json().data as { characters: { id: number; name: string }[] }).characters[0]

  const enterChat = async (page: Page) => {
    await discoverTab(page).waitFor({ timeout: 15_000 })
    await page.getByText(character.name, { exact: true }).first().click()
    await page.getByRole('button', { name: '开始对话' }).click()
    await messageField(page).waitFor()
  }

  const openPage = async (context: BrowserContext) => {
    const page = await context.newPage()
    await page.goto(`${proxy.origin}/`)
    await enterChat(page)
    return page
  }

  /** Lets the first request that `matches` meet `cut`, and everything else through. */
  const cutFirst = (matches: (method: string, path: string) => boolean, cut: Cut) => {
    let used = false
    proxy.plan((req) => {
      if (used || !matches(req.method, req.path)) return null
      used = true
      return cut
    })
  }
  const isStream = (_method: string, path: string) => path === '/api/chat/stream'
  const isSave = (method: string, path: string) => method === 'POST' && path.endsWith('/messages')

  async function drive(plan: Plan, label: string, context: BrowserContext, page: Page, userId: number): Promise<Drive> {
    const text = `${label}：你还在吗？`
    const sent = ['你好', text]
    switch (plan.kind) {
      case 'cut':
        cutFirst(isStream, plan.cut)
        await sendText(page, text)
        return { page, userId, sent, since: Date.now() }
      case 'reopen': {
        await sendText(page, text)
        const since = Date.now()
        await page.waitForTimeout(plan.afterMs)
        await chatScreen(page).getByRole('button', { name: '返回' }).click()
        await page.getByRole('button', { name: '开始对话' }).click()
        await messageField(page).waitFor()
        return { page, userId, sent, since }
      }
      case 'slow-save': {
        const second = `${label}：再说一句`
        cutFirst(isSave, { how: 'delay', ms: SLOW_SAVE_MS })
        await sendText(page, text)
        const since = Date.now()
        await sendText(page, second)
        return { page, userId, sent: [...sent, second], since }
      }
      case 'late-save': {
        // Chromium itself sends a request again at once when a reused connection breaks before
        // any answer, so a single dropped answer may never reach the app: every save of the
        // first second loses its answer.
        let until = 0
        let dropped = 0
        proxy.plan((req) => {
          if (!isSave(req.method, req.path)) return null
          if (until === 0) until = Date.now() + LATE_SAVE_WINDOW_MS
          if (Date.now() > until) return null
          dropped += 1
          return { how: 'drop-answer' }
        })
        await sendText(page, text)
        return { page, userId, sent, since: Date.now(), note: () => plural(dropped, 'save answer') + ' dropped' }
      }
      case 'two-tabs': {
        const pages = [page, await openPage(context)]
        const states = await Promise.all(pages.map((p) => p.evaluate(() => document.visibilityState)))
        if (states.some((state) => state !== 'visible')) throw new Error(`the two pages are not both visible (${states.join(', ')})`)
        const lines = Array.from({ length: plan.sends }, (_, k) => `${label}·${k + 1}：这边说的话`)
        for (const [k, line] of lines.entries()) {
          // The second page speaks first: the first one's list then lacks what it said.
          const speaker = pages[(k + 1) % 2]
          await sendText(speaker, line)
          await serviceReplied(service.app, userId, k + 2)
          await noCursor(speaker)
        }
        const reloaded = pages[plan.reloaded]
        await reloaded.reload()
        // A reload starts the app again, which may open on the discover tab.
        await messageField(reloaded).or(discoverTab(reloaded)).waitFor({ timeout: 15_000 })
        if (await discoverTab(reloaded).isVisible()) await enterChat(reloaded)
        return { page: reloaded, userId, sent: ['你好', ...lines], since: Date.now() }
      }
      case 'offline': {
        let failed = 0
        const count = () => { failed += 1 }
        context.on('requestfailed', count)
        if (plan.atMs === null) await context.setOffline(true)
        await sendText(page, text)
        const since = Date.now()
        if (plan.atMs !== null) {
          await page.waitForTimeout(plan.atMs)
          await context.setOffline(true)
        }
        await page.waitForTimeout(plan.forMs)
        await context.setOffline(false)
        context.off('requestfailed', count)
        return { page, userId, sent, since, note: () => plural(failed, 'request') + ' failed offline' }
      }
      case 'voice': {
        const voiceText = `${label}：语音里的话`
        speech.hangNext(voiceText)
        await holdToTalk(page, plan.holdMs)
        const since = Date.now()
        const bubble = voiceBubbles(page).first()
        let seen = 'gone'
        if (await bubble.waitFor({ timeout: VOICE_RESULT_WAIT_MS }).then(() => true, () => false)) {
          await bubble.click()
          const plays = await bubble.and(page.locator('.playing')).waitFor({ timeout: 10_000 }).then(() => true, () => false)
          if (plays) await bubble.click()
          seen = plays ? 'kept, plays' : 'kept, silent'
        }
        return { page, userId, sent: ['你好'], since, voiceText, voiceKept: seen === 'kept, plays', note: () => `bubble ${seen}` }
      }
    }
  }

  async function judge(d: Drive): Promise<Outcome> {
    const questions = storedQuestions(service.app, d.userId)
    const storedTimes = (text: string) => questions.filter((q) => q.text === text).length
    const shown = await shownMessages(d.page)
    const screen = { ...await checkConversation(d.page, service.app, d.userId), voiceBubbles: await voiceBubbles(d.page).count() }
    const unsaved = d.sent.filter((text) => storedTimes(text) === 0)
    let lost = screen.lost + unsaved.length
    // A message never stored is counted as lost, not also as shown more often than stored.
    let doubled = screen.doubled - unsaved.reduce((n, text) => n + shown.filter((m) => m.mine && m.text === text).length, 0)
    if (d.voiceText !== undefined) {
      if (!d.voiceKept || screen.voiceBubbles === 0 || storedTimes(d.voiceText) === 0) lost += 1
      doubled += Math.max(0, screen.voiceBubbles - 1)
    }
    for (const text of [...d.sent, ...(d.voiceText === undefined ? [] : [d.voiceText])]) doubled += Math.max(0, storedTimes(text) - 1)
    for (const q of questions) doubled += Math.max(0, q.replies - 1)
    const stuck = screen.stuck || (await sendingCount(d.page)) > 0
    return { lost, doubled, stuck, unanswered: questions.filter((q) => q.replies === 0).length }
  }

  /** Polls until the conversation is clean or `ms` have passed; the last look. */
  async function watch(d: Drive, ms: number): Promise<Outcome> {
    const deadline = Date.now() + ms
    let last = await judge(d)
    while (!isClean(last) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200))
      last = await judge(d)
    }
    return last
  }

  const totals = { lost: 0, doubled: 0, stuck: 0, unanswered: 0, undriven: 0 }
  const recovery = new Map<Kind, { failed: number; alone: number }>(FAILURES.map((k) => [k, { failed: 0, alone: 0 }]))
  const started = Date.now()
  try {
    for (const [i, plan] of plans(COUNT, SEED).entries()) {
      const label = `第${i + 1}次`
      const head = `${String(i + 1).padStart(2)}  ${describe(plan).padEnd(36)}`
      const user = await registerUser(service, `trial_${process.pid}_${i}`, 'secret-1')
      const userId = Number(user.user.id)
      const context = await newPhoneContext(browser, proxy.origin)
      try {
        await context.addInitScript((ms) => {
          ;(window as unknown as { __PERAVI_STREAM_TIMEOUT_MS__: number }).__PERAVI_STREAM_TIMEOUT_MS__ = ms
        }, STREAM_TIMEOUT_MS)
        const page = await context.newPage()
        await seedStorage(page, { token: user.token, user: user.user })
        await page.goto(`${proxy.origin}/`)
        await enterChat(page)
        // A first, whole turn, so that the disturbed one has history before it.
        await sendText(page, '你好')
        await serviceReplied(service.app, userId, 1)
        await noCursor(page)

        const d = await drive(plan, label, context, page, userId)
        const alone = await watch(d, ALONE_MS)
        let how = `by itself, ${((Date.now() - d.since) / 1000).toFixed(1)} s`
        if (!isClean(alone)) {
          await returnToForeground(d.page)
          const back = Date.now()
          how = isClean(await watch(d, SETTLE_MS)) ? `in the foreground, ${((Date.now() - back) / 1000).toFixed(1)} s` : 'never settled'
        }
        await d.page.waitForTimeout(CONFIRM_MS)
        const result = await judge(d)
        totals.lost += result.lost
        totals.doubled += result.doubled
        totals.stuck += result.stuck ? 1 : 0
        totals.unanswered += result.unanswered
        const tally = recovery.get(plan.kind)
        if (tally) {
          tally.failed += 1
          if (isClean(alone) && isClean(result)) tally.alone += 1
        }
        const note = d.note ? ` (${d.note()})` : ''
        console.log(`${head} ${how.padEnd(26)} lost ${result.lost}, doubled ${result.doubled}, stuck ${result.stuck ? 'yes' : 'no'}, unanswered ${result.unanswered}${note}`)
      } catch (err) {
        totals.undriven += 1
        console.log(`${head} could not be driven: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`)
      } finally {
        proxy.plan(() => null)
        await context.close()
        speech.release()
      }
    }
  } finally {
    await browser.close()
    await proxy.close()
    await service.close()
    rmSync(workDir, { recursive: true, force: true })
  }
  const failed = [...recovery.values()].reduce((n, t) => n + t.failed, 0)
  const alone = [...recovery.values()].reduce((n, t) => n + t.alone, 0)
  const byKind = [...recovery.entries()].map(([k, t]) => `${k} ${t.alone}/${t.failed}`).join(', ')
  console.log(`\n${COUNT} conversations (seed ${SEED}), ${Math.round((Date.now() - started) / 1000)} s: `
    + `${totals.lost} lost, ${totals.doubled} doubled, ${totals.stuck} stuck, ${totals.unanswered} unanswered`
    + `${totals.undriven > 0 ? `, ${totals.undriven} could not be driven` : ''}`)
  console.log(`recovered without a tap: ${alone} of ${failed} disturbed (${byKind})`)
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
