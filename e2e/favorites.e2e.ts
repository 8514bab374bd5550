// Favourites in a real browser against a fresh stand-in service: the heart on a character's
// profile makes it a favourite, the favourites tab lists it with its picture, a row opens the
// profile with the heart filled, "取消" removes it, and the empty state leads back to discover.

import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { discoverTab, openSignedIn, registerUser, type SignedUpUser } from './support/app.ts'
import { useE2e } from './support/harness.ts'

const e2e = useE2e()

/**
 * Goes up by one per registered user and is joined with the process id, so names differ within a
 * run and between processes running at the same time. Each test gets its own user, because both
 * end by expecting an empty favourites list.
 */
let userSeq = 0
function newUser(): Promise<SignedUpUser> {
  userSeq += 1
  return registerUser(e2e.service, `e2e_favorites_${process.pid}_${userSeq}`, 'secret-1')
}

/**
 * Looking inside one route matters because the same character name or "返回" button can occur on
 * more than one screen, and a Playwright click fails when its locator matches several elements.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const profileScreen = (page: Page) => screen(page, '/pages/character/character')
const favoritesScreen = (page: Page) => screen(page, '/pages/favorites/favorites')
const tab = (page: Page, label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label })
const heart = (page: Page) => profileScreen(page).locator('button.heart')

async function firstCardName(page: Page): Promise<string> {
  const card = screen(page, '/pages/discover/discover').locator('[role="button"]:has(img)').first()
  await card.waitFor()
  return (await card.locator('.name').first().innerText()).trim()
}

/**
 * Reads the attribute once, giving 'true', 'false', or null when it is absent. Callers that have
 * just clicked or navigated poll it instead of trusting a single read.
 */
async function favoriteState(page: Page): Promise<string | null> {
  return heart(page).getAttribute('aria-pressed')
}

/**
 * The exact match is needed: the remove button is named "取消收藏 " plus the character's name, so a
 * substring match would find it as well as the row.
 */
function row(page: Page, name: string): Locator {
  return favoritesScreen(page).getByRole('button', { name, exact: true })
}

describe('favourites', () => {
  it('adds a favourite from the profile\'s heart, lists it, opens it, and removes it with 取消', async () => {
    const page = await openSignedIn(e2e, await newUser())
    const name = await firstCardName(page)
    await screen(page, '/pages/discover/discover').getByText(name, { exact: true }).first().click()
    await heart(page).waitFor()
    // Pins the starting state, so the 'true' polled after the click can only come from a change.
    await expect.poll(() => favoriteState(page)).toBe('false')
    await heart(page).click()
    await expect.poll(() => favoriteState(page)).toBe('true')
    expect(await heart(page).getAttribute('aria-label')).toBe('取消收藏')

    await profileScreen(page).getByRole('button', { name: '返回' }).click()
    await tab(page, '收藏').click()
    await row(page, name).waitFor()
    const picture = row(page, name).locator('img')
    // Gives false while the picture is loading, 0 when it failed to load and its pixel width once
    // decoded, so only a picture that really loaded ends the poll.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    expect(await row(page, name).locator('.description').innerText()).not.toBe('')

    await row(page, name).click()
    await expect.poll(() => favoriteState(page)).toBe('true')
    await profileScreen(page).getByRole('button', { name: '返回' }).click()

    await favoritesScreen(page).getByRole('button', { name: `取消收藏 ${name}`, exact: true }).click()
    await row(page, name).waitFor({ state: 'detached' })
    await favoritesScreen(page).getByText('暂无收藏', { exact: true }).waitFor()
    await favoritesScreen(page).getByRole('button', { name: '去发现页找AI角色' }).click()
    await discoverTab(page).waitFor()
  })

  it('takes a favourite removed on the profile off the tab when the tab is shown again', async () => {
    const page = await openSignedIn(e2e, await newUser())
    const name = await firstCardName(page)
    await screen(page, '/pages/discover/discover').getByText(name, { exact: true }).first().click()
    await heart(page).click()
    await expect.poll(() => favoriteState(page)).toBe('true')
    await profileScreen(page).getByRole('button', { name: '返回' }).click()
    await tab(page, '收藏').click()
    // Opening the profile from the row also proves the favourite was listed; otherwise the empty
    // state at the end would pass for one that never arrived.
    await row(page, name).click()

    await heart(page).click()
    await expect.poll(() => favoriteState(page)).toBe('false')
    await profileScreen(page).getByRole('button', { name: '返回' }).click()
    // No reload happens here, so the tab itself has to drop the row it showed earlier.
    await favoritesScreen(page).getByText('暂无收藏', { exact: true }).waitFor()
  })
})
