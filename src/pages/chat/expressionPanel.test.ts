// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { useStorageBackend } from '@/platform/storage'
import { EMOJI_CATEGORIES, STICKER_IMAGE_BASE, rememberEmoji } from './expression'
import { panelHeightPx, useExpressionPanel } from './expressionPanel'
import type { StickerRecord } from './stickerBrowser'

/**
 * Each sticker is copied as it is sent, so `sent` holds its fields as they stood at the call; a
 * picture address filled in only afterwards would be absent and fail the check below.
 */
function host() {
  const sent: StickerRecord[] = []
  const h = { inputText: ref('你好'), kbHeight: ref(0), bottomInset: ref(0), sendSticker: vi.fn((s: StickerRecord) => void sent.push({ ...s })) }
  return { h, sent, panel: useExpressionPanel(h) }
}

// A recent emoji left in storage by one test would decide which category the next panel opens on.
beforeEach(() => {
  useStorageBackend(null)
})

describe('the panel height', () => {
  it('is 540 design units of the phone column', () => {
    // 540 × 390 / 750 is 280.8, compared loosely for floating-point error; a 750 px window is
    // capped at the 480 px column, giving 540 × 480 / 750 = 345.6.
    expect(panelHeightPx(390)).toBeCloseTo(280.8)
    expect(panelHeightPx(750)).toBe(345.6)
  })
})

describe('opening and closing', () => {
  it('takes the panel height as the inset, and gives back the keyboard height or nothing', () => {
    const { h, panel } = host()
    panel.togglePanel()
    expect(panel.panelOpen.value).toBe(true)
    expect(h.bottomInset.value).toBe(panelHeightPx(window.innerWidth))
    panel.togglePanel()
    expect(h.bottomInset.value).toBe(0)

    panel.togglePanel()
    // The keyboard height changes while the panel is open, so closing has to read it at that
    // moment.
    h.kbHeight.value = 300
    panel.closePanel()
    expect(panel.panelOpen.value).toBe(false)
    expect(h.bottomInset.value).toBe(300)
  })

  it('shows "default" when there are no recent emoji, and the recent list once there are', () => {
    const { panel } = host()
    panel.togglePanel()
    expect(panel.emojiCategory.value).toBe('default')
    expect(panel.shownEmoji.value).toHaveLength(88)
    // Only opening moves an empty recent list to 'default'; chosen by hand afterwards, the tab
    // stays and borrows the first 32 emoji.
    panel.emojiCategory.value = 'recent'
    expect(panel.shownEmoji.value).toEqual(EMOJI_CATEGORIES[0].emoji.slice(0, 32))
    panel.closePanel()

    rememberEmoji('🔥')
    // A new panel starts on 'recent'; the first one was already moved to 'default', which closing
    // does not reset.
    const again = host().panel
    again.togglePanel()
    expect(again.emojiCategory.value).toBe('recent')
    expect(again.shownEmoji.value).toEqual(['🔥'])
  })
})

describe('picking', () => {
  it('appends an emoji to the input, puts it first among the recent ones, and stays open', () => {
    const { h, panel } = host()
    panel.togglePanel()
    panel.insertEmoji('😀')
    panel.insertEmoji('🎉')
    expect(h.inputText.value).toBe('你好😀🎉')
    expect(panel.recentEmoji.value).toEqual(['🎉', '😀'])
    expect(panel.panelOpen.value).toBe(true)
  })

  it('sends a sticker with its picture address and closes', () => {
    const { h, sent, panel } = host()
    panel.togglePanel()
    panel.pickSticker({ file: 'cat/mood/happy.png', name: '猫咪开心', tags: ['开心'] })
    expect(sent).toEqual([{ file: 'cat/mood/happy.png', name: '猫咪开心', tags: ['开心'], image_url: `${STICKER_IMAGE_BASE}/cat/mood/happy.png` }])
    expect(panel.panelOpen.value).toBe(false)
    expect(h.bottomInset.value).toBe(0)
  })
})
