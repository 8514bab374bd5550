/*
 * Drives the app in a phone-sized browser against a running service and saves seven screenshots
 * per theme of the chat's text bar, voice bar, hold-to-talk gesture and voice bubbles. A generated
 * tone serves as the microphone, and a local HTTP server answers the service's speech requests
 * with one fixed text. The setup runs in order: the tone is on disk before the browser launches
 * with it, and the speech server listens before the service is given its port. The theme loop
 * steers that server's answer time through the shared `delay`.
 */
import { writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { encodeWav } from './src/utils/wav.ts'
import { launchBrowser, newPhoneContext } from './e2e/support/browser.ts'
import { startService } from './e2e/support/service.ts'
import { registerUser, seedStorage, discoverTab } from './e2e/support/app.ts'

const RATE = 16000
/**
 * One second of a 440 Hz sine at 0.4 of full scale: 16000 samples, about 36 to a cycle.
 */
const samples = Float32Array.from({ length: RATE }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 440 * i) / RATE))
// Throws when /tmp/i9shots does not exist, since writing a file does not create its directory.
writeFileSync('/tmp/i9shots/tone.wav', Buffer.from(await encodeWav([samples], RATE).arrayBuffer()))
/**
 * Read when a request has fully arrived, so a change affects later answers, not one already
 * waiting.
 */
let delay = 0
/**
 * The body is drained unread; without `resume()` the `end` event would not fire and no answer
 * would go out.
 */
const stt = createServer((req, res) => { req.resume(); req.on('end', () => setTimeout(() => res.end(JSON.stringify({ text: '今天天气真好，我们出去走走吧' })), delay)) })
// Port 0 lets the system pick a free port, which `address()` can tell only once the server
// listens.
await new Promise<void>((r) => stt.listen(0, '127.0.0.1', r))
const sttOrigin = `http://127.0.0.1:${(stt.address() as AddressInfo).port}`
const service = await startService({ speech: { stt: { baseUrl: sttOrigin, model: 'w' } } })
const browser = await launchBrowser({ fakeMicrophoneWav: '/tmp/i9shots/tone.wav' })
const res = await service.app.inject({ method: 'GET', url: '/api/discover?limit=1&offset=0' })
const data = res.json().data
const ch = Array.isArray(data) ? data[0] : data.characters[0]

for (const theme of ['light', 'dark'] as const) {
  // Both themes register with the same service, so the theme and the time keep the usernames
  // apart.
  const user = await registerUser(service, `shot_${theme}_${Date.now()}`, 'secret-1')
  const ctx = await newPhoneContext(browser, service.origin)
  const page = await ctx.newPage()
  await seedStorage(page, { token: user.token, user: user.user, theme })
  await page.goto(service.origin + '/')
  await discoverTab(page).waitFor({ timeout: 15000 })
  await page.getByText(ch.name, { exact: true }).first().click()
  await page.getByRole('button', { name: '开始对话' }).click()
  await page.getByPlaceholder('输入消息...').waitFor()
  await page.getByRole('button', { name: '语音输入' }).waitFor()
  await page.screenshot({ path: `/tmp/i9shots/${theme}-0-textbar.png` })
  await page.getByRole('button', { name: '语音输入' }).click()
  const hold = page.getByRole('button', { name: '按住 说话' })
  await hold.waitFor()
  await page.screenshot({ path: `/tmp/i9shots/${theme}-1-voicebar.png` })
  const box = (await hold.boundingBox())!
  const x = box.x + box.width / 2, y = box.y + box.height / 2
  const cdp = await ctx.newCDPSession(page)
  // Only the height varies, x stays at the button's centre. Without a height the list of touch
  // points is empty, as the protocol requires for `touchEnd`.
  const touch = (type: string, yy?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: yy === undefined ? [] : [{ x, y: yy }] } as never)
  // Two sends, then the zones.
  for (const ms of [1200, 3300]) {
    // Holds of 1.2 and 3.3 seconds give two recordings of different lengths.
    await touch('touchStart', y); await page.waitForTimeout(ms); await touch('touchEnd')
    await page.waitForTimeout(1500)
  }
  // A third hold slides up from the button's centre, 100 and then 200 pixels, with a shot at each
  // stop, and lifts at the upper one.
  await touch('touchStart', y); await page.waitForTimeout(600)
  await page.screenshot({ path: `/tmp/i9shots/${theme}-2-hint.png` })
  await touch('touchMove', y - 100); await page.waitForTimeout(300)
  await page.screenshot({ path: `/tmp/i9shots/${theme}-3-text.png` })
  await touch('touchMove', y - 200); await page.waitForTimeout(300)
  await page.screenshot({ path: `/tmp/i9shots/${theme}-4-cancel.png` })
  await touch('touchEnd'); await page.waitForTimeout(300)
  // With the answer held for 3 seconds, the shot 400 ms after the release still catches the
  // waiting state; the 6 seconds after it let the answer arrive.
  delay = 3000
  await touch('touchStart', y); await page.waitForTimeout(800); await touch('touchEnd'); await page.waitForTimeout(400)
  await page.screenshot({ path: `/tmp/i9shots/${theme}-5-awaiting.png` })
  await page.waitForTimeout(6000)
  // Back to immediate answers, or the next theme's first sends would wait 3 seconds too.
  delay = 0
  const bubbles = page.locator('button.bubble[aria-label^="语音"]')
  // Index 1 is the second voice bubble, so at least two sends must have gone through by now.
  await bubbles.nth(1).click()
  await page.waitForTimeout(400)
  // The button stays down for 700 ms, which makes this a long press rather than a tap.
  await bubbles.first().click({ delay: 700 })
  await page.waitForTimeout(400)
  await page.screenshot({ path: `/tmp/i9shots/${theme}-6-bubbles.png` })
  await ctx.close()
}
await browser.close(); await service.close(); stt.close()
