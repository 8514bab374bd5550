/*
 * Photographs the conversation list twice per theme, once at rest and once after a swipe on its
 * second row. One account is registered and given its conversations through the service; each
 * theme then opens its own page signed in as that account. The session list's answer is altered on
 * its way to the page, so the stored data stays as it was. The pictures go to /tmp/shots and
 * nothing is asserted about them.
 */
import { it } from 'vitest'
import { discoverTab, registerUser, seedStorage } from './support/app.ts'
import { useE2e } from './support/harness.ts'

const e2e = useE2e()

it('shots', async () => {
  const user = await registerUser(e2e.service, `shots_${process.pid}`, 'secret-1')
  const base = e2e.service.origin.replace('localhost', '127.0.0.1')
  const h = { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' }
  const disc = await (await fetch(`${base}/api/discover?limit=5`, { headers: h })).json() as { data: { characters: { id: number }[] } }
  const ids: number[] = []
  for (const [i, c] of disc.data.characters.entries()) {
    const s = await e2e.service.post('/api/sessions', { character_id: c.id }, user.token)
    const sid = (s.body.data as { session: { id: number } }).session.id
    ids.push(sid)
    const text = i === 0 ? '我今天好开心，想和你分享一件特别特别长的事情，你一定要耐心听我说完哦' : `你好${i}`
    await e2e.service.post(`/api/sessions/${sid}/messages`, { content: text }, user.token)
    if (i < 3) {
      const r = await fetch(`${base}/api/chat/stream`, { method: 'POST', headers: h, body: JSON.stringify({ character_id: c.id, message: text, session_id: sid }) })
      // Reading the body to its end waits out the whole streamed reply before the next
      // conversation is begun.
      await r.text()
    }
  }
  await e2e.service.post(`/api/sessions/${ids[2]}/pin`, {}, user.token)
  for (const theme of [undefined, 'dark'] as const) {
    const page = await e2e.openPage()
    await seedStorage(page, { token: user.token, user: user.user, theme })
    // Set before the page loads, so that the first request for the list is already caught.
    await page.route('**/api/sessions', async (route) => {
      const res = await route.fetch()
      const json = await res.json()
      const counts = [3, 100, 0, 99, 12]
      // Values go by position in the answer, not by character: the second row gets 100 unread, the
      // fourth 99.
      json.data.sessions.forEach((s: Record<string, unknown>, i: number) => { s.unread_count = counts[i]; if (i === 3) { s.affection_stage = 'S3'; s.affection_value = 66; s.character_name = '一个名字特别特别长的角色名字测试一下' } if (i === 4) { s.affection_stage = ''; s.last_message_at = 1600000000 } })
      await route.fulfill({ response: res, json })
    })
    await page.goto(e2e.appUrl)
    await discoverTab(page).waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: '消息', exact: true }).click()
    await page.locator('.row').first().waitFor()
    await page.waitForTimeout(500)
    await page.screenshot({ path: `/tmp/shots/sessions-${theme ?? 'light'}.png` })
    const box = await page.locator('.row').nth(1).boundingBox()
    const cdp = await page.context().newCDPSession(page)
    const y = box!.y + box!.height / 2
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 350, y }] })
    // Five steps of 20 px at constant height: x runs 330, 310, 290, 270, 250, so 100 px to the
    // left in all.
    for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 350 - 20 * i, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForTimeout(500)
    await page.screenshot({ path: `/tmp/shots/sessions-open-${theme ?? 'light'}.png` })
  }
})
