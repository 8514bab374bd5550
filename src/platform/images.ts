// Pictures on the device: the native shell's loadable URL for a local file path, reading a file's
// bytes as a data URL, decoding a picture and re-encoding it as JPEG. In a plain browser there is
// no native shell; a chosen picture's path is then already a loadable (object) URL.

import { bridge } from './bridge'

/**
 * The web view's URL for a local file path, or null when the native shell offers none. Throws
 * when the shell's conversion itself fails.
 */
export function nativeFileUrl(path: string): string | null {
  const convert = bridge.capacitor()?.convertFileSrc
  return typeof convert === 'function' ? convert(path) : null
}

const CHUNK = 0x8000

/** The blob's bytes as a data URL (`data:<type>;base64,<bytes>`). Fails when the blob cannot be read. */
export async function blobToDataUrl(blob: Blob): Promise<string> {
  let bytes: Uint8Array
  try {
    bytes = new Uint8Array(await blob.arrayBuffer())
  } catch {
    throw new Error('读取文件失败')
  }
  // btoa takes one character per byte; in slices, so a large picture does not overflow the call stack.
  let binary = ''
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  return `data:${blob.type || 'application/octet-stream'};base64,${btoa(binary)}`
}

/** Resolves once the picture has decoded; fails with "Image load failed" when it cannot. */
export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    if (typeof Image === 'undefined') {
      reject(new Error('Image load failed'))
      return
    }
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('Image load failed'))
    image.src = url
  })
}

/** The picture drawn at the given size and encoded as a JPEG data URL. */
export function encodeJpeg(image: HTMLImageElement, width: number, height: number, quality: number): string {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('画布不可用')
  // JPEG has no transparency: without a backdrop, clear pixels would turn black.
  context.fillStyle = '#fff'
  context.fillRect(0, 0, width, height)
  context.drawImage(image, 0, 0, width, height)
  return canvas.toDataURL('image/jpeg', quality)
}
