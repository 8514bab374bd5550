// The chat screen's expression panel as view state: open or closed, its two tabs, the emoji
// categories with the recent list, and the sticker tab. While open, the panel's height is the
// screen's bottom inset, so the messages end above it; closed, the keyboard's height (if any).

import { computed, ref, type Ref } from 'vue'
import { getSystemInfo } from '@/platform/device'
import { readRecentEmoji, rememberEmoji, shownEmoji as emojiFor, stickerImageUrl } from './expression'
import { useStickerBrowser, type StickerRecord } from './stickerBrowser'

const PANEL_HEIGHT_UNITS = 540
const DESIGN_WIDTH = 750
// The app is drawn in a phone-wide column, never wider than this (theme.css sizes design units by it).
const COLUMN_MAX_PX = 480

export type PanelTab = 'emoji' | 'sticker'

export interface PanelHost {
  inputText: Ref<string>
  kbHeight: Ref<number>
  bottomInset: Ref<number>
  sendSticker: (sticker: StickerRecord) => unknown
}

export function panelHeightPx(windowWidth: number): number {
  return PANEL_HEIGHT_UNITS * (Math.min(windowWidth, COLUMN_MAX_PX) / DESIGN_WIDTH)
}

export function useExpressionPanel(host: PanelHost) {
  const panelOpen = ref(false)
  const panelTab = ref<PanelTab>('emoji')
  const emojiCategory = ref<string>('recent')
  const recentEmoji = ref<string[]>(readRecentEmoji())
  const stickers = useStickerBrowser()

  const shownEmoji = computed(() => emojiFor(emojiCategory.value, recentEmoji.value))

  function insetWithoutPanel(): void {
    host.bottomInset.value = host.kbHeight.value ? host.kbHeight.value : 0
  }

  function togglePanel(): void {
    panelOpen.value = !panelOpen.value
    if (!panelOpen.value) {
      insetWithoutPanel()
      return
    }
    host.bottomInset.value = panelHeightPx(getSystemInfo().windowWidth)
    recentEmoji.value = readRecentEmoji()
    if (recentEmoji.value.length === 0 && emojiCategory.value === 'recent') emojiCategory.value = 'default'
    if (panelTab.value === 'sticker') stickers.loadStickerData()
  }

  function closePanel(): void {
    panelOpen.value = false
    insetWithoutPanel()
  }

  function selectPanelTab(tab: PanelTab): void {
    panelTab.value = tab
    if (tab === 'sticker') stickers.loadStickerData()
  }

  function insertEmoji(emoji: string): void {
    host.inputText.value += emoji
    rememberEmoji(emoji)
    recentEmoji.value = readRecentEmoji()
  }

  function pickSticker(sticker: StickerRecord): void {
    sticker.image_url = stickerImageUrl(sticker.file)
    // No conversation is made first: the store sends with whatever conversation is current.
    void host.sendSticker(sticker)
    closePanel()
  }

  return {
    panelOpen,
    panelTab,
    emojiCategory,
    recentEmoji,
    shownEmoji,
    stickers,
    togglePanel,
    closePanel,
    selectPanelTab,
    insertEmoji,
    pickSticker,
  }
}

export type ExpressionPanelState = ReturnType<typeof useExpressionPanel>
