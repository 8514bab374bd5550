// The chat store's voice actions: a voice message whose upload failed (the device was offline,
// or the transcription did not answer in time) is uploaded again from the recording this page
// still holds, and learns the address of its file and its text, on screen and in the cache.
// A message that was to be answered asks for its reply once it has its text, while its
// conversation is open; otherwise the next sync of that conversation asks for it.

import { transcribeAudio, type Transcript } from '@/utils/speechUpload'
import { log } from '@/platform/log'
import { cacheOf, isSet, type ChatStore } from './context'
import { sameId, type Id, type Message } from './types'

const LANG = 'zh-CN'
const LOG_REUPLOAD_FAILED = 'upload again failed, will retry later:'

const byTempId = (tempId: string) => (m: Message) => m._tempId === tempId

/** The message of a recording as the device holds it: the one on screen, else its cache entry's. */
function heldMessage(store: ChatStore, tempId: string, sessionId: Id | null): Message | undefined {
  const shown = store.messages.find(byTempId(tempId))
  if (shown || !isSet(sessionId)) return shown
  return cacheOf(store).load<Message>(sessionId)?.find(byTempId(tempId))
}

function adoptTranscript(store: ChatStore, tempId: string, sessionId: Id | null, transcript: Transcript): void {
  const change = (m: Message) => {
    if (transcript.voiceUrl) m.voice_url = transcript.voiceUrl
    if (transcript.text) m.asr_text = transcript.text
  }
  const shown = store.messages.find(byTempId(tempId))
  if (shown) change(shown)
  if (!isSet(sessionId)) return
  const cached = cacheOf(store).load<Message>(sessionId)
  const stored = cached?.find(byTempId(tempId))
  if (cached && stored) {
    change(stored)
    cacheOf(store).save(sessionId, cached)
  }
}

async function upload(store: ChatStore, tempId: string): Promise<void> {
  const held = store._runtime.recordings.heldRecording(tempId)
  if (!held) return
  const transcript = await transcribeAudio(held.blob, LANG)
  adoptTranscript(store, tempId, held.sessionId, transcript)
  const { sessionId } = held
  if (transcript.text && isSet(sessionId) && sameId(store.currentSessionId, sessionId)) void store._answerUnanswered(sessionId)
}

// A second call for the same message (the connection and the foreground often come back
// together) waits for the first rather than storing the file twice.
function reupload(store: ChatStore, tempId: string): Promise<void> {
  const uploading = store._runtime.uploading
  const running = uploading.get(tempId)
  if (running) return running
  const task = upload(store, tempId).finally(() => uploading.delete(tempId))
  uploading.set(tempId, task)
  return task
}

async function reuploadPending(store: ChatStore): Promise<void> {
  for (const { tempId, sessionId } of store._runtime.recordings.heldRecordings()) {
    const msg = heldMessage(store, tempId, sessionId)
    if (!msg || msg.voice_url) continue
    try {
      await reupload(store, tempId)
    } catch (err) {
      // Each recording fails on its own (a file the service refuses holds back no other one).
      log.error('voice', LOG_REUPLOAD_FAILED, err)
    }
  }
}

export const voiceActions = {
  /** The recording this page holds for a voice message, else its own while that is still audio data. */
  recordingOf(this: ChatStore, message: Message): Blob | null {
    return this._runtime.recordings.recordingOf(message)
  },

  /**
   * Keeps a recording just handed to `sendVoiceMessage` under the voice message made of it, in
   * the open conversation. Called right after that send begins, before any reply it waits for.
   */
  keepSentRecording(this: ChatStore, blob: Blob): void {
    this._runtime.recordings.rememberSent(this.messages, blob, this.currentSessionId)
  },

  /**
   * Uploads a voice message's held recording again; on an answer its copies on screen and in
   * its conversation's cache take the file's address and the text. Fails as the upload fails;
   * does nothing without a held recording.
   */
  reuploadVoice(this: ChatStore, tempId: string): Promise<void> {
    return reupload(this, tempId)
  },

  /**
   * Uploads again, one at a time and without a word to the user, every held recording whose
   * message still has no address. A failed one waits for the next call.
   */
  reuploadPendingVoices(this: ChatStore): Promise<void> {
    return reuploadPending(this)
  },
}
