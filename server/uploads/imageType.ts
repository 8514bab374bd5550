// Which picture a stream of bytes really is, read from its first bytes, and what a file name or a
// declared media type claims it is. The service trusts only the first; the claims are compared
// with it so that a file that says it is one kind of picture and is another is refused.

export type ImageType = 'png' | 'jpeg' | 'webp' | 'gif'

export const MEDIA_TYPES: Record<ImageType, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
}

/** The extension a stored picture of each type gets. */
export const EXTENSIONS: Record<ImageType, string> = {
  png: 'png',
  jpeg: 'jpg',
  webp: 'webp',
  gif: 'gif',
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b)
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0))
}

/** The picture type the content shows, or null when it is none of the four. */
export function detectImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png'
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif'
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp'
  return null
}

const BY_EXTENSION: Record<string, ImageType> = {
  png: 'png',
  jpg: 'jpeg',
  jpeg: 'jpeg',
  jpe: 'jpeg',
  webp: 'webp',
  gif: 'gif',
}

const BY_MEDIA_TYPE: Record<string, ImageType> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/jpg': 'jpeg',
  'image/pjpeg': 'jpeg',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

/**
 * The picture type a file name claims by its extension. Null when the name claims no picture
 * type at all (no extension, or one such as ".txt"): then only the content speaks.
 */
export function claimedByFileName(name: string | undefined): ImageType | null {
  const match = /\.([A-Za-z0-9]+)$/.exec(name ?? '')
  return match ? (BY_EXTENSION[match[1].toLowerCase()] ?? null) : null
}

/**
 * The picture type a declared media type claims: one of the four, 'other' for any other image/*
 * type, or null for a declaration that names no picture (application/octet-stream, text/plain,
 * ...), since a sender that does not know what it holds makes no claim to check.
 */
export function claimedByMediaType(mediaType: string | undefined): ImageType | 'other' | null {
  const essence = (mediaType ?? '').split(';')[0].trim().toLowerCase()
  if (BY_MEDIA_TYPE[essence]) return BY_MEDIA_TYPE[essence]
  return essence.startsWith('image/') ? 'other' : null
}
