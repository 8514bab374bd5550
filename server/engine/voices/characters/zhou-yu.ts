/*
 * Holds one character's name and speaking style; `lines` stays empty here.
 */
import type { CharacterBook } from '../../lines'

export const ZHOU_YU_BOOK: CharacterBook = { name: '周屿', style: '话少而稳，动作多于言语，关键时刻很可靠', lines: {} }
