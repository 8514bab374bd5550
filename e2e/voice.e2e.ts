// Voice messages in a real browser: Chromium's fake microphone plays a tone the test writes, the
// service transcribes through a fake OpenAI-compatible endpoint on loopback, and the hold-to-talk
// gesture is driven with real touch events. Also the native road, with a scripted `NativeAudio`
// and `AndroidVoicePlayer` installed before the app loads.

import { createServer, type Server } from 'node:http'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { discoverTab, readToast, registerUser, seedStorage, type SignedUpUser } from './support/app.ts'
import { useE2e } from './support/harness.ts'
import { toneWav, voiceBubbles } from './support/conversation.ts'

/**
 * Setup runs at module level and in order: the tone file is written and the fake endpoint is
 * listening before `useE2e` receives the file's path and the endpoint's address. A test then signs
 * up its own user, opens the chat, switches to the voice bar, holds and releases the button, and
 * checks the bubbles on screen. The shared `stt` object works both ways: tests set the transcript
 * and delay through it, and read from `calls` whether an upload reached the service's transcriber.
 */
const RATE = 16000


/**
 * A directory of its own for the tone file, removed with its contents in `afterAll`.
 */
const workDir = mkdtempSync(join(tmpdir(), 'peravi-voice-'))
const micFile = join(workDir, 'tone.wav')

// The fake transcription endpoint: answers `transcript` after `delayMs`, counting its calls.
const stt = { transcript: '你好呀', delayMs: 0, calls: 0 }
let sttServer: Server
let sttOrigin = ''

async function startFakeTranscription(): Promise<void> {
  sttServer = createServer((req, res) => {
    // The upload's content is discarded, but it has to be drained: `end` does not fire on a
    // request nobody reads.
    req.resume()
    req.on('end', () => {
      // Counted when the upload has fully arrived, before any delay, so a test can see a call
      // whose answer is still pending.
      stt.calls += 1
      // The transcript is read when the answer goes out, but the delay is read when the request
      // arrives. Setting `delayMs` to 0 later therefore does not hurry an answer already waiting.
      const answer = () => {
        res.setHeader('Content-Type', 'application/json')
        res.end(JSON.stringify({ text: stt.transcript }))
      }
      if (stt.delayMs > 0) setTimeout(answer, stt.delayMs)
      else answer()
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the origin is built after this.
  await new Promise<void>((resolve) => sttServer.listen(0, '127.0.0.1', resolve))
  sttOrigin = `http://127.0.0.1:${(sttServer.address() as AddressInfo).port}`
}

// Both exist before the harness starts the browser and the service, which read them at once.
writeFileSync(micFile, await toneWav(RATE))
await startFakeTranscription()

/**
 * With no pace between the pieces of a reply, waiting for the character's answer costs little
 * time.
 */
const e2e = useE2e(
  { replyPaceMs: 0, speech: { stt: { baseUrl: sttOrigin, model: 'whisper-1', apiKey: 'sk-test' } } },
  { fakeMicrophoneWav: micFile },
)

afterAll(async () => {
  await new Promise((resolve) => sttServer?.close(resolve))
  rmSync(workDir, { recursive: true, force: true })
})

// Tests change these values freely, and several expect exact call counts, so each starts from the
// same state.
beforeEach(() => {
  stt.transcript = '你好呀'
  stt.delayMs = 0
  stt.calls = 0
})

let character: { id: number; name: string }
let userSeq = 0

/**
 * Registers a new user, and on the first call also picks the character for the whole file: the
 * first one the discover list offers. `enterChat` finds the character by that name, so this must
 * have run before a chat is opened.
 */
async function newUser(): Promise<SignedUpUser> {
  if (!character) {
    const res = await e2e.service.app.inject({ method: 'GET', url: '/api/discover?limit=1&offset=0' })
    // Accepts the list either bare or wrapped in an object under `characters`.
    const data = res.json().data as { characters?: { id: number; name: string }[] } | { id: number; name: string }[]
    const first = Array.isArray(data) ? data[0] : data.characters![0]
    character = { id: first.id, name: first.name }
  }
  userSeq += 1
  return registerUser(e2e.service, `voice_${process.pid}_${userSeq}`, 'secret-1')
}

/**
 * The sign-in is put in storage before the app is opened, so that it starts as this user.
 */
async function openChat(page: Page, user: SignedUpUser): Promise<void> {
  await seedStorage(page, { token: user.token, user: user.user })
  await page.goto(e2e.appUrl)
  await enterChat(page)
}

/** From the discover tab into the character's conversation. */
async function enterChat(page: Page): Promise<void> {
  await discoverTab(page).waitFor({ timeout: 15_000 })
  await page.getByText(character.name, { exact: true }).first().click()
  await page.getByRole('button', { name: '开始对话' }).click()
  await page.getByPlaceholder('输入消息...', { exact: true }).waitFor({ timeout: 15_000 })
}

/**
 * Scopes lookups to the chat screen, so that a control or text of the same name elsewhere in the
 * page cannot match.
 */
function screen(page: Page): Locator {
  return page.locator('[data-route="/pages/chat/chat"]')
}

/**
 * Matches the label at rest and the one while recording, so the same locator works before, during
 * and after a hold.
 */
function holdButton(page: Page): Locator {
  return screen(page).getByRole('button', { name: /按住 说话|录音中/ })
}

/** A finger on the hold button, moved and lifted with real touch events. */
async function press(page: Page): Promise<{ moveUp(px: number): Promise<void>; lift(): Promise<void> }> {
  // Touches are sent through the DevTools protocol because start, moves and end must be separate
  // steps with waiting in between. The finger is already down when this function returns, and the
  // session lasts until `lift`, after which the handle cannot be used again.
  const cdp: CDPSession = await page.context().newCDPSession(page)
  // Measured once, before the touch. The button must be visible by then, since a hidden element
  // has no box.
  const box = (await holdButton(page).boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  let at = y
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  return {
    async moveUp(px) {
      // In steps, as a finger moves.
      const target = y - px
      // The distance counts from where the finger first touched, not from where it is now.
      // `moveUp(100)` sends five moves of 20 px; a distance of 70 would send 20, 40, 60 and 70.
      // `Math.max` makes the last step land exactly on the target, which the `!==` test needs in
      // order to end, even with fractional coordinates.
      while (at !== target) {
        at = Math.max(target, at - 20)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: at }] })
      }
    },
    async lift() {
      // A touch end carries an empty list, as no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
    },
  }
}

/**
 * Expects the bar in text mode, where the voice button is shown, and returns once the hold button
 * can be pressed.
 */
async function openVoiceBar(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: '语音输入' }).click()
  await holdButton(page).waitFor()
}

describe('voice in a browser with a microphone', () => {
  it('sends a held recording as a voice bubble, and the character answers what was said', async () => {
    const user = await newUser()
    const page = await e2e.openPage()
    await openChat(page, user)
    await openVoiceBar(page)

    const finger = await press(page)
    // The hint shows that recording has begun, so the hold below is timed from there and not from
    // the touch.
    await screen(page).getByText('手指上滑 取消或转文字').waitFor()
    await page.waitForTimeout(1600)
    await finger.lift()

    const bubble = voiceBubbles(page)
    await bubble.waitFor({ timeout: 15_000 })
    // A hold of about 1.6 s may be shown as 1 or 2 seconds, depending on rounding and start-up
    // time.
    expect(await bubble.innerText()).toMatch(/^[12]″$/)
    await expect.poll(() => screen(page).locator('.bubble.theirs').count(), { timeout: 15_000 }).toBe(1)
    expect(stt.calls).toBe(1)
    // The bar stays in voice mode after a successful send, and the session now exists.
    await holdButton(page).waitFor()
    // Looks for a message cache under any session, as the test does not know the session's id.
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('peravi_msgs_')))).toBe(true)
  })

  it('records from the keyboard while Space is held and sends on its release; Escape during a held Enter cancels', async () => {
    const user = await newUser()
    const page = await e2e.openPage()
    await openChat(page, user)
    await screen(page).getByRole('button', { name: '语音输入' }).focus()
    await page.keyboard.press('Enter')
    await holdButton(page).waitFor()
    // Key events go to the focused element, so without this the held key would not reach the
    // button.
    await holdButton(page).focus()

    await page.keyboard.down(' ')
    await screen(page).getByText('手指上滑 取消或转文字').waitFor()
    await page.waitForTimeout(1600)
    await page.keyboard.up(' ')
    const bubble = voiceBubbles(page)
    await bubble.waitFor({ timeout: 15_000 })
    expect(await bubble.innerText()).toMatch(/^[12]″$/)
    await expect.poll(() => screen(page).locator('.bubble.theirs').count(), { timeout: 15_000 }).toBe(1)
    expect(stt.calls).toBe(1)

    await holdButton(page).focus()
    await page.keyboard.down('Enter')
    await screen(page).getByText('手指上滑 取消或转文字').waitFor()
    await page.waitForTimeout(600)
    // Enter is still down here. Its release after the cancel must not count as the end of a
    // recording, which the unchanged call and bubble counts below confirm.
    await page.keyboard.press('Escape')
    await screen(page).getByText('手指上滑 取消或转文字').waitFor({ state: 'detached' })
    await page.keyboard.up('Enter')
    // Leaves time for a mistaken upload to show up; checking at once would pass too early.
    await page.waitForTimeout(500)
    expect(stt.calls).toBe(1)
    expect(await voiceBubbles(page).count()).toBe(1)
  })

  it('turns speech into text past 70 px, and cancels past 170 px without sending anything', async () => {
    stt.transcript = '明天见'
    const user = await newUser()
    const page = await e2e.openPage()
    await openChat(page, user)
    await openVoiceBar(page)

    let finger = await press(page)
    await page.waitForTimeout(800)
    // 100 px lies between the two thresholds of 70 and 170, so letting go here asks for text.
    await finger.moveUp(100)
    await screen(page).getByText('松开 转文字').waitFor()
    await finger.lift()
    const field = page.getByPlaceholder('输入消息...', { exact: true })
    await field.waitFor({ timeout: 15_000 })
    await expect.poll(() => field.inputValue()).toBe('明天见')
    // The recording stays as a bubble while its text waits in the input field. The character has
    // not answered, because nothing was sent yet.
    await expect.poll(() => voiceBubbles(page).count()).toBe(1)
    expect(await screen(page).locator('.bubble.theirs').count()).toBe(0)

    // The transcription brought the text field back, so the voice bar has to be opened again.
    await openVoiceBar(page)
    const callsBefore = stt.calls
    finger = await press(page)
    await page.waitForTimeout(500)
    // 200 px is past the cancel threshold of 170. The call count taken before the press is the
    // baseline for showing that nothing was uploaded.
    await finger.moveUp(200)
    await screen(page).getByText('松开 取消').waitFor()
    await finger.lift()
    await screen(page).getByText('松开 取消').waitFor({ state: 'detached' })
    await page.waitForTimeout(500)
    expect(stt.calls).toBe(callsBefore)
    expect(await voiceBubbles(page).count()).toBe(1)
    await holdButton(page).waitFor()
  })

  it('plays a bubble with its glow on a tap and stops on the next; a long press shows its text', async () => {
    const user = await newUser()
    const page = await e2e.openPage()
    await openChat(page, user)
    await openVoiceBar(page)
    const finger = await press(page)
    // A longer recording than in the other tests, so that the bubble is still playing when the
    // second tap comes to stop it.
    await page.waitForTimeout(2200)
    await finger.lift()
    const bubble = voiceBubbles(page)
    await bubble.waitFor({ timeout: 15_000 })
    // The mark for an unheard message is there first and must be gone once playback has started.
    await expect.poll(() => bubble.locator('.unread').count()).toBe(1)

    await bubble.click()
    await expect.poll(() => bubble.getAttribute('class'), { timeout: 10_000 }).toContain('playing')
    expect(await bubble.locator('.unread').count()).toBe(0)
    await bubble.click()
    await expect.poll(() => bubble.getAttribute('class')).not.toContain('playing')

    // It already has its text from the recording: the long press shows it, the next one hides it.
    await bubble.click({ delay: 700 })
    // A press of 700 ms counts as a long press, where a plain click is a tap that plays or stops.
    await screen(page).getByText('转文字：').waitFor()
    await bubble.click({ delay: 700 })
    await screen(page).getByText('转文字：').waitFor({ state: 'detached' })
  })

  it('keeps the recording when no result came in 15 s, plays it, and learns its text once back online', async () => {
    // Two seconds more than the app's 15, so the app gives up while the first answer is still on
    // its way.
    stt.delayMs = 17_000
    const user = await newUser()
    const page = await e2e.openPage()
    await openChat(page, user)
    await openVoiceBar(page)
    const finger = await press(page)
    await page.waitForTimeout(1000)
    await finger.lift()
    // Kept for the end of the test, which has to outlast the late answer counted from this moment.
    const lifted = Date.now()
    await screen(page).getByText('识别中...').waitFor()
    const bubble = voiceBubbles(page)
    await bubble.waitFor({ timeout: 20_000 })
    await holdButton(page).waitFor()
    // Without a transcript the character has nothing to answer, so the bubble stands alone.
    expect(await screen(page).locator('.bubble.theirs').count()).toBe(0)

    await bubble.click()
    await expect.poll(() => bubble.getAttribute('class'), { timeout: 10_000 }).toContain('playing')

    stt.delayMs = 0
    // The browser was never really offline, so the event is raised by hand. It alone must trigger
    // the second upload, which the fake now answers at once.
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect.poll(() => stt.calls, { timeout: 10_000 }).toBe(2)
    // The text came with the upload again: the long press shows it without asking once more.
    await bubble.click({ delay: 700 })
    await screen(page).getByText('转文字：你好呀').waitFor({ timeout: 10_000 })
    expect(stt.calls).toBe(2)
    // The late answer to the first upload adds nothing.
    await page.waitForTimeout(Math.max(0, lifted + 18_000 - Date.now()))
    // At least 18 s have passed since the finger was lifted, one more than the 17 s delay, so the
    // first answer has had its time to arrive.
    expect(await voiceBubbles(page).count()).toBe(1)
  }, 60_000)

  /** Opens the chat and records a second of speech whose upload fails, as without a connection. */
  async function recordWhileUploadsFail(): Promise<Page> {
    const user = await newUser()
    const page = await e2e.openPage()
    await openChat(page, user)
    await openVoiceBar(page)
    // The request is cut inside the browser, so it never reaches the service and `stt.calls` stays
    // at 0. The route stays on the returned page until the caller removes it.
    await page.route('**/api/speech-to-text', (route) => route.abort('internetdisconnected'))
    const finger = await press(page)
    await page.waitForTimeout(1200)
    await finger.lift()
    await voiceBubbles(page).waitFor({ timeout: 15_000 })
    return page
  }

  it('keeps what was said through a cut connection and plays it, and turns it into text once back online', async () => {
    const page = await recordWhileUploadsFail()
    const bubble = voiceBubbles(page)
    await bubble.click()
    await expect.poll(() => bubble.getAttribute('class'), { timeout: 10_000 }).toContain('playing')
    expect(await screen(page).locator('.bubble.theirs').count()).toBe(0)

    await page.unroute('**/api/speech-to-text')
    // No `online` event is raised here: the long press itself has to get the text, now that
    // requests pass again.
    await bubble.click({ delay: 700 })
    await screen(page).getByText('转文字：你好呀').waitFor({ timeout: 15_000 })
  })

  it('says a recording never uploaded is lost once the app restarted, on a tap and on a long press', async () => {
    const page = await recordWhileUploadsFail()
    // Storage survives a reload but page memory does not, so the bubble comes back without its
    // sound.
    await page.reload()
    await enterChat(page)
    const bubble = voiceBubbles(page)
    await bubble.waitFor({ timeout: 15_000 })
    await bubble.click()
    expect(await readToast(page)).toBe('录音已失效，无法播放')
    // The first toast must be gone before the next press, or the second read could pick up the old
    // message.
    await page.locator('.toast[role="status"]').waitFor({ state: 'hidden', timeout: 10_000 })
    await bubble.click({ delay: 700 })
    expect(await readToast(page)).toBe('录音已失效，无法转文字')
  })

  it('stops every microphone track when the screen is left', async () => {
    const user = await newUser()
    const page = await e2e.openPage()
    // Init scripts run before the page's own scripts on each load, so this has to be added before
    // `openChat`. It wraps `getUserMedia` and keeps every track handed out, which makes their
    // state readable from the test afterwards.
    await page.addInitScript(() => {
      const tracks: MediaStreamTrack[] = []
      ;(window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = tracks
      // Bound to its owner, because the browser rejects `getUserMedia` when it is called on
      // another object.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints)
        tracks.push(...stream.getTracks())
        return stream
      }
    })
    await openChat(page, user)
    await openVoiceBar(page)
    // The finger is never lifted, so the screen is left in the middle of a recording.
    await press(page)
    await page.waitForTimeout(800)
    const liveWhileHeld = await page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter((t) => t.readyState === 'live').length)
    expect(liveWhileHeld).toBe(1)
    await screen(page).getByRole('button', { name: '返回' }).click()
    await screen(page).waitFor({ state: 'detached' })
    // An empty list would pass this check as well; the live track counted above is what gives it
    // meaning.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState)))
      .toEqual(expect.not.arrayContaining(['live']))
  })
})

describe('voice through the native shell', () => {
  it('records with NativeAudio, sends the recording, and plays it in the native player', async () => {
    const wavBase64 = (await toneWav(RATE)).toString('base64')
    const user = await newUser()
    const page = await e2e.openPage()
    // Installed before the app loads, so it finds a native shell from the start. The recorder
    // returns the tone written by the test, and the player only notes what it was asked to play.
    await page.addInitScript((data) => {
      const shown: [string, string][] = []
      const w = window as unknown as Record<string, unknown>
      w.__shown = shown
      w.NativeAudio = {
        hasPermission: () => true,
        startRecording: () => JSON.stringify({ ok: true }),
        // Base64 turns three bytes into four characters, so three quarters of the length gives the
        // size: 400 characters stand for about 300 bytes, less one or two when the end is padded.
        stopRecording: () => JSON.stringify({ ok: true, size: data.length * 0.75, data }),
      }
      w.AndroidVoicePlayer = { showPlayer: (url: string, name: string) => { shown.push([url, name]) } }
    }, wavBase64)
    await openChat(page, user)
    await openVoiceBar(page)
    const finger = await press(page)
    await page.waitForTimeout(1200)
    await finger.lift()
    const bubble = voiceBubbles(page)
    await bubble.waitFor({ timeout: 15_000 })
    await expect.poll(() => screen(page).locator('.bubble.theirs').count(), { timeout: 15_000 }).toBe(1)

    await bubble.click()
    const shown = await page.evaluate(() => (window as unknown as { __shown: [string, string][] }).__shown)
    // The player receives a full address on the service rather than the recording itself, along
    // with the character's name, and exactly once for one tap.
    expect(shown).toEqual([[expect.stringMatching(/^http:\/\/localhost:\d+\/api\/voice\/[0-9a-f]{32}\.wav$/), character.name]])
    // Playback belongs to the native player here, so the bubble does not take on the glow it has
    // in the browser.
    expect(await bubble.getAttribute('class')).not.toContain('playing')
  })
})
