// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { push, switchTab } from '@/platform/nav'
import type { PageContext } from '@/platform/page'
import { hideToast, uiState } from '@/platform/ui'
import { del, get } from '@/service/request'
import type { FavoriteEntry } from '@/stores/favorites'
import { mountPage } from '../../../test/support/mountPage'
import Favorites from './favorites.vue'

vi.mock('@/platform/nav', async (original) => ({
  ...(await original<typeof import('@/platform/nav')>()),
  push: vi.fn(),
  switchTab: vi.fn(),
}))

vi.mock('@/service/request', async (original) => ({
  ...(await original<typeof import('@/service/request')>()),
  get: vi.fn(),
  del: vi.fn(),
}))

let pages: FavoriteEntry[][]
let host: HTMLElement
let ctx: PageContext

const entry = (characterId: number, fields: Partial<FavoriteEntry> = {}): FavoriteEntry =>
  ({ id: 500 + characterId, character_id: characterId, character_name: `角色${characterId}`, description: `简介${characterId}`, ...fields })
const many = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry(from + i))

beforeEach(() => {
  vi.clearAllMocks()
  hideToast()
  pages = [[entry(1), entry(2)]]
  vi.mocked(get).mockImplementation(async (url: string, params?: object) => {
    if (url !== '/api/favorites') throw new Error(`unexpected GET ${url}`)
    const offset = Number((params as { offset: number }).offset)
    return { favorites: pages[offset / 20] ?? [] }
  })
  vi.mocked(del).mockResolvedValue({})
})

async function mountFavorites(): Promise<void> {
  ;({ host, ctx } = mountPage(Favorites))
  await vi.waitFor(() => expect(host.querySelector('.tip')).toBeNull())
}

const rows = () => [...host.querySelectorAll<HTMLElement>('.row')]
const names = () => rows().map((r) => r.querySelector('.name')?.textContent)
const listOffsets = () => vi.mocked(get).mock.calls.map(([, params]) => (params as { offset: number }).offset)

describe('favourites tab', () => {
  it('draws each row with its name, or the second name, or "AI", its description and its picture or the default', async () => {
    pages = [[
      entry(1, { avatar_url: '/static/images/characters/a.png' }),
      entry(2, { character_name: '', name: '小雨', description: undefined }),
      entry(3, { character_name: '' }),
    ]]
    await mountFavorites()
    expect(names()).toEqual(['角色1', '小雨', 'AI'])
    expect(rows().map((r) => r.querySelector('.description')?.textContent ?? null)).toEqual(['简介1', null, '简介3'])
    expect(rows().map((r) => r.querySelector('img')!.getAttribute('src')))
      .toEqual(['/static/images/characters/a.png', '/static/images/default-avatar.png', '/static/images/default-avatar.png'])
  })

  it('opens the profile by the character id, falling back to the entry id', async () => {
    pages = [[entry(7), { id: 42, name: '无角色号' }]]
    await mountFavorites()
    rows()[0].querySelector<HTMLButtonElement>('.open')!.click()
    rows()[1].querySelector<HTMLButtonElement>('.open')!.click()
    expect(vi.mocked(push).mock.calls).toEqual([['/pages/character/character?id=7'], ['/pages/character/character?id=42']])
  })

  it('"取消" removes the favourite once, even tapped twice, without opening the profile', async () => {
    await mountFavorites()
    let finish!: (v: unknown) => void
    vi.mocked(del).mockImplementationOnce(() => new Promise((resolve) => { finish = resolve }))
    const cancel = rows()[0].querySelector<HTMLButtonElement>('.remove')!
    cancel.click()
    cancel.click()
    await nextTick()
    expect(cancel.disabled).toBe(true)
    finish({})
    await vi.waitFor(() => expect(names()).toEqual(['角色2']))
    expect(vi.mocked(del).mock.calls).toEqual([['/api/favorites/1']])
    expect(push).not.toHaveBeenCalled()
  })

  it('keeps the row and says "操作失败" when the removal fails', async () => {
    await mountFavorites()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.mocked(del).mockRejectedValueOnce(new Error('服务器错误'))
    rows()[1].querySelector<HTMLButtonElement>('.remove')!.click()
    await vi.waitFor(() => expect(uiState.toast?.text).toBe('操作失败'))
    expect(names()).toEqual(['角色1', '角色2'])
  })

  it('shows the empty state with its link to discover', async () => {
    pages = [[]]
    await mountFavorites()
    expect(host.querySelector('.empty-text')?.textContent).toBe('暂无收藏')
    const link = host.querySelector<HTMLButtonElement>('.empty-link')!
    expect(link.textContent).toBe('去发现页找AI角色')
    link.click()
    expect(switchTab).toHaveBeenCalledWith('/pages/discover/discover')
  })

  it('pages on reaching the bottom and starts again from the first page each time it is shown', async () => {
    pages = [many(1, 20), many(21, 3)]
    await mountFavorites()
    // Created and shown at once: the second of the two first-page calls waits on the first.
    expect(listOffsets()).toEqual([0])
    ctx.reachBottom()
    await vi.waitFor(() => expect(rows()).toHaveLength(23))
    ctx.reachBottom()
    await nextTick()
    expect(listOffsets()).toEqual([0, 20])

    ctx.setActive(false)
    ctx.setActive(true)
    await vi.waitFor(() => expect(rows()).toHaveLength(20))
    expect(listOffsets()).toEqual([0, 20, 0])
  })

  it('says the load failed, not "暂无收藏", when the tab opens offline, and "重新加载" loads it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.mocked(get).mockRejectedValueOnce(new Error('网络错误'))
    await mountFavorites()
    expect(host.querySelector('.load-failed')?.textContent).toContain('加载失败，请检查网络后重试')
    expect(host.querySelector('.empty-text')).toBeNull()

    host.querySelector<HTMLButtonElement>('.load-failed .retry')!.click()
    await vi.waitFor(() => expect(names()).toEqual(['角色1', '角色2']))
    expect(host.querySelector('.load-failed')).toBeNull()
  })

  it('keeps the rows when showing the tab again fails, with a retry under them', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await mountFavorites()
    vi.mocked(get).mockRejectedValueOnce(new Error('网络错误'))
    ctx.setActive(false)
    ctx.setActive(true)
    await vi.waitFor(() => expect(host.querySelector('.load-failed.compact')).not.toBeNull())
    expect(names()).toEqual(['角色1', '角色2'])
  })
})
