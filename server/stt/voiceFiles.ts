// The voice files: kept in the file store under "voice/<generated name>", with a row per file
// (see server/repos/voiceFiles.ts) that the daily caps are counted from. A file's bytes are
// reserved before they are kept, so two uploads cannot both slip under a cap. Files older than
// the retention are deleted by the storage sweep.

import { randomBytes } from 'node:crypto'
import type { FileStore } from '../files/store.ts'
import type { VoiceCaps, VoiceFileRepo } from '../repos/voiceFiles.ts'
import { nowSeconds } from '../time.ts'
import type { AudioFormat } from './audioFormat.ts'

/** Who is storing a recording: the client address, and the user when a valid token came with it. */
export interface VoiceUploader {
  address: string
  userId: number | null
}

export interface VoiceFiles {
  /** The stored file's name, or null when today's bytes would pass one of the caps. */
  save(bytes: Buffer, format: AudioFormat, uploader: VoiceUploader): Promise<string | null>
  /** Deletes the files stored before `before` (Unix seconds) and their rows; answers how many. */
  expire(before: number): Promise<number>
}

const FOLDER = 'voice'

/** The file store's name of a voice file. */
export const voiceFileName = (name: string): string => `${FOLDER}/${name}`

export function createVoiceFiles(rows: VoiceFileRepo, files: FileStore, caps: VoiceCaps): VoiceFiles {
  return {
    async save(bytes, format, uploader) {
      const name = `${randomBytes(16).toString('hex')}.${format.ext}`
      const entry = { name, mime: format.mime, bytes: bytes.length, address: uploader.address, userId: uploader.userId }
      if (!(await rows.reserve(entry, caps, nowSeconds()))) return null
      try {
        await files.put(voiceFileName(name), format.mime, bytes)
      } catch (err) {
        await rows.remove(name)
        await files.remove(voiceFileName(name)).catch(() => undefined)
        throw err
      }
      return name
    },
    async expire(before) {
      const names = await rows.storedBefore(before)
      for (const name of names) {
        await files.remove(voiceFileName(name))
        await rows.remove(name)
      }
      return names.length
    },
  }
}
