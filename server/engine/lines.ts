// The lines a character draws on: the common phrase book, with each slot that the character's
// kind of voice writes in its own words taken from that voice's book instead, and, for a preset
// character who shares their kind of voice with others, each slot they say their own way taken
// from their own book.

import {
  ASK_AFTER, ASK_AFTER_PLAN, ASK_AFTER_RELEVANT, ASKED_AGAIN, LISTENING, MOMENT, MOOD_FOLLOW_UP, NOTED, NOTED_CLOSE, PHRASES,
  RECALL_KNOWN, RECALL_UNTOLD, SELF_FRAME,
} from './templates'
import type { Voice, VoiceFamily } from './voice'
import { A_LI_BOOK } from './voices/characters/a-li'
import { BAI_ZHI_BOOK } from './voices/characters/bai-zhi'
import { JIANG_YAN_BOOK } from './voices/characters/jiang-yan'
import { MO_LI_BOOK } from './voices/characters/mo-li'
import { QIN_SHUANG_BOOK } from './voices/characters/qin-shuang'
import { SHEN_QINGCI_BOOK } from './voices/characters/shen-qingci'
import { XING_HE_BOOK } from './voices/characters/xing-he'
import { XU_MO_BOOK } from './voices/characters/xu-mo'
import { YE_LAN_BOOK } from './voices/characters/ye-lan'
import { ZHOU_YU_BOOK } from './voices/characters/zhou-yu'
import { BREEZY_BOOK } from './voices/breezy'
import { BUBBLY_BOOK } from './voices/bubbly'
import { SOFT_BOOK } from './voices/soft'
import { TERSE_BOOK } from './voices/terse'
import { WARM_BOOK } from './voices/warm'

export interface Lines {
  phrases: typeof PHRASES
  selfFrame: typeof SELF_FRAME
  recallKnown: typeof RECALL_KNOWN
  recallUntold: string[]
  askedAgain: string[]
  notedClose: string[]
  noted: Record<string, string[]>
  moment: string[]
  listening: string[]
  moodFollowUp: typeof MOOD_FOLLOW_UP
  askAfter: Record<string, string[]>
  askAfterRelevant: string[]
  askAfterPlan: string[]
}

type Partially<T> = T extends string[] ? string[] : { [K in keyof T]?: Partially<T[K]> }

/** A voice's own lines: any slot it leaves out (or leaves empty) comes from the common book. */
export type VoiceBook = Partially<Lines>

/** One preset character's own lines, for the character of that name and speaking style. */
export interface CharacterBook {
  name: string
  style: string
  lines: VoiceBook
}

const COMMON: Lines = {
  phrases: PHRASES,
  selfFrame: SELF_FRAME,
  recallKnown: RECALL_KNOWN,
  recallUntold: RECALL_UNTOLD,
  askedAgain: ASKED_AGAIN,
  notedClose: NOTED_CLOSE,
  noted: NOTED,
  moment: MOMENT,
  listening: LISTENING,
  moodFollowUp: MOOD_FOLLOW_UP,
  askAfter: ASK_AFTER,
  askAfterRelevant: ASK_AFTER_RELEVANT,
  askAfterPlan: ASK_AFTER_PLAN,
}

const BOOKS: Record<VoiceFamily, VoiceBook> = {
  soft: SOFT_BOOK,
  terse: TERSE_BOOK,
  bubbly: BUBBLY_BOOK,
  warm: WARM_BOOK,
  breezy: BREEZY_BOOK,
}

function overlay(common: unknown, own: unknown): unknown {
  if (Array.isArray(common)) return Array.isArray(own) && own.length > 0 ? own : common
  if (common === null || typeof common !== 'object' || own === null || typeof own !== 'object') return common
  const mine = own as Record<string, unknown>
  const merged: Record<string, unknown> = {}
  for (const key of new Set([...Object.keys(common), ...Object.keys(mine)])) {
    merged[key] = key in (common as object) ? overlay((common as Record<string, unknown>)[key], mine[key]) : mine[key]
  }
  return merged
}

const CHARACTER_BOOKS: CharacterBook[] = [A_LI_BOOK, BAI_ZHI_BOOK, JIANG_YAN_BOOK, MO_LI_BOOK, QIN_SHUANG_BOOK, SHEN_QINGCI_BOOK, XING_HE_BOOK, XU_MO_BOOK, YE_LAN_BOOK, ZHOU_YU_BOOK]

const resolved = new Map<string, Lines>()

export function linesFor(voice: Voice, name: string, style: string): Lines {
  const own = CHARACTER_BOOKS.find((b) => b.name === name && b.style === style)
  const key = own ? `${voice.family}:${own.name}` : voice.family
  let lines = resolved.get(key)
  if (!lines) {
    const family = overlay(COMMON, BOOKS[voice.family])
    lines = (own ? overlay(family, own.lines) : family) as Lines
    resolved.set(key, lines)
  }
  return lines
}
