// The one road for every picture the service takes (avatars, feedback pictures, character-request
// pictures): a size limit, the type read from the content's first bytes, a file name or declared
// media type that claims another picture type refused, a truncated file refused and metadata
// (EXIF, XMP, comments, text) left out, the uploader's storage quota, and the bytes kept under a
// generated name in a folder of their kind beside the database, with a row naming their owner.
// Routes (signed in) hand it a multipart file or a base64 body and get back the address the
// picture is served at (`/api/uploads/<kind>/<name>`).
//
//   await registerImageMultipart(app)                       // once, in a multipart route's plugin
//   const { url } = await saveMultipartImage(request, 'avatars', 'avatar')
//   const { url } = saveBase64Image(request, 'avatars', request.body)   // body: Base64ImageBody,
//                                                           // route option bodyLimit: BASE64_BODY_LIMIT

import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import { ApiError } from '../envelope.ts'
import {
  EXTENSIONS, MEDIA_TYPES, claimedByFileName, claimedByMediaType, detectImageType, type ImageType,
} from './imageType.ts'
import { cleanPicture } from './pictureBytes.ts'

export const IMAGE_MAX_BYTES = 5 * 1024 * 1024
export const UPLOADS_URL_PREFIX = '/api/uploads'

const UPLOADS_FOLDER = 'uploads'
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

function kindFolder(dataDir: string, kind: string): string {
  // Kinds are fixed by the routes, never taken from a request; a bad one is a programming error.
  if (!KIND_PATTERN.test(kind)) throw new Error(`invalid upload kind: ${kind}`)
  return join(dataDir, UPLOADS_FOLDER, kind)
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
 * signed-in user's. Nothing awaits between the quota check and the row, so uploads sent at once
 * cannot all slip under the quota.
 */
export function storeImage(request: FastifyRequest, kind: string, upload: ImageUpload): StoredImage {
  const type = contentType(upload)
  const bytes = cleanPicture(upload.bytes, type)
  if (bytes === null) throw new ApiError(400, DAMAGED)
  const { owners, quotaBytes } = request.server.pictures
  const userId = request.user.id
  if (owners.usedBytes(userId) + bytes.length > quotaBytes) throw new ApiError(400, QUOTA_FULL)
  const folder = kindFolder(request.server.dataDir, kind)
  mkdirSync(folder, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[type]}`
  writeFileSync(join(folder, name), bytes, { flag: 'wx' })
  const url = `${UPLOADS_URL_PREFIX}/${kind}/${name}`
  owners.record(url, userId, bytes.length)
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
export function saveBase64Image(request: FastifyRequest, kind: string, body: Base64ImageBody): StoredImage {
  const data = body.data
  if (data.length % 4 !== 0 || !BASE64_PATTERN.test(data)) throw new ApiError(400, '图片数据不是有效的 base64')
  if ((data.length / 4) * 3 - (data.match(/=+$/)?.[0].length ?? 0) > IMAGE_MAX_BYTES) throw new ApiError(413, TOO_LARGE)
  return storeImage(request, kind, { bytes: Buffer.from(data, 'base64') })
}

/** The file and media type behind a stored picture's address parts, or null when there is none. */
export function storedImageFile(dataDir: string, kind: string, name: string): { path: string; mediaType: string } | null {
  if (!KIND_PATTERN.test(kind) || !STORED_NAME_PATTERN.test(name)) return null
  const path = join(dataDir, UPLOADS_FOLDER, kind, name)
  if (!existsSync(path)) return null
  const extension = name.slice(name.lastIndexOf('.') + 1)
  const type = (Object.keys(EXTENSIONS) as ImageType[]).find((t) => EXTENSIONS[t] === extension)
  return type ? { path, mediaType: MEDIA_TYPES[type] } : null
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
export function isOwnUpload(request: FastifyRequest, kind: string, url: string): boolean {
  return uploadAddressParts(url)?.kind === kind && request.server.pictures.owners.owns(request.user.id, url)
}

/** Deletes a picture this module stored, and its row, given its address; any other address is left alone. */
export function removeStoredImage(server: FastifyInstance, url: string): void {
  const parts = uploadAddressParts(url)
  const file = parts ? storedImageFile(server.dataDir, parts.kind, parts.name) : null
  if (file) rmSync(file.path, { force: true })
  if (parts) server.pictures.owners.forget(url)
}

/** Every picture file kept, by kind folder, with its address; for the sweep of unused ones. */
export function storedImageAddresses(dataDir: string): Array<{ url: string; path: string }> {
  const root = join(dataDir, UPLOADS_FOLDER)
  if (!existsSync(root)) return []
  return readdirSync(root, { withFileTypes: true })
    .filter((kind) => kind.isDirectory() && KIND_PATTERN.test(kind.name))
    .flatMap((kind) =>
      readdirSync(join(root, kind.name))
        .filter((name) => STORED_NAME_PATTERN.test(name))
        .map((name) => ({ url: `${UPLOADS_URL_PREFIX}/${kind.name}/${name}`, path: join(root, kind.name, name) })),
    )
}
