// A crowd of reply streams opened at once by several client processes (crowdClient.ts), so that
// the clients' own work does not slow what is measured. Every process is started and handed its
// users first; then all are told to go together.

import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { CrowdSlice, CrowdStream } from './crowdClient.ts'
import type { StreamResult } from './replyStreams.ts'

const CLIENT = fileURLToPath(new URL('./crowdClient.ts', import.meta.url))

function started(slice: CrowdSlice): Promise<ChildProcess> {
  const child = fork(CLIENT, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child))
    child.once('exit', (code) => reject(new Error(`a crowd client exited (${code}) before it was ready`)))
    child.send({ slice })
  })
}

export type { CrowdStream }

/**
 * Opens every stream at once from `processes` client processes, and resolves with their results
 * in the order of `streams`, with the time from "go" to the end of the last.
 */
export async function openCrowd(streams: CrowdStream[], characterId: number, message: string, processes: number): Promise<{ results: StreamResult[]; wallMs: number }> {
  const slices = Array.from({ length: Math.min(processes, streams.length) }, (_, k) => streams.map((_, i) => i).filter((i) => i % processes === k))
  const children = await Promise.all(slices.map((indexes) => started({ characterId, message, streams: indexes.map((i) => streams[i]) })))
  const results: StreamResult[] = new Array(streams.length)
  const start = performance.now()
  await Promise.all(
    children.map(
      (child, k) =>
        new Promise<void>((resolve, reject) => {
          child.once('message', (reply: { results: StreamResult[] }) => {
            reply.results.forEach((result, i) => (results[slices[k][i]] = result))
            resolve()
          })
          child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`a crowd client exited (${code})`))))
          child.send({ go: true })
        }),
    ),
  )
  return { results, wallMs: performance.now() - start }
}
