// What the chat's expression panel offers: the built-in emoji by category, the device's list of
// recent emoji, and where the sticker library and its pictures are found on the companion service.

import { DEFAULT_API_ORIGIN } from '@/config'
import { getItem, setItem } from '@/platform/storage'
import { getBaseUrl } from '@/service/request'
import { log } from '@/platform/log'

export interface EmojiCategory {
  id: string
  name: string
  icon: string
  emoji: readonly string[]
}

// The lists keep their repeats: the grid shows every entry. The two joined hearts are written
// out so that their zero-width joiners stay visible here.
export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  {
    id: 'default',
    name: '默认',
    icon: '😊',
    emoji: [
      '😀', '😃', '😄', '😁', '😆', '😅', '😂', '🤣', '😊', '😇', '🙂', '🙃',
      '😉', '😌', '😍', '🥰', '😘', '😗', '😙', '😚', '😋', '😛', '😜', '🤪',
      '😝', '🤑', '🤗', '🤭', '🤫', '🤔', '🤐', '🤨', '😐', '😑', '😶', '😏',
      '😒', '🙄', '😬', '🤥', '😌', '😔', '😪', '🤤', '😴', '😷', '🤒', '🤕',
      '😵', '🤯', '🤠', '🥳', '😎', '🤓', '🧐', '😕', '😟', '🙁', '😮', '😯',
      '😲', '😳', '🥺', '😦', '😧', '😨', '😰', '😥', '😢', '😭', '😱', '😖',
      '😣', '😞', '😓', '😩', '😫', '😤', '😡', '😠', '🤬', '👿', '💀', '💩',
      '🤡', '👻', '💯', '🔥',
    ],
  },
  {
    id: 'mood',
    name: '心情',
    icon: '❤️',
    emoji: [
      '❤️', '🧡', '💛', '💚', '💙', '💜', '🖤', '🤍', '🤎', '💔', '\u2764\uFE0F\u200D\u{1F525}', '\u2764\uFE0F\u200D\u{1FA79}',
      '💕', '💞', '💓', '💗', '💖', '💘', '💝', '💟', '💋', '💌', '💢', '💥',
      '💫', '💦', '💨', '🕳️', '💤', '💭', '🗯️', '💬', '😈', '👹', '👺', '👽',
      '👾', '🤖', '😺', '😸', '😹', '😻', '😼', '😽', '🙀', '😿', '😾', '🙈',
      '🙉', '🙊', '✨', '🌟', '⭐', '🌈', '☀️', '☁️', '⛄', '⚡', '❄️', '💧',
      '🌊', '🎵', '🎶', '🔔',
    ],
  },
  {
    id: 'gesture',
    name: '手势',
    icon: '👍',
    emoji: [
      '👋', '🤚', '🖐️', '✋', '🖖', '👌', '🤌', '🤏', '✌️', '🤞', '🤟', '🤘',
      '🤙', '👈', '👉', '👆', '👇', '☝️', '👍', '👎', '✊', '👊', '🤛', '🤜',
      '👏', '🙌', '👐', '🤲', '🤝', '🙏', '✍️', '💅', '🤳', '💪', '🦵', '🦶',
      '👂', '🦻', '👃', '🧠', '🫀', '🫁', '👀', '👁️', '👅', '👄', '🦷', '🦴',
      '🤝', '✊', '👊', '🤛', '🤜', '🙌', '👏', '🤲',
    ],
  },
  {
    id: 'nature',
    name: '自然',
    icon: '🌸',
    emoji: [
      '🌸', '💐', '🌹', '🌺', '🌻', '🌼', '🌷', '🌱', '🌿', '🍀', '🍂', '🍃',
      '🌾', '🌲', '🌳', '🌴', '🌵', '🎄', '🎋', '🎍', '🍎', '🍊', '🍋', '🍉',
      '🍇', '🍓', '🍒', '🍑', '🍌', '🍍', '🥝', '🍅', '🥕', '🌽', '🍄', '🥜',
      '🍞', '🍔', '🍟', '🍕', '🌭', '🍿', '🍩', '🍪', '🎂', '🍰', '🧁', '🍫',
      '🍬', '🍭', '🍺', '🍻', '🥂', '🍷', '☕', '🍵', '🥤', '🍼', '🥢', '🍽️',
      '🎀', '🎁', '🎈', '🎊',
    ],
  },
  {
    id: 'symbol',
    name: '符号',
    icon: '🎉',
    emoji: [
      '✅', '❌', '❓', '❗', '‼️', '⁉️', '⭕', '❕', '❔', '〰️', '©️', '®️',
      '™️', '➕', '➖', '✖️', '➗', '♾️', '💲', '💱', '🔛', '🔝', '🔚', '🔙',
      '🔜', '🔰', '♻️', '🚮', '🚰', '🛗', '♿', '⚠️', '⚽', '🏀', '🏈', '⚾',
      '🎾', '🏐', '🎱', '🏓', '🏸', '🏒', '⛳', '🎣', '🎯', '🎮', '🎰', '🎲',
      '🧩', '♟️', '🎭', '🎨', '🎬', '🎤', '🎧', '🎼', '📷', '📱', '💻', '⌚',
      '📖', '🔑', '💡', '💰',
    ],
  },
]

export const RECENT_EMOJI_KEY = 'emoji_recent'
const RECENT_MAX = 30
/** How many emoji of the first category stand in for an empty recent list. */
const RECENT_FALLBACK = 32

/** The requests follow the request layer's base; a page on its own host still asks the built-in service. */
export const STICKER_API_BASE = `${getBaseUrl() || DEFAULT_API_ORIGIN}/api/stickers`
/** The pictures always come from the built-in service origin. */
export const STICKER_IMAGE_BASE = `${DEFAULT_API_ORIGIN}/stickers/images`

export function stickerImageUrl(file: string | null | undefined): string {
  if (!file) return ''
  return `${STICKER_IMAGE_BASE}/${encodeURI(file)}`
}

/** The stored recent emoji, newest first; a missing or unreadable value is an empty list. */
export function readRecentEmoji(): string[] {
  try {
    const parsed: unknown = JSON.parse(getItem(RECENT_EMOJI_KEY) ?? '[]')
    return Array.isArray(parsed) ? parsed.filter((e): e is string => typeof e === 'string') : []
  } catch {
    return []
  }
}

/** Puts the emoji first in the stored list. A storage that refuses the write keeps the old list. */
export function rememberEmoji(emoji: string): void {
  const next = [emoji, ...readRecentEmoji().filter((e) => e !== emoji)].slice(0, RECENT_MAX)
  try {
    setItem(RECENT_EMOJI_KEY, JSON.stringify(next))
  } catch (err) {
    log.warn('chat', 'recent emoji not stored:', err)
  }
}

/** What the emoji grid shows for a category tab: "recent" falls back to the start of the first category. */
export function shownEmoji(category: string, recent: readonly string[]): readonly string[] {
  if (category === 'recent') return recent.length > 0 ? recent : EMOJI_CATEGORIES[0].emoji.slice(0, RECENT_FALLBACK)
  return EMOJI_CATEGORIES.find((c) => c.id === category)?.emoji ?? []
}
