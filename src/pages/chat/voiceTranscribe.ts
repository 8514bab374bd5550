// The long press on a voice bubble: shows or hides the text it already has, or sends the
// recording this page holds for it to be turned into text.

import { hideLoading, showLoading, toast } from '@/platform/ui'
import { log } from '@/platform/log'
import type { Message } from '@/stores/chat'
import { transcribeRecording } from '@/utils/speechUpload'

/** Where the page's recordings are held: the chat store. */
export interface HeldRecordings {
  recordingOf(message: Message): Blob | null
}

export async function transcribeOnLongPress(message: Message, recordings: HeldRecordings): Promise<void> {
  if (message.asr_text) {
    message._showAsrText = !message._showAsrText
    return
  }
  const audio = recordings.recordingOf(message)
  if (!audio) {
    // Without an address either, the recording was never uploaded and a restart dropped it.
    toast(message.voice_url ? '音频数据不可用' : '录音已失效，无法转文字', { icon: 'none' })
    return
  }
  showLoading('识别中...')
  try {
    const text = await transcribeRecording(audio, 'zh-CN')
    if (text) {
      message.asr_text = text
      message._showAsrText = true
    } else {
      toast('未识别到语音内容', { icon: 'none' })
    }
  } catch (err) {
    log.error('voice', '长按转文字失败:', err)
    toast('转文字失败', { icon: 'none' })
  } finally {
    hideLoading()
  }
}
