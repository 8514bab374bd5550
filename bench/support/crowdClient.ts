// One process of a crowd of reply streams (bench/support/crowd.ts): told its users, it opens one
// stream per user at the word "go", each from the user's own loopback address, and sends back
// what every stream did. A crowd spread over several such processes is not held back by one
// client thread; each stream is timed from the moment its own request went out.

import { Agent } from 'node:http'
import { replyStream, type StreamResult } from './replyStreams.ts'

export interface CrowdStream {
  /** The service port the stream goes to. */
  port: number
  token: string
  /** The loopback address the stream connects from. */
  address: string
}

export interface CrowdSlice {
  characterId: number
  message: string
  streams: CrowdStream[]
}

type FromParent = { slice: CrowdSlice } | { go: true }

let slice: CrowdSlice | null = null

process.on('message', (message: FromParent) => {
  if ('slice' in message) {
    slice = message.slice
    process.send?.({ ready: true })
    return
  }
  const { characterId, message: text, streams } = slice as CrowdSlice
  void Promise.all(
    streams.map(({ port, token, address }) => {
      const agent = new Agent({ keepAlive: false, localAddress: address })
      return replyStream(port, agent, token, characterId, text).finally(() => agent.destroy())
    }),
  ).then((results: StreamResult[]) => process.send?.({ results }, () => process.exit(0)))
})
