// For a test file whose code talks to the service through the request layer: one scripted
// server for the whole file, with the configured service origin pointed at it, and before each
// test a clean slate of what a request leaves behind (scripted routes and recorded requests,
// stored sign-in, toast, open pages).

import { afterAll, beforeAll, beforeEach } from 'vitest'
import { navState } from '@/platform/nav'
import { useStorageBackend } from '@/platform/storage'
import { hideToast } from '@/platform/ui'
import { startScriptedServer, type ScriptedServer } from './scriptedServer'

type OriginGlobal = { __PERAVI_API__?: string }

/**
 * Registers the file's hooks. The request layer reads the origin once, when it first loads, so
 * `started` is where the test imports the modules under test.
 */
export function serveApiFromScript(started: (server: ScriptedServer) => unknown): void {
  let server: ScriptedServer

  beforeAll(async () => {
    server = await startScriptedServer()
    ;(globalThis as OriginGlobal).__PERAVI_API__ = server.origin
    await started(server)
  })

  afterAll(async () => {
    delete (globalThis as OriginGlobal).__PERAVI_API__
    await server.close()
  })

  beforeEach(() => {
    server.reset()
    useStorageBackend(null)
    hideToast()
    navState.stack.splice(0)
    navState.tabPages.splice(0)
  })
}
