// Where the browser tests find the repository, the built app and their failure screenshots.

import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const DIST_DIR = join(ROOT_DIR, 'dist')
export const ARTIFACTS_DIR = join(ROOT_DIR, 'e2e', 'artifacts')
