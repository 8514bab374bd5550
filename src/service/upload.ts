// Sends one picture the user has just chosen to the service and gives back the address the
// service keeps it under. Three ways are tried in turn, the first address wins: the file as a
// multipart upload, the file's bytes as base64 in JSON, and the picture re-encoded as a JPEG at
// most 1200 px wide, posted the same way. It never fails and shows nothing itself: every step is
// logged under "[upload]", and the caller decides what to tell the user when no address comes back.

import { httpGetBlob } from '@/platform/http'
import { blobToDataUrl, encodeJpeg, loadImage, nativeFileUrl } from '@/platform/images'
import { post, uploadFile } from './request'
import { log } from '@/platform/log'

export interface UploadImageOptions {
  /** Service path that takes `{data, ext}` with the picture in base64. */
  base64Url: string
  /** Service path of the multipart upload; without it the multipart way is skipped. */
  uploadFileUrl?: string
  /** Form field of the file in the multipart upload. */
  fileFieldName?: string
}

const EXTENSION_BY_MEDIA_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

const MAX_WIDTH = 1200
const JPEG_QUALITY = 0.85

/**
 * The extension of a temporary path (or of a media type), lower case and without its dot: the
 * first dot and word that end the text or stand right before its "?"; "jpg" when there is none.
 */
export function guessExtension(pathOrType: string): string {
  if (pathOrType.startsWith('image/')) return EXTENSION_BY_MEDIA_TYPE[pathOrType] ?? 'jpg'
  const match = /\.(\w+)(?:\?|$)/.exec(pathOrType)
  return match ? match[1].toLowerCase() : 'jpg'
}

/** The size a picture is re-encoded at: at most 1200 px wide, its proportions kept (halves round up). */
export function reencodedSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_WIDTH) return { width, height }
  return { width: MAX_WIDTH, height: Math.round((height * MAX_WIDTH) / width) }
}

/** The first non-empty of `url`, `avatar_url` and `image_url` of a reply. */
function urlOfReply(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined
  const fields = reply as Record<string, unknown>
  for (const key of ['url', 'avatar_url', 'image_url']) {
    const value = fields[key]
    if (typeof value === 'string' && value !== '') return value
  }
  return undefined
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** The part of a data URL after its first comma; a text without a comma is taken whole. */
function afterFirstComma(dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  return comma === -1 ? dataUrl : dataUrl.slice(comma + 1)
}

/** Reads a loadable URL of a local file and gives its bytes as base64 text. */
export async function fetchFileAsBase64(url: string): Promise<string> {
  log.info('upload', 'fetchFileAsBase64:', url)
  const { statusCode, blob } = await httpGetBlob(url)
  if (statusCode < 200 || statusCode > 299) throw new Error(`fetch ${statusCode}`)
  log.info('upload', 'blob size:', blob.size, 'type:', blob.type)
  const base64 = afterFirstComma(await blobToDataUrl(blob))
  log.info('upload', 'base64 length:', base64.length)
  return base64
}

async function postBase64(base64Url: string, data: string, ext: string): Promise<string> {
  const reply = await post(base64Url, { data, ext })
  const url = urlOfReply(reply)
  if (!url) throw new Error('server returned no url')
  return url
}

function loadableUrl(tempPath: string): string {
  try {
    const converted = nativeFileUrl(tempPath)
    if (converted === null) return tempPath
    log.info('upload', 'local file URL:', converted)
    return converted
  } catch (err) {
    log.warn('upload', 'local file URL failed:', messageOf(err))
    return tempPath
  }
}

async function reencodedBase64(url: string): Promise<string> {
  const image = await loadImage(url)
  const size = reencodedSize(image.naturalWidth || image.width, image.naturalHeight || image.height)
  return afterFirstComma(encodeJpeg(image, size.width, size.height, JPEG_QUALITY))
}

/** Completes with the service's address of the picture, or null when none of the ways gave one. */
export async function uploadImage(tempPath: string, options: UploadImageOptions): Promise<string | null> {
  if (!tempPath) {
    log.error('upload', 'empty tempPath')
    return null
  }
  const { base64Url, uploadFileUrl, fileFieldName = 'file' } = options
  if (!base64Url) {
    log.error('upload', 'no base64Url provided')
    return null
  }
  const ext = guessExtension(tempPath)
  log.info('upload', 'start, tempPath:', tempPath, 'ext:', ext)

  if (uploadFileUrl) {
    try {
      const url = urlOfReply(await uploadFile({ url: uploadFileUrl, filePath: tempPath, name: fileFieldName }))
      if (url) {
        log.info('upload', 'uploadFile OK:', url)
        return url
      }
    } catch (err) {
      log.warn('upload', 'uploadFile failed:', messageOf(err))
    }
  }

  const localUrl = loadableUrl(tempPath)

  try {
    const url = await postBase64(base64Url, await fetchFileAsBase64(localUrl), ext)
    log.info('upload', 'fetch+read OK:', url)
    return url
  } catch (err) {
    log.warn('upload', 'fetch+read failed:', messageOf(err))
  }

  try {
    // The extension stays that of the chosen file, although the data is now a JPEG.
    const url = await postBase64(base64Url, await reencodedBase64(localUrl), ext)
    log.info('upload', 'Canvas OK:', url)
    return url
  } catch (err) {
    log.warn('upload', 'Canvas failed:', messageOf(err))
  }

  log.error('upload', 'ALL strategies failed for:', tempPath)
  return null
}
