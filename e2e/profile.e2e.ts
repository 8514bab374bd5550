// The account screens in a real browser against a fresh stand-in service: a new user registers and
// finds their name on the profile tab, edits nickname, bio, gender and birthday, replaces the avatar
// with a real PNG through the picture chooser, and signs out only after confirming.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { discoverTab, readToast, userNameInput } from './support/app.ts'
import { useE2e } from './support/harness.ts'
import { makePng } from './support/png.ts'
import { INVITE_CODE } from './support/service.ts'

const e2e = useE2e()

/**
 * Counts up within this process, and the process id in the name keeps parallel runs apart.
 */
let userSeq = 0
function uniqueName(): string {
  userSeq += 1
  return `e2e_profile_${process.pid}_${userSeq}`
}

// Screens under the top one stay mounted, hidden; only what is visible counts.
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })
/**
 * Matches part of the name, unlike the entry helper below, so a tab whose accessible name holds
 * more than its label is still found.
 */
const tab = (page: Page, label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label })
const entry = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).filter({ visible: true })

/**
 * Registers through the form and returns with the app signed in on the discover tab. A refused
 * registration shows up as a timeout in the last wait.
 */
async function registerViaUi(page: Page, username: string, nickname: string): Promise<void> {
  await page.goto(e2e.appUrl)
  await userNameInput(page).waitFor({ timeout: 10_000 })
  await page.getByText('立即注册', { exact: true }).click()
  // The match must be exact: 密码 is also contained in 确认密码, and a partial match would find both
  // fields.
  const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true })
  await field('用户名').fill(username)
  await field('昵称（可选）').fill(nickname)
  await field('密码').fill('secret-1')
  await field('确认密码').fill('secret-1')
  await field('邀请码').fill(INVITE_CODE)
  await page.getByRole('button', { name: '性别' }).click()
  await page.getByRole('dialog', { name: '选择性别' }).getByRole('radio', { name: '男' }).click()
  await page.getByRole('dialog', { name: '选择性别' }).getByRole('button', { name: '确定' }).click()
  // The date is confirmed as the wheels open, so users made here start with the birthday
  // 2000-01-01 and the gender 男.
  await page.getByRole('button', { name: '出生日期' }).click()
  await page.getByRole('dialog', { name: '选择出生日期' }).getByRole('button', { name: '确定' }).click()
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await discoverTab(page).waitFor({ timeout: 10_000 })
}

async function openProfileTab(page: Page): Promise<void> {
  await tab(page, '我的').click()
  await visible(page, '.profile .name').waitFor()
}

describe('profile tab and editor', () => {
  it('shows the new user, saves an edited profile and goes back to it with the new values', async () => {
    const page = await e2e.openPage()
    await registerViaUi(page, uniqueName(), '初来乍到')
    await openProfileTab(page)
    expect(await visible(page, '.profile .name').innerText()).toBe('初来乍到')
    // The registration form was given no bio, so the profile shows its placeholder sentence.
    expect(await visible(page, '.profile .bio').innerText()).toBe('这个人很懒，什么都没写')

    await entry(page, '编辑资料').click()
    const nickname = page.getByPlaceholder('输入昵称')
    await nickname.waitFor()
    expect(await nickname.inputValue()).toBe('初来乍到')
    await nickname.fill('晚风')
    // One fill hands over 250 characters at once and 200 are kept, so the limit holds for inserted
    // text and not just for typing.
    await page.getByPlaceholder('介绍一下自己').fill('x'.repeat(250))
    expect(await page.getByPlaceholder('介绍一下自己').inputValue()).toHaveLength(200)
    await page.getByPlaceholder('介绍一下自己').fill('喜欢在雨天散步')
    // The registration's gender sheet and date wheels; the wheels open on 2000-01-01.
    await page.getByRole('button', { name: /性别/ }).click()
    const genderSheet = page.getByRole('dialog', { name: '选择性别' })
    await genderSheet.getByRole('radio', { name: '女' }).click()
    await genderSheet.getByRole('button', { name: '确定' }).click()
    await page.getByRole('button', { name: /生日/ }).click()
    const dateSheet = page.getByRole('dialog', { name: '选择出生日期' })
    // A locator is looked up afresh on every use, so the same helper gives the entry selected at
    // that moment.
    const chosen = (unit: string) => dateSheet.getByRole('listbox', { name: unit }).getByRole('option', { selected: true })
    expect(await Promise.all(['年', '月', '日'].map((unit) => chosen(unit).innerText()))).toEqual(['2000年', '1月', '1日'])
    // Turned from the keyboard: each arrow press moves a wheel on by one entry.
    const steps: [string, number, (step: number) => string][] = [
      ['年', 4, (step) => `${2000 - step}年`],
      ['月', 4, (step) => `${1 + step}月`],
      ['日', 19, (step) => `${1 + step}日`],
    ]
    // Years run downwards, so four presses lead from 2000 to 1996. Months and days run upwards: 1
    // + 4 gives 5月 and 1 + 19 gives 20日, together 1996-05-20.
    for (const [unit, presses, entryAfter] of steps) {
      // Key presses go to the focused element, so each wheel is focused before it is turned.
      await dateSheet.getByRole('listbox', { name: unit }).focus()
      for (let step = 1; step <= presses; step++) {
        await page.keyboard.press('ArrowDown')
        // The next press waits until the wheel shows the entry expected after this one, so no
        // press falls into a movement still under way.
        await expect.poll(() => chosen(unit).innerText(), { timeout: 5000 }).toBe(entryAfter(step))
      }
    }
    await dateSheet.getByRole('button', { name: '确定' }).click()
    await page.getByRole('button', { name: /1996-05-20/ }).waitFor()

    await page.getByRole('button', { name: '保存', exact: true }).click()
    // The toast is read first because it may be gone by the time the other checks are done.
    expect(await readToast(page)).toBe('保存成功')
    // Nothing is clicked here: saving itself leads back to the profile tab.
    await visible(page, '.profile .name').waitFor({ timeout: 5000 })
    expect(await visible(page, '.profile .name').innerText()).toBe('晚风')
    expect(await visible(page, '.profile .bio').innerText()).toBe('喜欢在雨天散步')

    // What the service keeps, read back the way the editor reads it when it opens again.
    await entry(page, '编辑资料').click()
    await page.getByPlaceholder('输入昵称').waitFor()
    expect(await page.getByRole('button', { name: /性别/ }).innerText()).toContain('女')
    expect(await page.getByRole('button', { name: /生日/ }).innerText()).toContain('1996-05-20')
    // The copy on the device must carry the new values too, with 女 kept as female. A missing entry
    // reads as an empty object, so the match fails on the fields.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}') as Record<string, unknown>)
    expect(stored).toMatchObject({ display_name: '晚风', bio: '喜欢在雨天散步', gender: 'female', birthday: '1996-05-20' })
  })

  it('replaces the avatar with a chosen PNG and shows it on the profile tab', async () => {
    const page = await e2e.openPage()
    await registerViaUi(page, uniqueName(), '换头像的人')
    await openProfileTab(page)
    expect(await visible(page, '.profile .avatar-picture').getAttribute('src')).toBe('/static/images/default-avatar.png')
    await entry(page, '编辑资料').click()

    // The wait starts before the click and is awaited afterwards. Started after it, the event
    // could already have passed.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: makePng(64, 64, [200, 80, 120]) })
    expect(await readToast(page)).toBe('头像已更新')
    const preview = visible(page, '.edit .avatar-picture')
    // The address must be that of an uploaded file, 32 hex digits and .png, so a preview held only
    // in the browser does not pass.
    await expect.poll(() => preview.getAttribute('src')).toMatch(/\/api\/uploads\/avatars\/[0-9a-f]{32}\.png$/)
    // naturalWidth is 0 until the picture has loaded and been decoded. 64 is the width of the PNG
    // made above, so this is the chosen picture and it is readable.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64)
    const uploaded = await preview.getAttribute('src')

    // Leaves the editor without pressing 保存: the new avatar counts from the upload on, and the
    // profile tab must show the same address.
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
    const avatar = visible(page, '.profile .avatar-picture')
    await expect.poll(() => avatar.getAttribute('src')).toBe(uploaded)
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64)

    await page.getByRole('button', { name: '查看头像' }).click()
    const viewer = page.getByRole('dialog', { name: '头像' })
    expect((await viewer.locator('img').boundingBox())?.width).toBe(390)
    // A click on the viewer itself closes it, and detached means it has left the page and is not
    // merely hidden.
    await viewer.click()
    await viewer.waitFor({ state: 'detached' })
  })

  it('signs out only after confirming, and cancelling keeps the user signed in', async () => {
    const page = await e2e.openPage()
    await registerViaUi(page, uniqueName(), '要走了')
    await openProfileTab(page)

    await entry(page, '退出登录').click()
    const dialog = page.getByRole('alertdialog')
    expect(await dialog.innerText()).toContain('退出后需要重新登录')
    await dialog.getByRole('button', { name: '取消' }).click()
    // The dialog must be gone before the state behind it is checked and the sign-out is tried
    // again.
    await dialog.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/\S/)
    expect(await visible(page, '.profile .name').innerText()).toBe('要走了')

    await entry(page, '退出登录').click()
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
    await userNameInput(page).filter({ visible: true }).waitFor({ timeout: 5000 })
    // getItem gives null for a missing key, so the token must have been removed, not just emptied.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })
})
