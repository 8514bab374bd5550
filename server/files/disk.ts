// The file store as a folder (beside the database by default, or one every instance shares):
// each name is a path under the folder. The type of a file is told by its extension, which the
// service chose from the checked content when it stored it.

import { mkdir, open, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, relative, sep } from 'node:path'
import { MP4, WAV } from '../stt/audioFormat.ts'
import { EXTENSIONS, MEDIA_TYPES, type ImageType } from '../uploads/imageType.ts'
import { checkedName, type FileStore } from './store.ts'

/**
 * Keys are extensions without the dot, because the lookup uses what follows the last dot of a
 * name.
 */
const TYPES_BY_EXTENSION = new Map<string, string>([
  ...(Object.keys(EXTENSIONS) as ImageType[]).map((type): [string, string] => [EXTENSIONS[type], MEDIA_TYPES[type]]),
  [WAV.ext, WAV.mime],
  [MP4.ext, MP4.mime],
])

/**
 * "voice/ab.wav" looks up "wav". An extension not in the map gets the general binary type instead
 * of an error.
 */
function mediaTypeOf(name: string): string {
  return TYPES_BY_EXTENSION.get(name.slice(name.lastIndexOf('.') + 1)) ?? 'application/octet-stream'
}

/**
 * Other errors, such as a refused permission, do not count as absence and reach the caller.
 */
const missing = (err: unknown) => (err as { code?: string }).code === 'ENOENT'

export function createDiskFiles(root: string): FileStore {
  // The name is checked before it is joined, so a ".." part throws here and cannot lead out of
  // `root`.
  const pathOf = (name: string) => join(root, checkedName(name))
  return {
    kind: 'disk',
    // The given type is not kept: `info` works it out again from the extension.
    async put(name, _mime, bytes) {
      const path = pathOf(name)
      await mkdir(dirname(path), { recursive: true })
      // The "wx" flag makes the write fail when the path exists, which keeps a stored file from
      // being overwritten.
      await writeFile(path, bytes, { flag: 'wx' })
    },
    async info(name) {
      const found = await stat(pathOf(name)).catch((err: unknown) => (missing(err) ? null : Promise.reject(err)))
      // A directory counts as no file. The modification time can stand for the creation time
      // because `put` never rewrites a file.
      return found?.isFile() ? { mime: mediaTypeOf(name), size: found.size, createdAt: found.mtimeMs / 1000 } : null
    },
    async read(name, start, end) {
      const file = await open(pathOf(name)).catch((err: unknown) => (missing(err) ? null : Promise.reject(err)))
      if (!file) return null
      try {
        // Both ends are included, so 0 to 3 needs 4 bytes. An empty file is asked for 0 to -1,
        // which gives an empty buffer.
        const bytes = Buffer.alloc(Math.max(0, end - start + 1))
        const { bytesRead } = await file.read(bytes, 0, bytes.length, start)
        // A range past the end of the file reads fewer bytes; the cut drops the unfilled zeros.
        return bytes.subarray(0, bytesRead)
      } finally {
        await file.close()
      }
    },
    async remove(name) {
      // With `force`, removing a file that is already gone succeeds.
      await rm(pathOf(name), { force: true })
    },
    async list(folder) {
      // A folder nothing was stored in yet does not exist on disk and lists as empty.
      const entries = await readdir(join(root, folder), { recursive: true, withFileTypes: true }).catch((err: unknown) =>
        missing(err) ? [] : Promise.reject(err),
      )
      const files = entries.filter((entry) => entry.isFile())
      const listed = await Promise.all(
        files.map(async (entry) => {
          const path = join(entry.parentPath, entry.name)
          // A file that cannot be examined, for instance because it was removed after the folder
          // was read, is left out rather than failing the whole list.
          const found = await stat(path).catch(() => null)
          // Names go back to forward slashes on every platform, so that they can be passed to
          // `read` or `remove` again.
          return found ? { name: relative(root, path).split(sep).join('/'), createdAt: found.mtimeMs / 1000 } : null
        }),
      )
      return listed.filter((file) => file !== null)
    },
  }
}
