/*
 * Holds one character's name and speaking style, with no lines of its own.
 */
import type { CharacterBook } from '../../lines'

export const YE_LAN_BOOK: CharacterBook = { name: '夜岚', style: '从容而好奇，喜欢追问“为什么”，说话带着古老的韵味', lines: {} }
