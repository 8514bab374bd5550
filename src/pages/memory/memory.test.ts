// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { del, get } from '@/service/request'
import { mountPage } from '../../../test/support/mountPage'
import Memory from './memory.vue'
import type { MemoryTag } from './memoryTags'

vi.mock('@/service/request', async (original) => ({
  ...(await original<typeof import('@/service/request')>()),
  get: vi.fn(),
  del: vi.fn(),
}))

const tag = (id: number, category: string, fields: Partial<MemoryTag> = {}): MemoryTag => ({ id, tag: `记忆${id}`, category, importance: 3, ...fields })

let tags: MemoryTag[]
let stats: unknown

beforeEach(() => {
  vi.clearAllMocks()
  tags = [tag(1, 'work'), tag(2, 'hobby'), tag(3, 'pets')]
  stats = { data: { total: 3, categories: { work: 1, hobby: 1, pets: 1 } } }
  vi.mocked(get).mockImplementation(async (url: string) => {
    if (url === '/api/memory/tags') return { data: tags }
    if (url === '/api/memory/tags/stats') return stats
    throw new Error(`unexpected GET ${url}`)
  })
  vi.mocked(del).mockResolvedValue({ id: 1 })
})

async function mountMemory(): Promise<HTMLElement> {
  const { host } = mountPage(Memory)
  await vi.waitFor(() => expect(host.textContent).not.toContain('加载中...'))
  return host
}

const cards = (host: HTMLElement) => [...host.querySelectorAll('.memory-card')].map((c) => c.querySelector('.tag')!.textContent)
const counters = (host: HTMLElement) => [...host.querySelectorAll('.counter')].map((c) => c.textContent!.replace(/\s+/g, ''))
const click = async (el: Element | null | undefined) => {
  (el as HTMLElement).click()
  await nextTick()
}
const chip = (host: HTMLElement, label: string) => [...host.querySelectorAll('.chip')].find((c) => c.textContent!.includes(label))

describe('the memory screen', () => {
  it('loads the memories, then the counters, one after the other', async () => {
    const host = await mountMemory()
    expect(vi.mocked(get).mock.calls.map((c) => c[0])).toEqual(['/api/memory/tags', '/api/memory/tags/stats'])
    expect(cards(host)).toEqual(['记忆1', '记忆2', '记忆3'])
    expect(counters(host)).toEqual(['3总记忆', '1工作', '1爱好', '1pets'])
    expect(host.querySelectorAll('.chip')).toHaveLength(12)
    expect(host.querySelector('.memory-card:last-child .category')!.textContent).toBe('📌 pets')
  })

  it('shows the memories without counters when only the counters fail, with a retry that brings the counters', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    stats = null
    const host = await mountMemory()
    expect(cards(host)).toHaveLength(3)
    expect(host.querySelector('.counters')).toBeNull()
    expect(errors).toHaveBeenCalledWith('[Memory] Load failed:', expect.any(Error))
    expect(host.querySelector('.load-failed.compact')?.textContent).toContain('加载失败，请检查网络后重试')

    stats = { data: { total: 3, categories: { work: 3 } } }
    await click(host.querySelector('.load-failed .retry'))
    await vi.waitFor(() => expect(counters(host)).toEqual(['3总记忆', '3工作']))
    expect(host.querySelector('.load-failed')).toBeNull()
  })

  it('says the load failed, not that nothing is remembered, when the list fails, and "重新加载" loads it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.mocked(get).mockRejectedValueOnce(new Error('网络错误'))
    const host = await mountMemory()
    expect(host.textContent).toContain('加载失败，请检查网络后重试')
    expect(host.textContent).not.toContain('还没有关于你的记忆')
    expect(host.querySelector('.counters')).toBeNull()

    await click(host.querySelector('.load-failed .retry'))
    await vi.waitFor(() => expect(cards(host)).toEqual(['记忆1', '记忆2', '记忆3']))
    expect(counters(host)[0]).toBe('3总记忆')
  })

  it('keeps the memories on screen when loading them again fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    stats = null
    const host = await mountMemory()
    vi.mocked(get).mockRejectedValue(new Error('网络错误'))
    await click(host.querySelector('.load-failed .retry'))
    await vi.waitFor(() => expect(host.textContent).not.toContain('加载中...'))
    expect(cards(host)).toEqual(['记忆1', '记忆2', '记忆3'])
    expect(host.querySelector('.load-failed.compact')).not.toBeNull()
  })

  it('deletes after its own confirmation: the last of a filtered category leaves the empty state and lowers the counters', async () => {
    const host = await mountMemory()
    await click(chip(host, '工作'))
    expect(cards(host)).toEqual(['记忆1'])

    await click(host.querySelector('.memory-card .delete'))
    expect(host.querySelector('.box')!.textContent).toContain('「记忆1」')
    await click(host.querySelector('.box'))
    expect(host.querySelector('.box')).not.toBeNull()
    await click(host.querySelector('.backdrop'))
    expect(host.querySelector('.box')).toBeNull()

    await click(host.querySelector('.memory-card .delete'))
    await click(host.querySelector('.confirm'))
    expect(host.querySelector('.memory-card')!.classList).toContain('deleting')
    await vi.waitFor(() => expect(host.querySelector('.box')).toBeNull())
    expect(del).toHaveBeenCalledWith('/api/memory/tags/1')
    expect(host.textContent).toContain('还没有关于你的记忆')
    expect(counters(host)).toEqual(['2总记忆', '0工作', '1爱好', '1pets'])
    await click(chip(host, '全部'))
    expect(cards(host)).toEqual(['记忆2', '记忆3'])
  })

  it('keeps a memory whose delete fails, with the counters unchanged', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.mocked(del).mockRejectedValue(new Error('服务器错误'))
    const host = await mountMemory()
    await click(host.querySelector('.memory-card .delete'))
    await click(host.querySelector('.confirm'))
    await vi.waitFor(() => expect(host.querySelector('.box')).toBeNull())
    expect(cards(host)).toEqual(['记忆1', '记忆2', '记忆3'])
    expect(counters(host)[0]).toBe('3总记忆')
    expect(console.error).toHaveBeenCalledWith('[Memory] Delete failed:', expect.any(Error))
  })

  it('keeps the top space of every other screen: its header sets none of its own', async () => {
    const host = await mountMemory()
    expect(host.querySelector<HTMLElement>('.page-header')!.style.getPropertyValue('--header-top')).toBe('')
  })
})
