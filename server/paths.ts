// Where the service finds the files it ships with. They are found from the project folder, the
// nearest one up that holds package.json, so the service reads the same files whether it runs
// from its sources (server/) or built into one bundle (build/server/).

import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url))
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir)
    if (parent === dir) throw new Error('the service is not inside the project folder (no package.json above it)')
    dir = parent
  }
  return dir
}

export const PROJECT_ROOT = projectRoot()
/** The app as `vite build` writes it. */
export const APP_DIST_DIR = join(PROJECT_ROOT, 'dist')
/** The pictures of the sticker library. */
export const STICKER_IMAGES_DIR = join(PROJECT_ROOT, 'server', 'stickers', 'images')
