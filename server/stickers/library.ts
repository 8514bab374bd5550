// Reading the sticker library: categories, the hot list, one category by its subcategories, a
// search over names and tags, and the sticker a character answers with for a mood word. The
// library is fixed at build time, so it is held in memory and never in the database.

import { hashText } from '../engine/random.ts'
import { CREATURES, GROUPS, STICKERS, type StickerEntry } from './catalogue.ts'

/** Where the pictures are served; a sticker's picture is this, a "/" and its `file`. */
export const STICKER_IMAGE_PATH = '/stickers/images'

/** A sticker as the routes give it: its entry without the drawing's description. */
export type StickerRecord = Omit<StickerEntry, 'creature' | 'mood'>

export interface CategoryRecord {
  category: string
  count: number
  /** The file of the category's first sticker, for a cover picture. */
  cover: string
}

export interface Page<T> {
  items: T[]
  total: number
  has_more: boolean
}

function record(entry: StickerEntry): StickerRecord {
  return {
    file: entry.file,
    name: entry.name,
    tags: entry.tags,
    hot_score: entry.hot_score,
    category: entry.category,
    subcategory: entry.subcategory,
  }
}

const BY_FILE = new Map(STICKERS.map((s) => [s.file, s]))
// Ties keep the library's own order, so the pages of the hot list never overlap.
const HOT = [...STICKERS].sort((a, b) => b.hot_score - a.hot_score)

function pageOf<T>(list: readonly T[], page: number, pageSize: number): Page<T> {
  const start = (page - 1) * pageSize
  return { items: list.slice(start, start + pageSize), total: list.length, has_more: start + pageSize < list.length }
}

export function stickerByFile(file: string): StickerEntry | undefined {
  return BY_FILE.get(file)
}

export function stickerCategories(): CategoryRecord[] {
  return CREATURES.map((c) => {
    const own = STICKERS.filter((s) => s.creature.id === c.id)
    return { category: c.name, count: own.length, cover: own[0]?.file ?? '' }
  })
}

export function hotStickers(page: number, pageSize: number): Page<StickerRecord> {
  const slice = pageOf(HOT, page, pageSize)
  return { ...slice, items: slice.items.map(record) }
}

export function stickerCategory(name: string): { category: string; subcategories: Array<{ name: string; files: StickerRecord[] }> } | null {
  const creature = CREATURES.find((c) => c.name === name)
  if (!creature) return null
  return {
    category: creature.name,
    subcategories: GROUPS.map((g) => ({
      name: g.name,
      files: STICKERS.filter((s) => s.creature.id === creature.id && s.subcategory === g.name).map(record),
    })),
  }
}

/**
 * Stickers whose name or one of whose tags contains the query (case ignored). Name matches come
 * first; within each, the hotter first.
 */
export function searchStickers(query: string, page: number, pageSize: number): Page<StickerRecord> {
  const q = query.trim().toLowerCase()
  if (q === '') return { items: [], total: 0, has_more: false }
  const byName: StickerEntry[] = []
  const byTag: StickerEntry[] = []
  for (const s of HOT) {
    if (s.name.toLowerCase().includes(q)) byName.push(s)
    else if (s.tags.some((t) => t.toLowerCase().includes(q))) byTag.push(s)
  }
  const slice = pageOf([...byName, ...byTag], page, pageSize)
  return { ...slice, items: slice.items.map(record) }
}

/**
 * The sticker a character sends back for a mood word: one whose mood is that word, else one
 * tagged with it; never the very sticker it answers. `seed` picks among the candidates, so that
 * the same turn always gets the same answer while different turns vary. None when nothing fits.
 */
export function answerSticker(keyword: string, answering: string, seed: string): StickerEntry | undefined {
  const word = keyword.trim()
  if (word === '') return undefined
  const others = STICKERS.filter((s) => s.file !== answering)
  const byMood = others.filter((s) => s.mood.name === word)
  const candidates = byMood.length > 0 ? byMood : others.filter((s) => s.tags.includes(word))
  if (candidates.length === 0) return undefined
  return candidates[hashText(`${seed}\u241e${word}`) % candidates.length]
}

export function stickerPicturePath(file: string): string {
  return `${STICKER_IMAGE_PATH}/${file}`
}
