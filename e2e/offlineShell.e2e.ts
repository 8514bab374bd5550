// The app without a connection, in a real browser against the built app: after one visit online
// the service worker has kept the whole build, so the tab bar keeps its icons, a screen never
// opened before still opens and a reload still starts the app, signed in, with the conversations
// the device keeps. A new build is taken up on the next start and announced once. The app is
// installable (manifest, icons, worker), the service hands out the worker's script and the
// manifest fresh, and where a page's code cannot be had at all its error view keeps a way back.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { chromium, type Page } from 'playwright-core'
import { discoverTab, openSignedIn, readToast, registerUser, seedStorage, type SignedUpUser } from './support/app.ts'
import { chatScreen, sendText, serviceReplied, shownMessages, storedMessages } from './support/conversation.ts'
import { findChromium } from './support/browser.ts'
import { useE2e } from './support/harness.ts'
import { ARTIFACTS_DIR, DIST_DIR } from './support/paths.ts'

/**
 * The tests in this file wait for a service worker to control the page, so the harness has to let
 * its pages register one. The profile and registration tests start it without this option.
 */
const e2e = useE2e({ replyPaceMs: 0 }, { serviceWorkers: true })

/**
 * Joined with the process id, so repeated calls and test processes running side by side get
 * different names: process 4321 makes e2e_offline_4321_1, then e2e_offline_4321_2.
 */
let userSeq = 0
async function newUser(): Promise<SignedUpUser> {
  userSeq += 1
  return registerUser(e2e.service, `e2e_offline_${process.pid}_${userSeq}`, 'secret-pass')
}

/** Signed in and shown once online, then left there with the build's worker controlling the page. */
async function visitOnline(theme?: 'dark' | 'light'): Promise<Page> {
  const page = await openSignedIn(e2e, await newUser(), theme)
  // A worker that is installed but does not control the page answers none of its requests, so the
  // wait is on the controller. While there is no controller the expression is undefined and the
  // wait goes on. Cutting the connection earlier would race with the worker's start.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 15_000 })
  return page
}

/**
 * Looks inside the bar and matches the whole label, so a button elsewhere on a screen that has the
 * same or a longer name is not clicked by mistake.
 */
function tabButton(page: Page, label: string) {
  return page.locator('.tab-bar').getByRole('button', { name: label, exact: true })
}

/** What each tab's icon draws: the filled form on the selected tab, the line form elsewhere. */
function tabIconForms(page: Page): Promise<{ label: string; form: string | null; shapes: number; width: number }[]> {
  // Reads the tabs in one pass, in document order, so callers can compare by position. It does not
  // retry: wait for the tab switch to show before calling it.
  return page.locator('.tab-bar .tab').evaluateAll((tabs) => tabs.map((tab) => {
    const icon = tab.querySelector('svg.icon')
    // An icon with neither group gives a null form, and a missing icon also gives zero shapes and
    // zero width. The caller then fails with a readable difference instead of an exception inside
    // the page.
    const group = icon?.querySelector('g.solid, g.line')
    return {
      label: tab.querySelector('.label')?.textContent ?? '',
      form: group ? group.getAttribute('class') : null,
      shapes: icon?.querySelectorAll('path, circle').length ?? 0,
      width: icon?.getBoundingClientRect().width ?? 0,
    }
  }))
}

/**
 * Order matters: the icon forms are compared with this list position by position, and the first
 * entry is the tab the app starts on.
 */
const TABS = ['发现', '消息', '收藏', '我的'] as const

describe('after one visit online', () => {
  it('keeps the tab icons drawn through tab switches and a screen away from the tabs, offline', async () => {
    const page = await visitOnline()
    // The reference for the comparison at the end. It is taken with the first tab selected, so the
    // bar must be back in that state before the two pictures can match.
    const online = await page.locator('.tab-bar').screenshot()
    const failed: string[] = []
    // Attached after the online load, so the list holds failures from here on.
    page.on('requestfailed', (request) => failed.push(request.url()))

    await page.context().setOffline(true)
    await tabButton(page, '我的').click()
    await page.getByRole('button', { name: '设置' }).click()
    await page.getByRole('switch', { name: '深色模式' }).waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    // Visits 消息, 收藏, 我的 and then 发现. The starting tab comes last, which leaves the bar in the
    // state of the reference picture, and every click changes the selection, since 我的 was selected
    // before the loop.
    for (const label of [...TABS.slice(1), TABS[0]]) {
      await tabButton(page, label).click()
      // tabIconForms reads at once, so the selection has to have moved before it is called.
      await page.locator('.tab-bar [aria-current="page"]', { hasText: label }).waitFor()
      const forms = await tabIconForms(page)
      // One tab is solid and the rest are line. With 消息 selected the forms read line, solid, line,
      // line.
      expect(forms.map((f) => [f.label, f.form])).toEqual(TABS.map((t) => [t, t === label ? 'solid' : 'line']))
      // A group can be in the markup and still show nothing, so an icon needs at least one shape
      // and a width above zero to count as drawn.
      for (const f of forms) expect(f.shapes > 0 && f.width > 0, `icon of ${f.label}`).toBe(true)
    }
    // An img element would need a file of its own; the icons have to be inline drawings.
    expect(await page.locator('.tab-bar img').count()).toBe(0)
    mkdirSync(ARTIFACTS_DIR, { recursive: true })
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'offline-shell-tabs-light.png') })
    // Back on the first tab, the bar is drawn exactly as it was online.
    expect((await page.locator('.tab-bar').screenshot()).equals(online)).toBe(true)
    // Calls to the service are bound to fail without a connection, so paths under /api/ are left
    // out. What remains would be a piece of the app itself that could not be loaded.
    expect(failed.filter((url) => !new URL(url).pathname.startsWith('/api/'))).toEqual([])
  })

  // The control is passed as a function because a locator needs a page, and the page is opened
  // inside the test.
  it.each([
    ['设置', '设置', (page: Page) => page.getByRole('switch', { name: '深色模式' })],
    ['问题反馈', '问题反馈', (page: Page) => page.getByPlaceholder('请详细描述您遇到的问题或建议...')],
  ])('opens %s, a screen not opened before, offline', async (entry, title, control) => {
    const page = await visitOnline()
    await page.context().setOffline(true)
    await tabButton(page, '我的').click()
    await page.getByRole('button', { name: entry }).click()
    await page.getByRole('heading', { name: title, exact: true }).waitFor()
    await control(page).waitFor()
    // count() does not wait, so this says something only after the screen's own control has
    // appeared.
    expect(await page.getByText('页面加载失败', { exact: true }).count()).toBe(0)
  })

  it('starts the app again on a reload offline, signed in and in the stored theme, with the conversations kept on the device', async () => {
    const user = await newUser()
    const userId = Number(user.user.id)
    // visitOnline does not hand back its user, and the id is needed below to look up the stored
    // messages, so its steps are repeated here.
    const page = await openSignedIn(e2e, user, 'dark')
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 15_000 })
    // Asks the service in-process for the first character of the list, so the test can click a
    // name that is really there instead of a fixed one.
    const res = await e2e.service.app.inject({ method: 'GET', url: '/api/discover?limit=1&offset=0' })
    const { name } = (res.json().data as { characters: { name: string }[] }).characters[0]
    await page.getByText(name, { exact: true }).first().click()
    await page.getByRole('button', { name: '开始对话' }).click()
    await sendText(page, '断网前的一句')
    // The reply has to be stored first, then shown. Going offline between the two would leave the
    // device with less than the service keeps, and the last comparison would fail.
    await serviceReplied(e2e.service.app, userId, 1)
    await expect.poll(() => shownMessages(page), { timeout: 15_000 }).toEqual(storedMessages(e2e.service.app, userId))
    // The chat was opened from the character screen, so two screens have to be closed before the
    // tab bar can be used.
    await chatScreen(page).getByRole('button', { name: '返回' }).click()
    await page.locator('[data-route="/pages/character/character"]').getByRole('button', { name: '返回' }).click()
    // The list is loaded once while there is still a connection, so the row looked for offline is
    // one the app has already shown.
    await tabButton(page, '消息').click()
    await page.locator('.row', { hasText: name }).waitFor()

    await page.context().setOffline(true)
    // A reload with nothing to answer it would reject here, so getting past this line already
    // means the page came from the worker.
    await page.reload()
    // The launch check finds no network and says so, but a sign-in it could not check is kept.
    expect(await readToast(page)).toBe('网络连接失败')
    await discoverTab(page).waitFor({ timeout: 10_000 })
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark')
    expect(await page.getByText('页面加载失败', { exact: true }).count()).toBe(0)

    await tabButton(page, '消息').click()
    const row = page.locator('.row', { hasText: name })
    await row.waitFor()
    // The kept row and the retry button show together: a failed refresh does not empty the list.
    await page.getByRole('button', { name: '重新加载' }).waitFor()
    mkdirSync(ARTIFACTS_DIR, { recursive: true })
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'offline-shell-conversations-dark.png') })
    await row.click()
    // The expected messages are read from the service in the test process, which the browser's
    // lost connection does not touch.
    await expect.poll(() => shownMessages(page), { timeout: 10_000 }).toEqual(storedMessages(e2e.service.app, userId))
  })
})

describe('a new build', () => {
  it('is taken up on the next start and announced once', async () => {
    const page = await visitOnline()
    const script = join(DIST_DIR, 'sw.js')
    // The built script is changed in place, so its text is held here for the finally block to put
    // back.
    const built = readFileSync(script, 'utf8')
    try {
      // Any change to the worker's script is a new build to the browser.
      writeFileSync(script, `${built}\n// next build\n`)
      // Asks the browser to fetch the script again now; otherwise it would choose its own moment
      // to look for a change.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        await registration?.update()
      })
      // A worker is waiting once it has installed while the old one still controls the page.
      // Reloading before that would find no new build to take up.
      await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting), undefined, { timeout: 15_000 })
      // The page that was open keeps its build until the app starts again.
      expect(await page.locator('.toast').count()).toBe(0)

      await page.reload()
      expect(await readToast(page)).toBe('已更新到新版本')
      await discoverTab(page).waitFor({ timeout: 10_000 })
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()

      await page.reload()
      await discoverTab(page).waitFor({ timeout: 10_000 })
      // An absent toast cannot be waited for, so it gets a second and a half in which to appear
      // before the count.
      await page.waitForTimeout(1500)
      expect(await page.locator('.toast', { hasText: '已更新到新版本' }).count()).toBe(0)
    } finally {
      // Runs after a failed check too; otherwise whatever loads the build next would get the
      // altered script.
      writeFileSync(script, built)
    }
  })
})

describe('installing the app', () => {
  it('passes the browser’s installability check with the manifest the page links', async () => {
    // Chromium never offers to install from an incognito profile, which every new context is.
    const profile = mkdtempSync(join(tmpdir(), 'peravi-install-'))
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), viewport: { width: 390, height: 844 } })
    try {
      // This context is launched directly and not through the harness, so the service's address is
      // set here. An init script runs before the page's own scripts, so the app finds it on
      // starting.
      await context.addInitScript((origin) => {
        ;(window as unknown as { __PERAVI_API__: string }).__PERAVI_API__ = origin
      }, e2e.service.origin)
      // A persistent context normally starts with a page already open; a new one is made only if
      // there is none.
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(e2e.appUrl)
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 15_000 })
      const cdp = await context.newCDPSession(page)
      // Chromium lists its reasons against installing, so an empty list means the app can be
      // installed.
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
      expect(installabilityErrors).toEqual([])
      const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] }
      expect([new URL(url).pathname, errors]).toEqual(['/manifest.webmanifest', []])
    } finally {
      // The browser keeps files open in the profile, so it is closed before the directory is
      // removed.
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('gives a manifest with the app’s name, light colours and the icons phones ask for, each of them served', async () => {
    const manifest = (await (await fetch(`${e2e.appUrl}manifest.webmanifest`)).json()) as {
      name: string; short_name: string; display: string; start_url: string; scope: string
      theme_color: string; background_color: string; icons: { src: string; sizes: string; type: string; purpose: string }[]
    }
    expect(manifest).toMatchObject({
      name: 'peravi', short_name: 'peravi', display: 'standalone', start_url: '/', scope: '/',
      theme_color: '#F5F6F8', background_color: '#F5F6F8',
    })
    // Order and further icons do not matter here; these three must be among them.
    expect(manifest.icons.map((i) => [i.sizes, i.purpose])).toEqual(expect.arrayContaining([
      ['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable'],
    ]))
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, e2e.appUrl))
      const bytes = Buffer.from(await res.arrayBuffer())
      // A PNG holds its width and height as big-endian 32-bit numbers at bytes 16 and 20, right
      // after the signature and the header chunk's length and type. An icon declared 192x192 must
      // therefore read 192 and 192.
      const [width, height] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
      expect([res.status, res.headers.get('content-type'), `${width}x${height}`]).toEqual([200, 'image/png', icon.sizes])
    }
  })

  it.each([
    ['sw.js', /^(text|application)\/javascript/],
    ['manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s fresh, with its type, compressed or not', async (file, type) => {
    // A compressed answer may be put together differently from a plain one, so type and caching
    // are checked for both. With no-cache a stored copy must be checked with the server before it
    // is used again.
    for (const encoding of ['identity', 'br']) {
      const res = await fetch(`${e2e.appUrl}${file}`, { headers: { 'Accept-Encoding': encoding } })
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(type)
      expect(res.headers.get('cache-control')).toBe('no-cache')
    }
  })
})

describe('a screen whose code cannot be fetched, in a browser without service workers', () => {
  // 设置 is opened from the 我的 tab and needs a back arrow. 收藏 is a tab itself, so there the tab bar
  // is the way out.
  it.each([
    ['设置', /\/assets\/settings-[^/]*\.js$/, 'light', true],
    ['收藏', /\/assets\/favorites-[^/]*\.js$/, 'dark', false],
  ] as const)('shows the top bar of %s above the failure (%o, %s theme, back arrow: %s)', async (title, chunk, theme, hasBack) => {
    const page = await e2e.openPage()
    await page.addInitScript(() => {
      // Must run before the app's scripts. With the property gone from the prototype the app sees
      // a browser without workers, so no worker can supply the blocked code from its cache.
      delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker
    })
    // Only the chunk of the screen under test is refused, so the app still starts and the tabs
    // still work. The pattern leaves the part after the name open, as it can differ between
    // builds.
    await page.route(chunk, (route) => route.abort('internetdisconnected'))
    const user = await newUser()
    await seedStorage(page, { token: user.token, user: user.user, theme })
    await page.goto(e2e.appUrl)
    await discoverTab(page).waitFor({ timeout: 10_000 })
    await tabButton(page, '我的').click()
    if (title === '设置') await page.getByRole('button', { name: '设置' }).click()
    else await tabButton(page, title).click()

    const view = page.locator('.load-error')
    await view.getByText('页面加载失败', { exact: true }).waitFor()
    await view.getByRole('heading', { name: title, exact: true }).waitFor()
    await view.getByRole('button', { name: '重新加载' }).waitFor()
    expect(await view.getByRole('button', { name: '返回' }).count()).toBe(hasBack ? 1 : 0)
    // The colour around the page has to follow the theme on the error view as well.
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')))
      .toBe(theme === 'dark' ? '#0C0C11' : '#F5F6F8')
    mkdirSync(ARTIFACTS_DIR, { recursive: true })
    await page.screenshot({ path: join(ARTIFACTS_DIR, `offline-shell-load-error-${theme}.png`) })

    if (hasBack) {
      // Back leads to the tab the failed screen was opened from.
      await view.getByRole('button', { name: '返回' }).click()
      await page.locator('.tab-bar [aria-current="page"]', { hasText: '我的' }).waitFor()
    } else {
      expect(await page.locator('.tab-bar').isVisible()).toBe(true)
    }
  })
})
