// Creating an account through the registration screen in a real browser against a fresh stand-in
// service: the whole form with both sheets and the date wheels (turned by mouse wheel, touch and
// taps), the day falling back to the month's last day, and a refused invitation code.

import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { discoverTab, readToast, userNameInput } from './support/app.ts'
import { useE2e } from './support/harness.ts'
import { INVITE_CODE } from './support/service.ts'

const e2e = useE2e()

let userSeq = 0
function uniqueName(): string {
  userSeq += 1
  return `reg_${process.pid}_${userSeq}`
}

/**
 * Waits for the sign-in screen before following its link, and returns once the registration
 * screen's own line is showing, so callers can fill in the form at once.
 */
async function openRegister(page: Page): Promise<void> {
  await page.goto(e2e.appUrl)
  await userNameInput(page).waitFor({ timeout: 10_000 })
  await page.getByText('立即注册', { exact: true }).click()
  await page.getByText('开始你的 AI 陪伴之旅', { exact: true }).waitFor()
}

// The sign-in screen stays mounted, hidden, under this one and has inputs of the same names.
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true })
const registerButton = (page: Page) => page.getByRole('button', { name: '注册', exact: true })
const sheet = (page: Page, title: string) => page.getByRole('dialog', { name: title })
/**
 * Looked up inside the date sheet, so a wheel is found only while that sheet is in the page.
 */
const wheel = (page: Page, unit: '年' | '月' | '日') => sheet(page, '选择出生日期').getByRole('listbox', { name: unit })
/**
 * Reading text from a locator that matches several elements throws, so reading this one also
 * requires a single selected entry per wheel.
 */
const chosenEntry = (column: Locator) => column.getByRole('option', { selected: true })

/**
 * Without a nickname the optional field is left untouched. The password goes into both fields, so
 * the two always agree.
 */
async function fillTexts(page: Page, values: { username: string; nickname?: string; password: string; inviteCode: string }) {
  await field(page, '用户名').fill(values.username)
  if (values.nickname !== undefined) await field(page, '昵称（可选）').fill(values.nickname)
  await field(page, '密码').fill(values.password)
  await field(page, '确认密码').fill(values.password)
  await field(page, '邀请码').fill(values.inviteCode)
}

async function chooseGender(page: Page, label: '男' | '女'): Promise<void> {
  await page.getByRole('button', { name: '性别' }).click()
  await sheet(page, '选择性别').getByRole('radio', { name: label }).click()
  await sheet(page, '选择性别').getByRole('button', { name: '确定' }).click()
  // Waits until the sheet has left the page, so it cannot catch the next click.
  await sheet(page, '选择性别').waitFor({ state: 'detached' })
}

async function chosenAfterRest(column: Locator, before: string): Promise<string> {
  // Success means a different entry from before, so a turn has to move the wheel by at least one.
  // One that ends where it began fails after five seconds.
  await expect.poll(() => chosenEntry(column).innerText(), { timeout: 5000 }).not.toBe(before)
  return chosenEntry(column).innerText()
}

/** Turns a wheel with the mouse wheel and waits until it has come to rest on another entry. */
async function turnByMouse(page: Page, column: Locator, deltaY: number): Promise<string> {
  const before = await chosenEntry(column).innerText()
  // Hovering waits for the sheet to finish sliding in, so the wheel events land on the column.
  await column.hover()
  // A positive distance scrolls on to entries further down the list, which on the year wheel are
  // earlier years.
  await page.mouse.wheel(0, deltaY)
  return chosenAfterRest(column, before)
}

/** Drags a finger up the wheel, lifts it, and waits until the column has come to rest on another entry. */
async function turnByTouch(page: Page, column: Locator, distance: number): Promise<string> {
  const before = await chosenEntry(column).innerText()
  await column.hover()
  const box = await column.boundingBox()
  if (!box) throw new Error('the wheel is not on screen')
  const x = box.x + box.width / 2
  // Starts three quarters of the way down the column, which leaves room above for the upward drag.
  const y = box.y + box.height * 0.75
  // Playwright's touchscreen offers taps, so the drag is sent as raw touch events over the
  // browser's debugging protocol.
  const cdp = await page.context().newCDPSession(page)
  const steps = 10
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Moves in ten even steps about one frame apart, so the column sees a drag and not a jump. With
  // a distance of 100 the finger rises 10 pixels a step.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (distance * i) / steps }] })
    await page.waitForTimeout(16)
  }
  // A touch end carries no points, since the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  return chosenAfterRest(column, before)
}

describe('registration screen', () => {
  it('creates an account through the whole form and lands on the discover tab signed in', async () => {
    const name = uniqueName()
    // Blanks at both ends make trimming show up in the two sign-ins at the end.
    const password = ' pass 12 '
    const page = await e2e.openPage()
    await openRegister(page)

    // Typed key by key, 25 characters leave 20 in the field. fillTexts then replaces them with the
    // real code.
    await field(page, '邀请码').pressSequentially('X'.repeat(25))
    expect(await field(page, '邀请码').inputValue()).toBe('X'.repeat(20))
    await fillTexts(page, { username: name, nickname: '小安', password, inviteCode: INVITE_CODE })
    await chooseGender(page, '女')
    expect(await page.getByRole('button', { name: '女' }).count()).toBe(1)
    // Everything but the birthday is filled in, and that alone keeps the button disabled.
    await expect(registerButton(page).isDisabled()).resolves.toBe(true)

    await page.getByRole('button', { name: '出生日期' }).click()
    const startYear = 2000
    expect(await chosenEntry(wheel(page, '年')).innerText()).toBe(`${startYear}年`)
    // parseInt stops at the first character that is no digit, so 1995年 gives 1995. How far the
    // wheel runs is not fixed, so the test checks the direction and builds the birthday from what
    // it reads.
    const year = Number.parseInt(await turnByMouse(page, wheel(page, '年'), 300), 10)
    expect(year).toBeLessThan(startYear)
    const month = Number.parseInt(await turnByTouch(page, wheel(page, '月'), 100), 10)
    expect(month).toBeGreaterThan(1)
    await sheet(page, '选择出生日期').getByRole('button', { name: '确定' }).click()
    // The day wheel is not touched and stays on 1. Year 1995 and month 3 would give 1995-03-01.
    const birthday = `${year}-${String(month).padStart(2, '0')}-01`
    await page.getByRole('button', { name: birthday }).waitFor()

    await registerButton(page).click()
    await discoverTab(page).waitFor({ timeout: 10_000 })

    const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), user: localStorage.getItem('user') }))
    expect(stored.token).toMatch(/\S/)
    expect(JSON.parse(stored.user ?? 'null')).toMatchObject({ username: name, display_name: '小安', gender: 'female', birthday })
    // The password went to the service exactly as typed, blanks included.
    expect((await e2e.service.post('/api/auth/login', { username: name, password })).body.success).toBe(true)
    // The trimmed password has to be refused, which shows that the blanks were kept and not
    // ignored at sign-in.
    expect((await e2e.service.post('/api/auth/login', { username: name, password: password.trim() })).body.success).toBe(false)
  })

  it('moves the day wheel back to the last day of February when the month is turned from January 31, and keeps it after 取消', async () => {
    const page = await e2e.openPage()
    await openRegister(page)
    await page.getByRole('button', { name: '出生日期' }).click()
    const year = 2000
    // Day 0 of a month is the last day of the month before, and month index 2 is March, so this is
    // the end of February: 29 in the leap year 2000.
    const february = new Date(year, 2, 0).getDate()

    await wheel(page, '日').hover()
    // Far more than the wheel can travel, so it stops at its end, which is 31日 while January is
    // selected.
    await page.mouse.wheel(0, 5000)
    await expect.poll(() => chosenEntry(wheel(page, '日')).innerText(), { timeout: 5000 }).toBe('31日')
    // The name must match exactly, since 2月 is also contained in 12月. The day has to rest on 31
    // first, or there would be nothing to move back.
    await wheel(page, '月').getByRole('option', { name: '2月', exact: true }).click()
    await expect.poll(() => chosenEntry(wheel(page, '月')).innerText(), { timeout: 5000 }).toBe('2月')
    await expect.poll(() => chosenEntry(wheel(page, '日')).innerText(), { timeout: 5000 }).toBe(`${february}日`)
    // The list of days itself has become shorter; it is not just the selection that moved.
    expect(await wheel(page, '日').getByRole('option').last().innerText()).toBe(`${february}日`)

    // Cancelling leaves the birthday unset, and the wheels open again where they were left.
    await sheet(page, '选择出生日期').getByRole('button', { name: '取消' }).click()
    await sheet(page, '选择出生日期').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '出生日期' }).click()
    expect(await Promise.all((['年', '月', '日'] as const).map((unit) => chosenEntry(wheel(page, unit)).innerText())))
      .toEqual([`${year}年`, '2月', `${february}日`])
    // Confirming without another turn takes over the kept position, which gives 2000-02-29.
    await sheet(page, '选择出生日期').getByRole('button', { name: '确定' }).click()
    await page.getByRole('button', { name: `${year}-02-${february}` }).waitFor()
  })

  it('shows the service refusal of a wrong invitation code in a toast and keeps the form', async () => {
    // Asks the service directly first, so the expected text is its own wording and need not be
    // written down here. A separate name keeps this request apart from the one sent by the form.
    const refusal = await e2e.service.post('/api/auth/register', { username: uniqueName(), password: 'secret-1', beta_code: 'NOT-A-CODE' })
    const expected = refusal.body.error || refusal.body.message
    // Without this check an empty answer could be compared with an empty toast.
    expect(expected).toBeTruthy()

    const name = uniqueName()
    const page = await e2e.openPage()
    await openRegister(page)
    await fillTexts(page, { username: name, password: 'secret-1', inviteCode: 'NOT-A-CODE' })
    await chooseGender(page, '男')
    await page.getByRole('button', { name: '出生日期' }).click()
    await sheet(page, '选择出生日期').getByRole('button', { name: '确定' }).click()
    await registerButton(page).click()

    expect(await readToast(page)).toBe(expected)
    await registerButton(page).waitFor()
    // The button must work again after the refusal, so the code can be corrected and sent once
    // more.
    await expect(registerButton(page).isEnabled()).resolves.toBe(true)
    // Promise.all keeps the order of the labels, so the values can be compared as one list.
    const values = await Promise.all(['用户名', '密码', '确认密码', '邀请码'].map((p) => field(page, p).inputValue()))
    expect(values).toEqual([name, 'secret-1', 'secret-1', 'NOT-A-CODE'])
    await page.getByRole('button', { name: '男' }).waitFor()
    // Read at once, which is enough here because the toast has already shown that the answer
    // arrived.
    expect(await discoverTab(page).count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })
})
