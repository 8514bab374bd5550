// The sticker library: its categories, the hot list, one category, a search, the signed-in user's
// favourite stickers (listed, added, removed), and the pictures themselves under /stickers/images.
// The catalogue is public like the pictures; favourites belong to their user.
//
// A picture is served only when its path names a sticker of the library, so no path, however it
// is spelt, reaches another file; dot segments and encoded slashes are refused before the lookup.

import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { ApiError, ok } from '../envelope.ts'
import { Envelope, IdText, queryNumber } from '../schemas/common.ts'
import { STICKER_IMAGES_DIR } from '../paths.ts'
import { nowSeconds } from '../time.ts'
import { FavoriteSticker, StickerCategory, StickerCategoryContents, StickerPage } from '../../shared/records.ts'
import {
  hotStickers,
  searchStickers,
  stickerByFile,
  stickerCategories,
  stickerCategory,
  STICKER_IMAGE_PATH,
} from '../stickers/library.ts'

const PAGE_SIZE_MAX = 100
const HOT_PAGE_SIZE = 60
const SEARCH_PAGE_SIZE = 40
// The pictures of a file name do not change between releases of the library.
const IMAGE_CACHE = 'public, max-age=2592000'


const PagingQuery = Type.Object({ page: Type.Optional(IdText), page_size: Type.Optional(IdText) })
type PagingQuery = Static<typeof PagingQuery>

const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 50 })),
  page: Type.Optional(IdText),
  page_size: Type.Optional(IdText),
})

const CategoryParams = Type.Object({ category: Type.String({ minLength: 1, maxLength: 50 }) })

const FavoriteBody = Type.Object({ sticker_file: Type.String({ minLength: 1, maxLength: 255 }) }, { additionalProperties: false })

const CategoriesReply = Envelope(
  Type.Object({ categories: Type.Array(StickerCategory) }),
)
const CategoryReply = Envelope(StickerCategoryContents)
const FavoritesReply = Envelope(Type.Object({ favorites: Type.Array(FavoriteSticker) }))
const RemovedReply = Envelope(Type.Object({ removed: Type.Boolean() }))

function paging(query: PagingQuery, defaultSize: number): { page: number; pageSize: number } {
  return {
    page: queryNumber(query, 'page', { fallback: 1, min: 1, max: Number.MAX_SAFE_INTEGER }),
    pageSize: queryNumber(query, 'page_size', { fallback: defaultSize, min: 1, max: PAGE_SIZE_MAX }),
  }
}

/** The library file a picture address names, or null when the address is not a plain library path. */
function libraryFile(rawUrl: string): string | null {
  const path = rawUrl.split('?')[0].slice(STICKER_IMAGE_PATH.length + 1)
  // An encoded slash or backslash would hide a path step from this check.
  if (/%2f|%5c|\\/i.test(path)) return null
  let segments: string[]
  try {
    segments = path.split('/').map((s) => decodeURIComponent(s))
  } catch {
    return null
  }
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\0'))) return null
  return segments.join('/')
}

export default async function (fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const favorites = app.repos.stickerFavorites

  app.get(
    '/api/stickers/categories',
    { schema: { response: { 200: CategoriesReply } } },
    async (_request, reply) => ok(reply, { categories: stickerCategories() }),
  )

  app.get(
    '/api/stickers/hot',
    { schema: { querystring: PagingQuery, response: { 200: Envelope(StickerPage) } } },
    async (request, reply) => {
      const { page, pageSize } = paging(request.query, HOT_PAGE_SIZE)
      return ok(reply, hotStickers(page, pageSize))
    },
  )

  app.get(
    '/api/stickers/search',
    { schema: { querystring: SearchQuery, response: { 200: Envelope(StickerPage) } } },
    async (request, reply) => {
      const { page, pageSize } = paging(request.query, SEARCH_PAGE_SIZE)
      return ok(reply, searchStickers(request.query.q ?? '', page, pageSize))
    },
  )

  app.get(
    '/api/stickers/favorites',
    { preHandler: app.authenticate, schema: { response: { 200: FavoritesReply } } },
    // A favourite whose sticker has left the library is no longer offered.
    async (request, reply) => ok(reply, { favorites: (await favorites.list(request.user.id)).filter((f) => stickerByFile(f.sticker_file)) }),
  )

  app.post(
    '/api/stickers/favorites',
    { preHandler: app.authenticate, schema: { body: FavoriteBody, response: { 200: Envelope(FavoriteSticker) } } },
    async (request, reply) => {
      const sticker = stickerByFile(request.body.sticker_file)
      if (!sticker) throw new ApiError(404, '表情不存在')
      // Adding a favourite twice keeps the first time it was added.
      return ok(reply, await favorites.add(request.user.id, sticker.file, sticker.category, nowSeconds()))
    },
  )

  app.delete(
    '/api/stickers/favorites',
    { preHandler: app.authenticate, schema: { body: FavoriteBody, response: { 200: RemovedReply } } },
    async (request, reply) => ok(reply, { removed: await favorites.remove(request.user.id, request.body.sticker_file) }),
  )

  app.get(
    '/api/stickers/:category',
    { schema: { params: CategoryParams, response: { 200: CategoryReply } } },
    async (request, reply) => {
      const found = stickerCategory(request.params.category)
      if (!found) throw new ApiError(404, '分类不存在')
      return ok(reply, found)
    },
  )

  app.get(`${STICKER_IMAGE_PATH}/*`, async (request, reply) => {
    const file = libraryFile(request.raw.url ?? '')
    if (file === null) throw new ApiError(400, '图片路径无效')
    const sticker = stickerByFile(file)
    if (!sticker) throw new ApiError(404, '请求的资源不存在')
    const picture = await readFile(join(STICKER_IMAGES_DIR, sticker.file))
    return reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', IMAGE_CACHE)
      .header('X-Content-Type-Options', 'nosniff')
      // The app may be served from another origin than the pictures.
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(picture)
  })
}
