// Requests for new characters: a name, a gender, a birthday and a picture, kept for review.

import type { Repos } from '../repos/index.ts'
import { nowSeconds } from '../time.ts'

interface CharacterRequestInput {
  name: string
  gender: 'male' | 'female'
  birthday: string
  avatar: string
}

export function createCharacterRequestStore(repos: Repos) {
  return {
    add: (userId: number, input: CharacterRequestInput): Promise<number> => repos.support.addCharacterRequest(userId, input, nowSeconds()),
  }
}
