/*
 * Checks which values the recordings holder keeps, which recording it gives for a message, and
 * under which message a sent one is filed. All tests share one holder that is not emptied between
 * them, so the ids must not clash. Its functions can be taken out of the object because they work
 * on a closed-over map and not on this.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Message } from './types'
import { createRecordings } from './voiceRecordings'

const { heldRecording, recording, recordingOf, remember, rememberSent } = createRecordings()

const voiceMsg = (tempId: string, fields: Partial<Message> = {}): Message =>
  ({ id: tempId, _tempId: tempId, role: 'user', type: 'voice', content: '', created_at: 1, voice_url: '', ...fields }) as Message

describe('a held recording', () => {
  it.each([
    ['audio data', new Blob(['RIFF']), true],
    ['the {} a cached message turns its recording into', {}, false],
    ['text', 'RIFF', false],
    ['null', null, false],
  ])('is kept when it is %s', (_what, value, kept) => {
    // The empty object and null share one id, voice_kept_false_object; neither is kept, so that
    // does no harm.
    const tempId = `voice_kept_${String(kept)}_${typeof value}`
    remember(tempId, value, 5)
    expect(recording(tempId)).toBe(kept ? value : null)
  })

  it.each([
    ['an id never remembered', 'voice_never'],
    ['no id', undefined],
  ])('is absent for %s', (_what, tempId) => {
    expect(recording(tempId)).toBeNull()
  })

  it.each([
    ['the one held for it, over its own', 'voice_of_1', true, new Blob(['own']), 'held'],
    ['its own while that is audio data', 'voice_of_2', false, new Blob(['own']), 'own'],
    ['nothing when its own became {} and none is held', 'voice_of_3', false, {}, null],
  ])('of a message is %s', async (_what, tempId, held, own, expected) => {
    if (held) remember(tempId, new Blob(['held']), 5)
    const audio = recordingOf(voiceMsg(tempId, { _voiceBlob: own as Blob }))
    expect(audio ? await audio.text() : null).toBe(expected)
  })
})

describe('rememberSent', () => {
  it('keeps a recording under the newest voice message made of it, with its conversation', () => {
    const sent = new Blob(['sent'])
    // Vue wraps the messages in proxies but leaves a Blob as it is, so rememberSent can still find
    // the recording by identity.
    const messages = reactive([
      voiceMsg('voice_sent_1', { _voiceBlob: sent }),
      voiceMsg('voice_sent_2', { _voiceBlob: sent }),
      voiceMsg('voice_sent_3', { _voiceBlob: new Blob(['other']) }),
      { id: 'user_1', _tempId: 'user_1', role: 'user', content: 'x', created_at: 2 },
    ]) as Message[]
    rememberSent(messages, sent, 7)
    expect(heldRecording('voice_sent_2')).toEqual({ tempId: 'voice_sent_2', blob: sent, sessionId: 7 })
    // The first message holds the same Blob but is older, and the third holds another one.
    expect([recording('voice_sent_1'), recording('voice_sent_3')]).toEqual([null, null])
  })

  it('keeps nothing when no voice message holds the recording', () => {
    rememberSent([voiceMsg('voice_unsent', { _voiceBlob: new Blob(['other']) })], new Blob(['sent']), 7)
    expect(recording('voice_unsent')).toBeNull()
  })
})
