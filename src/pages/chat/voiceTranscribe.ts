// The long press on a voice bubble: shows or hides the text it already has, or sends the
// recording held in memory to be turned into text.

import { hideLoading, showLoading, toast } from '@/platform/ui'
import type { Message } from '@/stores/chat'
import { transcribeRecording } from '@/utils/speechUpload'

export async function transcribeOnLongPress(message: Message): Promise<void> {
  if (message.asr_text) {
    message._showAsrText = !message._showAsrText
    return
  }
  if (!message._voiceBlob) {
    toast('音频数据不可用', { icon: 'none' })
    return
  }
  showLoading('识别中...')
  try {
    const text = await transcribeRecording(message._voiceBlob, 'zh-CN')
    if (text) {
      message.asr_text = text
      message._showAsrText = true
    } else {
      toast('未识别到语音内容', { icon: 'none' })
    }
  } catch (err) {
    console.error('[voice] 长按转文字失败:', err)
    toast('转文字失败', { icon: 'none' })
  } finally {
    hideLoading()
  }
}
