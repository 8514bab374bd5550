// Every route plugin of the service, registered in this order by buildServer. A route module
// that is not listed here is not served; a test checks that each module of this folder is.

import type { FastifyInstance } from 'fastify'
import auth from './auth.ts'
import avatar from './avatar.ts'
import characterRequest from './characterRequest.ts'
import characters from './characters.ts'
import chatStream from './chatStream.ts'
import engineState from './engineState.ts'
import favorites from './favorites.ts'
import feedback from './feedback.ts'
import health from './health.ts'
import memory from './memory.ts'
import notifications from './notifications.ts'
import profile from './profile.ts'
import sessions from './sessions.ts'
import speech from './speech.ts'
import stickers from './stickers.ts'
import uploads from './uploads.ts'

export const ROUTE_PLUGINS: ReadonlyArray<(app: FastifyInstance) => Promise<void>> = [
  auth,
  avatar,
  characterRequest,
  characters,
  chatStream,
  engineState,
  favorites,
  feedback,
  health,
  memory,
  notifications,
  profile,
  sessions,
  speech,
  stickers,
  uploads,
]
