// One place for the files the service keeps (uploaded pictures, voice recordings), whichever
// instance stored them: a folder on disk (server/files/disk.ts), or the database
// (server/repos/storedFiles.ts). Names are paths of generated parts, such as
// "voice/<hex>.wav" or "uploads/avatars/<hex>.png"; a stored file never changes.

export type FileStoreKind = 'disk' | 'database'

export interface FileInfo {
  mime: string
  size: number
  /** Unix seconds. */
  createdAt: number
}

export interface FileStore {
  readonly kind: FileStoreKind
  /** Keeps the bytes under a new name; fails when the name is taken. */
  put(name: string, mime: string, bytes: Buffer): Promise<void>
  info(name: string): Promise<FileInfo | null>
  /** Bytes `start` to `end` (both included) of the file, or null when there is none. */
  read(name: string, start: number, end: number): Promise<Buffer | null>
  remove(name: string): Promise<void>
  /** The files kept under `folder` ("uploads/"), with when each was stored. */
  list(folder: string): Promise<Array<{ name: string; createdAt: number }>>
}

// Generated parts only: lower-case letters, digits, dashes and one dot for the extension.
const NAME_PATTERN = /^[a-z0-9][a-z0-9-]*(\/[a-z0-9][a-z0-9-]*)*(\.[a-z0-9]+)?$/

/** Refuses a name that is not made of generated parts; names come from code, never from a request as they are. */
export function checkedName(name: string): string {
  if (!NAME_PATTERN.test(name)) throw new Error(`invalid stored file name: ${name}`)
  return name
}
