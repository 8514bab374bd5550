// Requests for new characters: a name, a gender, a birthday and a picture, kept for review.

import type Database from 'better-sqlite3'
import { nowSeconds } from '../time.ts'

interface CharacterRequestInput {
  name: string
  gender: 'male' | 'female'
  birthday: string
  avatar: string
}

export function createCharacterRequestStore(db: Database.Database) {
  const insert = db.prepare<[number, string, string, string, string, number]>(
    'INSERT INTO character_requests (user_id, name, gender, birthday, avatar, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  return {
    add(userId: number, input: CharacterRequestInput): number {
      return Number(insert.run(userId, input.name, input.gender, input.birthday, input.avatar, nowSeconds()).lastInsertRowid)
    },
  }
}
