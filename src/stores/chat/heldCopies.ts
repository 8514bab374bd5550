// A message of a conversation may be held twice: in the open list, while its conversation is
// the open one, and in that conversation's device cache entry. A turn that outlives the screen
// it began on (the user opened another conversation meanwhile) changes its messages through
// these, so that each change lands in its own conversation and in no other.

import { toRaw } from 'vue'
import { copiesOf } from './msgCache'
import { cacheOf, isSet, plainMessages, stillOpen, type ChatStore, type OpenConversation } from './context'
import type { Id, Message } from './types'

/** The open list's copy of the message, found by any name it is known by. */
export function shownCopy(store: ChatStore, origin: OpenConversation, msg: Message): Message | undefined {
  if (!stillOpen(origin, store)) return undefined
  const isCopy = copiesOf(msg)
  const plain = toRaw(msg)
  const index = plainMessages(store).findLastIndex((m) => m === plain || isCopy(m))
  return index === -1 ? undefined : store.messages[index]
}

/**
 * Applies a change to every held copy of a message: the given object, the one on screen and
 * the cached one. With `cache: 'unless-shown'` the cache entry is left for the next write of
 * the open list, which carries the change.
 */
export function changeHeldCopies(
  store: ChatStore,
  origin: OpenConversation,
  msg: Message,
  change: (m: Message) => void,
  cache: 'always' | 'unless-shown' = 'always',
): void {
  const isCopy = copiesOf(msg)
  const shown = shownCopy(store, origin, msg)
  // The shown copy first, through the list's proxy, so that the screen hears of the change;
  // changed on the plain object first, the proxy would find nothing new to announce.
  if (shown) change(shown)
  if (!shown || toRaw(shown) !== toRaw(msg)) change(msg)
  if (!isSet(origin.currentSessionId) || (shown && cache === 'unless-shown')) return
  const cached = cacheOf(store).load<Message>(origin.currentSessionId)
  const stored = cached?.find(isCopy)
  if (cached && stored) {
    change(stored)
    cacheOf(store).save(origin.currentSessionId, cached)
  }
}

/**
 * Puts a message right after the one it follows (or at the end when that one is not there):
 * into the open list when its conversation is open, else into the conversation's cache entry.
 */
export function placeAfter(store: ChatStore, origin: OpenConversation, msg: Message, after: Message | null): void {
  const followed = after ? copiesOf(after) : () => false
  const insert = (list: Message[]) => {
    const index = list.findLastIndex(followed)
    list.splice(index === -1 ? list.length : index + 1, 0, msg)
  }
  if (stillOpen(origin, store)) {
    insert(store.messages)
    return
  }
  if (!isSet(origin.currentSessionId)) return
  const sessionId: Id = origin.currentSessionId
  // An earlier copy of it there (the placeholder as it was while streaming) gives way, and the
  // message it follows is written as it is now (it may have taken its service id meanwhile, or
  // be in no entry yet: the first message of a conversation the service opened for it).
  const isCopy = copiesOf(msg)
  const cached = (cacheOf(store).load<Message>(sessionId) ?? []).filter((m) => !isCopy(m))
  if (after) {
    const at = cached.findIndex(followed)
    if (at === -1) cached.push(after)
    else cached[at] = after
  }
  insert(cached)
  cacheOf(store).save(sessionId, cached)
}
