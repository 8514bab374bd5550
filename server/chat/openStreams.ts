// The reply streams open now, by the token that opened them and by user, so that signing out
// ends the streams of that token, and signing out everywhere ends all of the user's. An ended
// stream's turn is aborted with SignedOut: it stores nothing and sends that as its error event.

export class SignedOut extends Error {
  constructor() {
    super('已退出登录')
    this.name = 'SignedOut'
  }
}

interface OpenStream {
  token: string
  userId: number
  controller: AbortController
}

export interface OpenStreams {
  /** Keeps the stream's controller until the returned function is called (when the stream ends). */
  add(token: string, userId: number, controller: AbortController): () => void
  /** Ends the streams opened with `token`. */
  endToken(token: string): void
  /** Ends every stream of the user. */
  endUser(userId: number): void
}

export function createOpenStreams(): OpenStreams {
  const open = new Set<OpenStream>()
  const end = (matches: (stream: OpenStream) => boolean) => {
    for (const stream of open) if (matches(stream)) stream.controller.abort(new SignedOut())
  }
  return {
    add(token, userId, controller) {
      const stream = { token, userId, controller }
      open.add(stream)
      return () => {
        open.delete(stream)
      }
    },
    endToken: (token) => end((stream) => stream.token === token),
    endUser: (userId) => end((stream) => stream.userId === userId),
  }
}
