// Opens the image chooser for a form that uploads what is picked: compressed pictures from the
// album or the camera. A cancelled choice gives no pictures and no message; any other failure
// gives none and the toast "选择图片失败".

import { chooseImage, toast } from '@/platform/ui'

export async function chooseImages(count: number): Promise<string[]> {
  try {
    return await chooseImage({ count, sourceType: ['album', 'camera'], sizeType: ['compressed'] })
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err)
    if (!message.includes('cancel')) toast('选择图片失败', { icon: 'none' })
    return []
  }
}
