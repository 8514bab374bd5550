// The one road for every picture the service takes (avatars, feedback pictures, character-request
// pictures): a size limit, the type read from the content's first bytes, a file name or declared
// media type that claims another picture type refused, a truncated file refused and metadata
// (EXIF, XMP, comments, text) left out, the uploader's storage quota, and the bytes kept in the
// file store (`app.files`) under a generated name in a folder of their kind, with a row naming
// their owner.
// Routes (signed in) hand it a multipart file or a base64 body and get back the address the
// picture is served at (`/api/uploads/<kind>/<name>`).
//
//   await registerImageMultipart(app)                       // once, in a multipart route's plugin
//   const { url } = await saveMultipartImage(request, 'avatars', 'avatar')
//   const { url } = await saveBase64Image(request, 'avatars', request.body)   // body: Base64ImageBody,
//                                                           // route option bodyLimit: BASE64_BODY_LIMIT

import { randomBytes } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import { ApiError } from '../envelope.ts'
import type { FileStore } from '../files/store.ts'
import { nowSeconds } from '../time.ts'
import {
  EXTENSIONS, MEDIA_TYPES, claimedByFileName, claimedByMediaType, detectImageType, type ImageType,
} from './imageType.ts'
import { cleanPicture } from './pictureBytes.ts'

export const IMAGE_MAX_BYTES = 5 * 1024 * 1024
export const UPLOADS_URL_PREFIX = '/api/uploads'

const UPLOADS_FOLDER = 'uploads/'
const KIND_PATTERN = /^[a-z][a-z0-9-]{0,31}$/
const STORED_NAME_PATTERN = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/

const TOO_LARGE = '图片不能超过5MB'
const NOT_AN_IMAGE = '只能上传 PNG、JPEG、WebP 或 GIF 图片'
const CLAIM_MISMATCH = '图片格式与文件内容不符'
const DAMAGED = '图片文件不完整或已损坏'
const QUOTA_FULL = '上传的图片已达上限，请稍后再试'

/** The JSON body of a base64 upload: the picture's bytes in standard base64 and the sender's guess at its extension. */
export const Base64ImageBody = Type.Object(
  {
    data: Type.String({ minLength: 1 }),
    ext: Type.String({ maxLength: 16 }),
  },
  { additionalProperties: false },
)
export type Base64ImageBody = Static<typeof Base64ImageBody>

/** The `bodyLimit` of a route that takes a Base64ImageBody: the largest picture in base64, and room for the JSON around it. */
export const BASE64_BODY_LIMIT = Math.ceil(IMAGE_MAX_BYTES / 3) * 4 + 4096

export interface StoredImage {
  /** Where the picture is served; a path under /api, as the app expects of media paths. */
  url: string
  type: ImageType
}

export interface ImageUpload {
  bytes: Buffer
  /** The sender's file name, when it gave one; its extension is a claim checked against the content. */
  fileName?: string
  /** The sender's media type, when it gave one; a claim checked against the content. */
  mediaType?: string
}

/** Lets the calling plugin read multipart bodies, bounded to one picture of at most IMAGE_MAX_BYTES. */
export async function registerImageMultipart(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: IMAGE_MAX_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 9 },
  })
}

function kindFolder(kind: string): string {
  // Kinds are fixed by the routes, never taken from a request; a bad one is a programming error.
  if (!KIND_PATTERN.test(kind)) throw new Error(`invalid upload kind: ${kind}`)
  return `${UPLOADS_FOLDER}${kind}/`
}

function contentType(upload: ImageUpload): ImageType {
  if (upload.bytes.length > IMAGE_MAX_BYTES) throw new ApiError(413, TOO_LARGE)
  const type = detectImageType(upload.bytes)
  if (type === null) throw new ApiError(400, NOT_AN_IMAGE)
  const claims = [claimedByFileName(upload.fileName), claimedByMediaType(upload.mediaType)]
  if (claims.some((claim) => claim !== null && claim !== type)) throw new ApiError(400, CLAIM_MISMATCH)
  return type
}

/**
 * Checks the picture, and keeps it cleaned under a new name in the folder of its kind, as the
 * signed-in user's. Its row is recorded first, within the user's quota, so uploads sent at once
 * cannot all slip under the quota.
 */
export async function storeImage(request: FastifyRequest, kind: string, upload: ImageUpload): Promise<StoredImage> {
  const type = contentType(upload)
  const bytes = cleanPicture(upload.bytes, type)
  if (bytes === null) throw new ApiError(400, DAMAGED)
  const { owners, quotaBytes } = request.server.pictures
  const folder = kindFolder(kind)
  const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[type]}`
  const url = `${UPLOADS_URL_PREFIX}/${kind}/${name}`
  if (!(await owners.recordWithinQuota(url, request.user.id, bytes.length, quotaBytes, nowSeconds()))) throw new ApiError(400, QUOTA_FULL)
  try {
    await request.server.files.put(`${folder}${name}`, MEDIA_TYPES[type], bytes)
  } catch (err) {
    await owners.forget(url)
    throw err
  }
  return { url, type }
}

function isFileTooLarge(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE'
}

/**
 * Stores the picture sent as the multipart file field `field`. The plugin of the route must have
 * called registerImageMultipart.
 */
export async function saveMultipartImage(request: FastifyRequest, kind: string, field = 'file'): Promise<StoredImage> {
  if (!request.isMultipart()) throw new ApiError(415, '请以表单文件上传图片')
  const part = await request.file()
  if (!part || part.fieldname !== field) throw new ApiError(400, '请选择要上传的图片')
  let bytes: Buffer
  try {
    bytes = await part.toBuffer()
  } catch (err) {
    if (isFileTooLarge(err)) throw new ApiError(413, TOO_LARGE)
    throw err
  }
  return storeImage(request, kind, { bytes, fileName: part.filename, mediaType: part.mimetype })
}

/**
 * Stores the picture of a base64 body. Its `ext` is not held against the content: senders guess it
 * from a temporary path (which may have no extension at all) and keep the chosen file's extension
 * when they post a re-encoded JPEG, so the content alone decides the type here.
 */
export async function saveBase64Image(request: FastifyRequest, kind: string, body: Base64ImageBody): Promise<StoredImage> {
  const data = body.data
  if (data.length % 4 !== 0 || !BASE64_PATTERN.test(data)) throw new ApiError(400, '图片数据不是有效的 base64')
  if ((data.length / 4) * 3 - (data.match(/=+$/)?.[0].length ?? 0) > IMAGE_MAX_BYTES) throw new ApiError(413, TOO_LARGE)
  return storeImage(request, kind, { bytes: Buffer.from(data, 'base64') })
}

/** The file store's name of the picture behind an address's parts, or null when they name none this module stores. */
export function storedImageName(kind: string, name: string): string | null {
  return KIND_PATTERN.test(kind) && STORED_NAME_PATTERN.test(name) ? `${UPLOADS_FOLDER}${kind}/${name}` : null
}

/** The kind and stored name in a picture address of this module, or null for any other text. */
export function uploadAddressParts(url: string): { kind: string; name: string } | null {
  const match = new RegExp(`^${UPLOADS_URL_PREFIX}/([^/]+)/([^/]+)$`).exec(url)
  if (!match || !KIND_PATTERN.test(match[1]) || !STORED_NAME_PATTERN.test(match[2])) return null
  return { kind: match[1], name: match[2] }
}

/**
 * True when `url` is the address of a picture of `kind` that the signed-in user uploaded here, as
 * upload routes answer it (a path under /api/uploads): forms name only their sender's own pictures.
 */
export async function isOwnUpload(request: FastifyRequest, kind: string, url: string): Promise<boolean> {
  return uploadAddressParts(url)?.kind === kind && (await request.server.pictures.owners.owns(request.user.id, url))
}

/** Deletes a picture this module stored, and its row, given its address; any other address is left alone. */
export async function removeStoredImage(server: FastifyInstance, url: string): Promise<void> {
  const parts = uploadAddressParts(url)
  if (!parts) return
  await server.files.remove(`${UPLOADS_FOLDER}${parts.kind}/${parts.name}`)
  await server.pictures.owners.forget(url)
}

/** Every picture kept, with its address and when it was stored; for the sweep of unused ones. */
export async function storedImages(files: FileStore): Promise<Array<{ url: string; createdAt: number }>> {
  const kept = await files.list(UPLOADS_FOLDER)
  return kept.flatMap((file) => {
    const url = `${UPLOADS_URL_PREFIX}/${file.name.slice(UPLOADS_FOLDER.length)}`
    return uploadAddressParts(url) ? [{ url, createdAt: file.createdAt }] : []
  })
}
