// Settings, the policy pages, the feedback form and the character request form in a real browser
// against a fresh stand-in service, each reached from the profile tab: the dark theme survives a
// restart until "清除缓存" forgets it, a first start follows the system's dark preference, and
// both forms upload a picked picture and are sent to the service.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createFeedbackStore } from '../server/support/feedback.ts'
import { discoverTab, openSignedIn, readToast, registerUser, seedStorage, type SignedUpUser } from './support/app.ts'
import { useE2e } from './support/harness.ts'
import { sqliteOf } from '../server/test/harness.ts'

/**
 * Drives the settings, the policy pages and both support forms as a user would, then reads the
 * service's own store and database to see what arrived. newUser gives each test an account of its
 * own, and the checks on stored data look up that account by name, so what other tests sent does
 * not disturb them. openFromProfile leads into the screens, and pickPictures answers the image
 * chooser with bytes held in memory. The two form tests run once per theme.
 */
const e2e = useE2e()

// A 1 by 1 PNG: real picture bytes, as the service checks what it is sent.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * Grows with every account so that no two names in this file are equal: with process id 4321 the
 * first two are e2e_support_4321_1 and e2e_support_4321_2.
 */
let userSeq = 0
async function newUser(): Promise<SignedUpUser> {
  userSeq += 1
  return registerUser(e2e.service, `e2e_support_${process.pid}_${userSeq}`, 'secret-pass')
}

/**
 * Needs the tab bar on screen. The entry is matched as a part of a button's name, so an entry
 * whose name holds more text is still found, but two buttons containing the same words would make
 * the click fail.
 */
async function openFromProfile(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await page.getByRole('button', { name: entry }).click()
}

/** Taps what opens the image chooser and picks the given files. */
async function pickPictures(page: Page, tap: () => Promise<void>, names: string[]): Promise<void> {
  // Listening starts before the tap and is not awaited yet: awaited here, it would block the tap
  // that causes the event, and started after the tap, it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await tap()
  // Every name carries the same 1 by 1 picture. Giving more than one name needs an input that
  // accepts several files, otherwise setFiles throws.
  await (await chooser).setFiles(names.map((name) => ({ name, mimeType: 'image/png', buffer: PNG })))
}

/**
 * Gives null when the root element has no data-theme attribute, which is what the start after
 * clearing the cache is checked for.
 */
const rootTheme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'))

describe('settings', () => {
  it('switches to dark, keeps it across a restart, and after "清除缓存" the next start is light and still signed in', async () => {
    const user = await newUser()
    const page = await openSignedIn(e2e, user)
    await openFromProfile(page, '设置')
    // A locator is looked up anew at each use, so this one still works after the reload below.
    const toggle = page.getByRole('switch', { name: '深色模式' })
    await toggle.click()
    expect(await readToast(page)).toBe('已切换为深色模式')
    expect(await rootTheme(page)).toBe('dark')

    await page.reload()
    await discoverTab(page).waitFor({ timeout: 10_000 })
    expect(await rootTheme(page)).toBe('dark')
    await openFromProfile(page, '设置')
    expect(await toggle.getAttribute('aria-checked')).toBe('true')

    await page.getByText('清除缓存', { exact: true }).click()
    const dialog = page.getByRole('alertdialog', { name: '确认清除' })
    expect(await dialog.innerText()).toContain('清除本地缓存数据？')
    await dialog.getByRole('button', { name: '确定' }).click()
    expect(await readToast(page)).toBe('已清除')
    // Clearing forgets the stored theme but leaves the running page alone: it stays dark, and the
    // switch stays on, until the next start.
    expect([await rootTheme(page), await toggle.getAttribute('aria-checked')]).toEqual(['dark', 'true'])

    await page.reload()
    // The discover tab appearing also shows that the sign-in outlived the clearing.
    await discoverTab(page).waitFor({ timeout: 10_000 })
    expect(await rootTheme(page)).toBeNull()
  })

  it('follows the system’s dark preference on a first start with no theme stored', async () => {
    const user = await newUser()
    const page = await e2e.openPage()
    // The order matters: the colour preference and the stored sign-in have to be in place before
    // goto starts the app. The seed holds no theme, so only the system's preference can make the
    // page dark.
    await page.emulateMedia({ colorScheme: 'dark' })
    await seedStorage(page, { token: user.token, user: user.user })
    await page.goto(e2e.appUrl)
    await discoverTab(page).waitFor({ timeout: 10_000 })
    expect(await rootTheme(page)).toBe('dark')
    await openFromProfile(page, '设置')
    expect(await page.getByRole('switch', { name: '深色模式' }).getAttribute('aria-checked')).toBe('true')
  })

  it.each([
    ['隐私政策', 'light'],
    ['用户协议', 'dark'],
  ] as const)('opens the %s page (%s theme)', async (title, theme) => {
    const page = await openSignedIn(e2e, await newUser(), theme)
    await openFromProfile(page, '设置')
    await page.getByText(title, { exact: true }).click()
    const card = page.locator('article')
    await card.getByText('更新日期：2026年6月11日').waitFor()
    // [\s\S]* also runs across line breaks, where a dot would stop. The match demands this order:
    // the greeting, section one, section seven, then the mention of feedback.
    expect(await card.innerText()).toMatch(/欢迎使用 peravi[\s\S]*一、[\s\S]*七、[\s\S]*问题反馈/)
  })
})

describe.each(['light', 'dark'] as const)('the support forms in the %s theme', (theme) => {
  it('sends feedback with an uploaded screenshot, and its answer comes back as a notice', async () => {
    const user = await newUser()
    const page = await openSignedIn(e2e, user, theme)
    await openFromProfile(page, '问题反馈')
    const submit = page.getByRole('button', { name: '提交反馈' })
    expect(await submit.isDisabled()).toBe(true)
    await page.getByPlaceholder('请详细描述您遇到的问题或建议...').fill('  聊天页面偶尔会卡住  ')
    // The counter includes the blanks: nine characters plus two spaces on either side make 13. The
    // stored content further down is the nine characters alone.
    await page.getByText('13/2000').waitFor()

    await pickPictures(page, () => page.getByRole('button', { name: '添加图片' }).click(), ['one.png', 'two.png'])
    await page.getByText('2/4').waitFor()
    // A tap on a picture's middle previews it and removes nothing; only the small × removes.
    const secondTile = (await page.getByRole('button', { name: '查看截图 2' }).boundingBox())!
    // Clicks a bare point, so whatever lies on top there receives it. Had the × covered the
    // middle, this click would have removed the picture.
    await page.mouse.click(secondTile.x + secondTile.width / 2, secondTile.y + secondTile.height / 2)
    const preview = page.getByRole('dialog', { name: '图片预览' })
    await preview.waitFor()
    // The preview opens on the tapped picture, the second of two, and not on the first.
    expect(await preview.getByText('2 / 2').count()).toBe(1)
    await page.keyboard.press('Escape')
    await preview.waitFor({ state: 'detached' })
    await page.getByText('2/4').waitFor()
    const remove = (await page.getByRole('button', { name: '删除截图 2' }).boundingBox())!
    expect(remove.width).toBeGreaterThanOrEqual(44)
    expect(remove.height).toBeGreaterThanOrEqual(44)
    // The ×'s target keeps clear of the picture's middle.
    expect(remove.x).toBeGreaterThan(secondTile.x + secondTile.width / 2)
    // With the check above, this keeps the × in the upper right quarter. On a tile 100 wide and
    // high at 0,0, a target from 56 to 100 across and 0 to 44 down passes.
    expect(remove.y + remove.height).toBeLessThan(secondTile.y + secondTile.height / 2)
    await page.getByRole('button', { name: '删除截图 2' }).click()
    await page.getByText('1/4').waitFor()
    // An image that is missing or failed to load has a natural width of 0, so 1 shows that the
    // picture itself was drawn.
    await page.waitForFunction(() => (document.querySelector('.tile img') as HTMLImageElement | null)?.naturalWidth === 1)
    await page.getByPlaceholder('手机号 / 微信 / QQ / 邮箱').fill('wx: peravi_fan')

    // A cut connection loses nothing: the form keeps what was typed and picked, and sends it later.
    await page.context().setOffline(true)
    await submit.click()
    await page.locator('.toast', { hasText: '网络错误' }).waitFor()
    expect(await page.getByPlaceholder('请详细描述您遇到的问题或建议...').inputValue()).toBe('  聊天页面偶尔会卡住  ')
    await page.getByText('1/4').waitFor()
    await page.context().setOffline(false)

    await submit.click()
    // Matched by its text, because the toast about the network error may still be on screen.
    await page.locator('.toast', { hasText: '感谢您的反馈！' }).waitFor()
    await page.locator('[aria-current="page"]', { hasText: '我的' }).waitFor()

    // Built on the running service's repositories, so it reads what the form sent, and the answer
    // given through it reaches the user's notices.
    const feedback = createFeedbackStore(e2e.service.app.repos)
    const [sent] = (await feedback.open()).filter((f) => f.username === user.user.username)
    expect(sent).toMatchObject({ content: '聊天页面偶尔会卡住', contact: 'wx: peravi_fan' })
    // Exactly one address: the picture removed before sending is not among them.
    expect(sent.images).toEqual([expect.stringMatching(/^\/api\/uploads\/feedback\/[0-9a-f]{32}\.png$/)])
    await feedback.answer(sent.id, '已修复，感谢反馈！')

    await page.getByRole('button', { name: '通知' }).click()
    await page.locator('.notice', { hasText: '已修复，感谢反馈！' }).waitFor()
  })

  it('sends a character request once all four fields are filled', async () => {
    const user = await newUser()
    const page = await openSignedIn(e2e, user, theme)
    await openFromProfile(page, '角色申请')
    const submit = page.getByRole('button', { name: '提交申请' })
    await page.getByPlaceholder('请输入角色名称').fill(' 夏至 ')
    await page.getByRole('radio', { name: '女' }).click()
    // The second choice replaces the first, and the stored row holds only male.
    await page.getByRole('radio', { name: '男' }).click()
    expect(await page.getByRole('radio', { name: '男' }).getAttribute('aria-checked')).toBe('true')

    // The date wheels every birthday field uses: they open on 2000-01-01, a tap on an entry turns its wheel there.
    await page.getByRole('button', { name: '请选择角色生日' }).click()
    const wheels = page.getByRole('dialog', { name: '选择角色生日' })
    for (const [unit, entry] of [['月', '6月'], ['日', '21日']]) {
      const wheel = wheels.getByRole('listbox', { name: unit })
      await wheel.getByRole('option', { name: entry, exact: true }).click()
      // A tapped wheel needs time to turn. Going on before the entry is selected could confirm the
      // date with an earlier value.
      await expect.poll(() => wheel.getByRole('option', { selected: true }).innerText(), { timeout: 5000 }).toBe(entry)
    }
    await wheels.getByRole('button', { name: '确定' }).click()
    await page.getByText('2000-06-21').waitFor()
    // Name, gender and birthday are filled by now, so the picture alone still holds the button
    // back.
    expect(await submit.isDisabled()).toBe(true)

    await pickPictures(page, () => page.getByRole('button', { name: '上传头像' }).click(), ['face.png'])
    await page.waitForFunction(() => (document.querySelector('.character-request .avatar img') as HTMLImageElement | null)?.naturalWidth === 1)
    await submit.click()
    expect(await readToast(page)).toBe('申请已提交')
    await page.locator('[aria-current="page"]', { hasText: '我的' }).waitFor()

    // Joined to the account's name, so a request sent in the other theme's run stays out.
    // Comparing the whole list also shows that one submission stored one row, with the blanks
    // around the name gone.
    const rows = sqliteOf(e2e.service.app)
      .prepare('SELECT r.name, r.gender, r.birthday, r.avatar FROM character_requests r JOIN users u ON u.id = r.user_id WHERE u.username = ?')
      .all(user.user.username)
    expect(rows).toEqual([{ name: '夏至', gender: 'male', birthday: '2000-06-21', avatar: expect.stringMatching(/^\/api\/uploads\/character-requests\//) }])
  })
})
